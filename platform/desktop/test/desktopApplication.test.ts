/*
 * Exercises the application's process-level services: the quit sequence, the single-instance lock,
 * the local page server and the message boxes. Quit is observed through injected close and exit
 * callbacks that write to one shared log, so the test process itself keeps running. The lock and
 * page server tests use real folders, sockets and HTTP requests. The message box tests write a
 * small executable that records its arguments in a file, and the assertions read that file back
 * after the box has been answered.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createDesktopApplication } from "../application/desktopApplication.ts";
import { createMessageBoxPort, type MessageBoxOptions } from "../system/desktopFacilities.ts";
import { resolveServedFile, startPageServer } from "../windows/pageServer.ts";
import { requestSingleInstanceLock, singleInstanceLockName } from "../application/singleInstanceLock.ts";
import { foreignAccountUnavailable, holdAbstractNamesAsAnotherAccount } from "../../../testing/foreignAccountSocket.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("quit phases: ordered before-quit listeners see an earlier cancel, and only an uncancelled quit closes and exits", async () => {
  // One list takes the entries of all callbacks, so a single comparison proves their order
  // relative to each other.
  const calls: string[] = [];
  const app = createDesktopApplication({
    closeResources: async () => void calls.push("close"),
    exit: (code) => void calls.push(`exit ${code}`),
  });
  let hold = true;
  // Registered before the listener that logs defaultPrevented. Listeners run in the order they
  // were added, so the later one can see this one's cancel.
  app.onBeforeQuit((event) => {
    calls.push("guard");
    if (hold) event.preventDefault();
  });
  app.onBeforeQuit((event) => calls.push(`shutdown prevented=${event.defaultPrevented}`));
  app.onWillQuit(() => void calls.push("will-quit"));
  // A listener's stopping work ends before the exit, even when the resources close first.
  app.onWillQuit(async () => {
    // The 20 ms delay makes this work outlast closeResources. The log must then read close,
    // stopped, exit 0, which shows that the exit waits for both.
    await new Promise((resolve) => setTimeout(resolve, 20));
    calls.push("stopped");
  });
  app.on("quit", () => calls.push("quit"));

  // A cancelled quit ends after the before-quit listeners: no will-quit, no close and no exit, and
  // the application can be asked to quit again.
  await app.quit();
  assert.deepEqual(calls, ["guard", "shutdown prevented=true"]);
  // The callbacks hold this same array, so it is emptied in place instead of being replaced.
  calls.length = 0;
  hold = false;
  await app.quit();
  assert.deepEqual(calls, ["guard", "shutdown prevented=false", "will-quit", "quit", "close", "stopped", "exit 0"]);
  calls.length = 0;
  await app.quit();
  assert.deepEqual(calls, [], "a finished quit runs once");
});

test("single-instance lock: the second comer is refused and hands its command line to the holder", async () => {
  // Deeper than a socket address can name: the channel is reached through the lock folder's handle.
  const userData = path.join(temporaryTestFolder("velmora-lock-"), "a-data-folder-deeper-than-a-unix-socket-address-can-hold".repeat(2));
  const notices: unknown[] = [];
  const first = await requestSingleInstanceLock(userData, (notice) => notices.push(notice));
  assert.equal(first.owned, true);
  // The third argument is what the refused start passes on. Its own notice callback must stay
  // silent, because notices belong to the holder.
  const second = await requestSingleInstanceLock(userData, () => assert.fail("the refused instance hears nothing"), {
    argv: ["node", "main", "--velmora-built"],
    workingDirectory: "/work",
  });
  assert.equal(second.owned, false);
  // The holder's callback may run after the refusal has returned, so the message gets a moment to
  // arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(notices, [{ argv: ["node", "main", "--velmora-built"], workingDirectory: "/work" }]);
  // A folder nested inside the first still counts as a different one.
  const other = await requestSingleInstanceLock(path.join(userData, "other"), () => undefined);
  assert.equal(other.owned, true, "another user data folder is another lock");
  // The check on owned also narrows the result's type, since release exists on an owned lock.
  if (first.owned) await first.release();
  if (other.owned) await other.release();
  const again = await requestSingleInstanceLock(userData, () => undefined);
  assert.equal(again.owned, true, "a released lock is free at once");
  if (again.owned) await again.release();
  // The locks folder itself stays behind; it must be empty once the last holder has released.
  assert.deepEqual(fs.readdirSync(path.join(userData, "locks")), [], "a released instance leaves neither its lock file nor its channel");
});

test("the page server serves files under its root only", () => {
  const base = temporaryTestFolder("velmora-pages-");
  const root = path.join(base, "renderer");
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html>");
  fs.writeFileSync(path.join(root, "assets", "app.js"), "");
  // The file lies beside the root and really exists, so a null for the paths that climb to it
  // means refusal and not a missing file.
  fs.writeFileSync(path.join(base, "secret.txt"), "secret");
  // The link's own path is inside the root but its target is outside, so comparing path text alone
  // would let it through.
  fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "link.txt"));
  // Expected paths are built from the real root, because the temporary folder may itself be
  // reached through a link.
  const real = fs.realpathSync(root);
  // Null covers several kinds of request: a directory (/assets), a climb written plainly or as %2F
  // that appears after decoding, a link leading out, a missing file, a cut-off percent escape that
  // cannot be decoded, and a NUL byte, which Node refuses in file paths.
  const cases: [string, string | null][] = [
    ["/", path.join(real, "index.html")],
    ["/assets/app.js", path.join(real, "assets", "app.js")],
    ["/assets", null],
    ["/../secret.txt", null],
    ["/..%2Fsecret.txt", null],
    ["/link.txt", null],
    ["/missing.js", null],
    ["/%E0%A4%A", null],
    ["/index.html%00.js", null],
  ];
  for (const [requested, expected] of cases) assert.equal(resolveServedFile(root, requested), expected, requested);
});

test("the page server answers an unchanged file 304 to its validator and a changed one in full", async () => {
  const root = temporaryTestFolder("velmora-pages-");
  fs.writeFileSync(path.join(root, "app.js"), "export const a = 1;");
  const server = await startPageServer(root);
  try {
    const address = server.pageUrl("app.js");
    const first = await fetch(address);
    const etag = first.headers.get("etag");
    assert.equal(first.status, 200);
    assert.equal(await first.text(), "export const a = 1;");
    // With no-cache the browser may store the file but must revalidate it before use, which is
    // what makes the 304 exchange below happen.
    assert.equal(first.headers.get("cache-control"), "no-cache");
    assert.ok(etag);
    const unchanged = await fetch(address, { headers: { "if-none-match": etag } });
    assert.equal(unchanged.status, 304);
    assert.equal(await unchanged.text(), "");
    fs.writeFileSync(path.join(root, "app.js"), "export const a = 22;");
    // The modification time is moved five seconds ahead, so it differs even if both writes fall
    // within one tick of the file system's clock.
    fs.utimesSync(path.join(root, "app.js"), new Date(), new Date(Date.now() + 5_000));
    // The old validator is sent on purpose: it no longer matches, so the full body and a new etag
    // must come back.
    const changed = await fetch(address, { headers: { "if-none-match": etag } });
    assert.equal(changed.status, 200);
    assert.equal(await changed.text(), "export const a = 22;");
    assert.notEqual(changed.headers.get("etag"), etag);
  } finally {
    await server.close();
  }
});

test("the page server keeps its port from start to start while it is free, and lets the browser keep content-named files", async () => {
  const root = temporaryTestFolder("velmora-pages-");
  fs.mkdirSync(path.join(root, "assets"));
  fs.writeFileSync(path.join(root, "assets", "app-0123abcd.js"), "export const a = 1;");
  const portFile = path.join(root, "page-port");
  const first = await startPageServer(root, { portFile });
  // Declared outside the try so that the finally block can close whichever server it last held, or
  // none if the start failed.
  let second: Awaited<ReturnType<typeof startPageServer>> | null = null;
  try {
    assert.equal(fs.readFileSync(portFile, "utf8").trim(), String(first.port));
    const named = await fetch(first.pageUrl("assets/app-0123abcd.js"));
    // 31536000 seconds is 365 days. A name that carries its content's hash changes with the
    // content, so no revalidation is needed, unlike the plain app.js above.
    assert.equal(named.headers.get("cache-control"), "max-age=31536000, immutable");
    // The remembered port is taken: the next server takes another one and remembers that.
    second = await startPageServer(root, { portFile });
    assert.notEqual(second.port, first.port);
    assert.equal(fs.readFileSync(portFile, "utf8").trim(), String(second.port));
    // Kept before closing, so the restart can be compared with it. The first server still holds
    // its own port, so the match comes from the port file.
    const port = second.port;
    await second.close();
    second = await startPageServer(root, { portFile });
    assert.equal(second.port, port);
    // Empty text, a port in the privileged range, words, and a number above 65535, the highest
    // port. After each, a server must still start and its real port must replace the bad content.
    for (const unusable of ["", "80", "not a port", "70000"]) {
      fs.writeFileSync(portFile, unusable);
      const server = await startPageServer(root, { portFile });
      await server.close();
      assert.equal(fs.readFileSync(portFile, "utf8").trim(), String(server.port), `after ${JSON.stringify(unusable)}`);
    }
  } finally {
    await first.close();
    await second?.close();
  }
});

/** A folder for a stand-in program written in CommonJS, whatever package scope holds the temporary folder. */
function standInFolder(prefix: string): string {
  const folder = temporaryTestFolder(prefix);
  // Node takes the module type from the nearest package.json going up, so this one wins over a
  // parent that says "module", under which require would not be defined.
  fs.writeFileSync(path.join(folder, "package.json"), '{"type":"commonjs"}\n');
  return folder;
}

test("the message box runs zenity with the box as plain arguments, and is only logged without zenity or a display", async () => {
  const folder = standInFolder("velmora-zenity-");
  const program = path.join(folder, "zenity");
  const record = path.join(folder, "args.json");
  // JSON.stringify turns the path into a valid string literal inside the script. The 0o755 mode
  // lets it run directly, and slice(2) drops the node and script paths so that the arguments alone
  // are recorded.
  fs.writeFileSync(program, `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`, { mode: 0o755 });
  const logged: MessageBoxOptions[] = [];
  // The detail holds markup and a shell substitution. Finding both unchanged in the recorded
  // arguments shows that no shell expanded them, while --no-markup makes zenity show the tags as
  // text.
  const box = { type: "error" as const, title: "应用异常", message: "发生了未预期的错误，建议重启应用。", detail: "<b>$(boom)</b>", buttons: ["确定"] };

  const shown = await createMessageBoxPort({ log: (options) => logged.push(options), program, hasDisplay: () => true }).showMessageBox(box);
  assert.deepEqual(shown, { shown: true, response: 0 });
  assert.deepEqual(JSON.parse(fs.readFileSync(record, "utf8")), [
    "--error",
    "--title=应用异常",
    "--text=发生了未预期的错误，建议重启应用。\n\n<b>$(boom)</b>",
    "--no-markup",
  ]);
  assert.equal(logged.length, 0);

  const headless = await createMessageBoxPort({ log: (options) => logged.push(options), program, hasDisplay: () => false }).showMessageBox(box);
  // No hasDisplay is passed here, so the port uses its own default. The answer is the same whether
  // the program or the display is what it finds lacking.
  const absent = await createMessageBoxPort({ log: (options) => logged.push(options), program: path.join(folder, "missing") }).showMessageBox(box);
  assert.deepEqual([headless.shown, absent.shown, logged.length], [false, false, 2]);
});

test("a question box: the default button is zenity's OK, a third its extra button, Escape and no display the cancel id; one about a window is held to it", async () => {
  const folder = standInFolder("velmora-zenity-question-");
  const program = path.join(folder, "zenity");
  const record = path.join(folder, "args.json");
  const answer = path.join(folder, "answer.json");
  // The stand-in prints and exits as the answer file says, the way zenity reports each button.
  fs.writeFileSync(
    program,
    `#!/usr/bin/env node\nconst fs = require("node:fs");\nif (process.argv[2] === "--help-general") { process.stdout.write("  --modal\\n  --attach=WINDOW\\n"); process.exit(0); }\nfs.writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nconst { out, code } = JSON.parse(fs.readFileSync(${JSON.stringify(answer)}, "utf8"));\nprocess.stdout.write(out);\nprocess.exit(code);\n`,
    { mode: 0o755 },
  );
  const logged: MessageBoxOptions[] = [];
  const port = createMessageBoxPort({ log: (options) => logged.push(options), program, hasDisplay: () => true });
  // With 0 as the default and 2 as the cancel button, index 1 is left over and becomes the extra
  // button.
  const box = { type: "question" as const, title: "关闭文档", message: "当前文档有未保存的修改。", detail: "保存会检查磁盘冲突。", buttons: ["保存并关闭", "保留恢复副本并关闭", "取消"], defaultId: 0, cancelId: 2 };
  // Zenity exits with 1 both for its extra button and for cancel, so the printed label tells them
  // apart: with the label the answer is index 1, without it cancelId 2. Exit code 0 is the default
  // button, and code 5 falls back to cancel.
  const cases: [{ out: string; code: number }, number][] = [
    [{ out: "", code: 0 }, 0],
    [{ out: "保留恢复副本并关闭\n", code: 1 }, 1],
    [{ out: "", code: 1 }, 2],
    [{ out: "", code: 5 }, 2],
  ];
  for (const [reply, expected] of cases) {
    fs.writeFileSync(answer, JSON.stringify(reply));
    assert.equal(await port.askQuestion(box), expected, JSON.stringify(reply));
  }
  // The record holds the last of the four runs. No window was given, so --modal and --attach are
  // absent.
  assert.deepEqual(JSON.parse(fs.readFileSync(record, "utf8")), [
    "--question",
    "--title=关闭文档",
    "--text=当前文档有未保存的修改。\n\n保存会检查磁盘冲突。",
    "--no-markup",
    "--ok-label=保存并关闭",
    "--cancel-label=取消",
    "--extra-button=保留恢复副本并关闭",
  ]);
  // The answer file still holds the last reply, code 5, hence the cancel id again.
  assert.equal(await port.askQuestion(box, "4194307"), 2);
  assert.deepEqual(JSON.parse(fs.readFileSync(record, "utf8")).slice(-2), ["--modal", "--attach=4194307"]);
  const headless = createMessageBoxPort({ log: (options) => logged.push(options), program, hasDisplay: () => false });
  assert.equal(await headless.askQuestion(box), 2);
  // The questions that were shown left no entry; the one asked without a display left the single
  // title.
  assert.deepEqual(logged.map((entry) => entry.title), ["关闭文档"]);
  fs.rmSync(folder, { recursive: true, force: true });
});

test("single-instance lock: a name another account holds in the abstract namespace is ignored and told nothing", async (t) => {
  const unavailable = foreignAccountUnavailable();
  if (unavailable !== null) return t.skip(unavailable);
  const userData = temporaryTestFolder("velmora-lock-");
  // The other account must hold the name before the application starts, otherwise there would be
  // no conflict to ignore.
  const holder = await holdAbstractNamesAsAnotherAccount([singleInstanceLockName(userData)]);
  // Registered at once, so the holder is stopped and the folder removed even when an assertion
  // below fails.
  t.after(async () => {
    await holder.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  });
  const notices: unknown[] = [];
  const app = createDesktopApplication({ exit: () => undefined });
  app.on("second-instance", (notice) => notices.push(notice));
  assert.equal(await app.requestSingleInstanceLock(userData), true, "the start owns its instance");
  const second = await requestSingleInstanceLock(userData, () => assert.fail("the refused instance hears nothing"), { argv: ["again"], workingDirectory: "/" });
  assert.equal(second.owned, false);
  // The wait serves both checks: the owner's notice has time to arrive, and so would anything sent
  // to the stranger, which gives the empty list its meaning.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(notices, [{ argv: ["again"], workingDirectory: "/" }], "a second start of this account still reaches the owner");
  assert.deepEqual(holder.received(), [], "the stranger received neither the command line nor the folder");
});
