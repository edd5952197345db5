/*
 * Checks how a Chromium launch is put together: the command line for a given sandbox choice, the
 * environment with its temporary folder, and the clean-up of a profile before a start. The command
 * and environment tests call pure-looking builders with literal inputs and compare the results row
 * by row. The clean-up test instead builds real folders and links under /tmp, runs the preparation
 * and looks at what is left on disk. The last test asks whether the desktop draws window frames,
 * using a virtual X display for the case that needs a running server.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { chooseSandbox, chromiumCommand, chromiumEnvironment, prepareChromiumLaunch, type ChromiumLaunchOptions, type ChromiumSandbox } from "../chromium/chromiumCommand.ts";
import { desktopFramesWindows } from "../windows/windowManager.ts";
import { startVirtualDisplay } from "../../../testing/virtualDisplay.ts";

/**
 * Shared defaults that a row spreads its own options over. The null port means no debugging port
 * is wanted, so a row asks for one by naming a number.
 */
const BASE: ChromiumLaunchOptions & { executablePath: string } = {
  userDataDir: "/data/session",
  headless: false,
  remoteDebuggingPort: null,
  hardwareAcceleration: true,
  executablePath: "/usr/bin/chromium",
};

test("the command line: an app window on its address, its own profile, sandboxed as root through a user namespace", () => {
  const cases: Array<[string, Partial<ChromiumLaunchOptions>, ChromiumSandbox, string, string[], string[]]> = [
    ["an ordinary user", { appUrl: "http://127.0.0.1:5/index.html", windowSize: { width: 1400, height: 900 } }, "own", "/usr/bin/chromium", ["--app=http://127.0.0.1:5/index.html", "--window-size=1400,900"], ["--no-sandbox", "--headless"]],
    ["root with user namespaces", {}, "user-namespace", "unshare", ["--user", "--map-user=1000", "--", "/usr/bin/chromium"], ["--no-sandbox"]],
    ["root without them", { headless: true, hardwareAcceleration: false, remoteDebuggingPort: 9333 }, "none", "/usr/bin/chromium", ["--no-sandbox", "--headless", "--disable-gpu", "--remote-debugging-port=9333", "--remote-debugging-address=127.0.0.1"], []],
  ];
  for (const [name, options, sandbox, executable, present, absent] of cases) {
    const command = chromiumCommand({ ...BASE, ...options }, sandbox);
    assert.equal(command.executable, executable, name);
    // The basic password store: a keyring's unlock prompt never stands in for the window.
    for (const arg of [...present, "--user-data-dir=/data/session", "--remote-debugging-pipe", "--password-store=basic", "--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch,LensOverlay"]) {
      assert.ok(command.args.includes(arg), `${name}: ${arg}`);
    }
    for (const arg of absent) assert.ok(!command.args.includes(arg), `${name}: no ${arg}`);
    // This reads the row's own partial options, not the merged ones, where the null from BASE
    // would also differ from undefined.
    assert.equal(command.args.some((arg) => arg.startsWith("--remote-debugging-port")), options.remoteDebuggingPort !== undefined, `${name}: a port only when asked`);
    // Chromium opens exactly the app window: no page address outside --app.
    assert.deepEqual(command.args.filter((arg) => !arg.startsWith("-") && !arg.startsWith("/")), [], name);
    // The rows for root pass no appUrl, yet they too must yield one --app argument.
    assert.equal(command.args.filter((arg) => arg.startsWith("--app=")).length, 1, name);
  }
  // The second argument is the check for user namespaces. With false as the first argument it must
  // not run at all, which the failing callback proves.
  assert.deepEqual([chooseSandbox(false, () => assert.fail("never asked")), chooseSandbox(true, () => true), chooseSandbox(true, () => false)], ["own", "user-namespace", "none"]);
});

test("the browser's temporary folder is its profile's own, else the process's, unless Chromium's profile socket in it would pass a socket path's 107 bytes", () => {
  // The tail is 45 bytes long, which leaves 107 - 45 = 62 bytes for the temporary folder itself.
  const socketTail = "/org.chromium.Chromium.XXXXXX/SingletonSocket".length;
  // /data/session/tmp is 17 bytes, 62 with the tail, so the profile's folder wins although the
  // process has a TMPDIR.
  const own = chromiumEnvironment("/data/session", { TMPDIR: "/home/u/temp" });
  assert.deepEqual([own.TMPDIR, own.XDG_CONFIG_HOME], ["/data/session/tmp", "/data/session/xdg-config"]);
  // A profile too deep for its own: the process's temporary folder, or the system's where that is too deep as well.
  const deep = `/d/${"p".repeat(107 - "/d/".length - "/tmp".length - socketTail + 1)}`;
  // Both lengths sit on the boundary. The deep profile is 59 bytes, so with /tmp and the tail it
  // reaches 108, one too many. This folder is 62 bytes and reaches exactly 107, so it still fits,
  // and one more letter in the table below pushes it over.
  const fits = `/d/${"a".repeat(107 - "/d/".length - socketTail)}`;
  const cases: Array<[string | undefined, string | undefined]> = [
    ["/home/u/.local/share/velmora/temp", "/home/u/.local/share/velmora/temp"],
    [fits, fits],
    [`${fits}b`, "/tmp"],
    [undefined, undefined],
  ];
  for (const [temporary, expected] of cases) {
    // An undefined row leaves the key out, so the result must not gain a TMPDIR either.
    const env = chromiumEnvironment(deep, temporary === undefined ? {} : { TMPDIR: temporary });
    assert.equal(env.TMPDIR, expected, String(temporary));
  }
});

test("a start on the profile of a killed instance removes its socket folder, and only a folder that is Chromium's and holds just its socket", async (t) => {
  // Short, as a profile whose own temporary folder holds Chromium's socket is.
  const root = fs.mkdtempSync("/tmp/vcd-");
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const cases: Array<[string, string, string[], boolean]> = [
    ["Chromium's socket folder", "org.chromium.Chromium.aB3dE9", ["SingletonSocket", "SingletonCookie"], false],
    ["a folder of another name", "elsewhere", ["SingletonSocket"], true],
    ["a folder that holds more", "org.chromium.Chromium.Zz0000", ["SingletonSocket", "notes.txt"], true],
  ];
  for (const [name, folderName, entries, kept] of cases) {
    const profile = fs.mkdtempSync(path.join(root, "profile-"));
    // The folder lies outside the profile, and nothing in the later call names it: the profile's
    // links are what lead to it.
    const folder = path.join(fs.mkdtempSync(path.join(root, "tmp-")), folderName);
    fs.mkdirSync(folder);
    // Where a row creates no SingletonCookie, the cookie link made below dangles, which
    // symlinkSync allows.
    for (const entry of entries) fs.writeFileSync(path.join(folder, entry), "");
    // What a SIGKILLed Chromium leaves: its lock naming a dead process, and links to its socket and cookie.
    fs.symlinkSync("velmora-host-2147483646", path.join(profile, "SingletonLock"));
    fs.symlinkSync(path.join(folder, "SingletonSocket"), path.join(profile, "SingletonSocket"));
    fs.symlinkSync(path.join(folder, "SingletonCookie"), path.join(profile, "SingletonCookie"));
    // And what it left in the profile's own temporary folder.
    fs.mkdirSync(path.join(profile, "tmp", "org.chromium.Chromium.Qq1111"), { recursive: true });
    // The lock's text ends in 2147483646, above the highest process id Linux hands out, so it
    // cannot match a running process.
    await prepareChromiumLaunch({ ...BASE, userDataDir: profile, headless: true, warn: () => undefined });
    assert.equal(fs.existsSync(folder), kept, name);
    // Listing the directory also shows dangling links, which existsSync would report as absent.
    assert.deepEqual(fs.readdirSync(profile), ["tmp"], `${name}: the dead instance's links are gone`);
    assert.deepEqual(fs.readdirSync(path.join(profile, "tmp")), [], `${name}: the profile's temporary folder is empty`);
  }
});

test("the desktop frames windows under Wayland, not without a display, and not on a bare X server", async () => {
  assert.equal(await desktopFramesWindows({ WAYLAND_DISPLAY: "wayland-0" }), true);
  assert.equal(await desktopFramesWindows({}), false);
  // A bare X server runs no window manager, so having a DISPLAY is not enough for a true answer.
  const display = await startVirtualDisplay();
  try {
    assert.equal(await desktopFramesWindows({ DISPLAY: display.name, PATH: process.env.PATH }), false);
  } finally {
    await display.close();
  }
});
