import assert from "node:assert/strict";
import { test } from "node:test";
import { chooseSandbox, chromiumCommand, type ChromiumLaunchOptions, type ChromiumSandbox } from "../chromium/chromiumCommand.ts";
import { desktopFramesWindows } from "../windows/windowManager.ts";
import { startVirtualDisplay } from "../../../testing/virtualDisplay.ts";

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
    for (const arg of [...present, "--user-data-dir=/data/session", "--remote-debugging-pipe", "--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch,LensOverlay"]) {
      assert.ok(command.args.includes(arg), `${name}: ${arg}`);
    }
    for (const arg of absent) assert.ok(!command.args.includes(arg), `${name}: no ${arg}`);
    assert.equal(command.args.some((arg) => arg.startsWith("--remote-debugging-port")), options.remoteDebuggingPort !== undefined, `${name}: a port only when asked`);
    // Chromium opens exactly the app window: no page address outside --app.
    assert.deepEqual(command.args.filter((arg) => !arg.startsWith("-") && !arg.startsWith("/")), [], name);
    assert.equal(command.args.filter((arg) => arg.startsWith("--app=")).length, 1, name);
  }
  assert.deepEqual([chooseSandbox(false, () => assert.fail("never asked")), chooseSandbox(true, () => true), chooseSandbox(true, () => false)], ["own", "user-namespace", "none"]);
});

test("the desktop frames windows under Wayland, not without a display, and not on a bare X server", async () => {
  assert.equal(await desktopFramesWindows({ WAYLAND_DISPLAY: "wayland-0" }), true);
  assert.equal(await desktopFramesWindows({}), false);
  const display = await startVirtualDisplay();
  try {
    assert.equal(await desktopFramesWindows({ DISPLAY: display.name, PATH: process.env.PATH }), false);
  } finally {
    await display.close();
  }
});
