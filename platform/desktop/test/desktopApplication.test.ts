import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createDesktopApplication } from "../desktopApplication.ts";
import { resolveServedFile } from "../pageServer.ts";
import { requestSingleInstanceLock } from "../singleInstanceLock.ts";

test("quit phases: ordered before-quit listeners see an earlier cancel, and only an uncancelled quit closes and exits", async () => {
  const calls: string[] = [];
  const app = createDesktopApplication({
    closeResources: async () => void calls.push("close"),
    exit: (code) => void calls.push(`exit ${code}`),
  });
  let hold = true;
  app.onBeforeQuit((event) => {
    calls.push("guard");
    if (hold) event.preventDefault();
  });
  app.onBeforeQuit((event) => calls.push(`shutdown prevented=${event.defaultPrevented}`));
  app.onWillQuit(() => calls.push("will-quit"));
  app.on("quit", () => calls.push("quit"));

  await app.quit();
  assert.deepEqual(calls, ["guard", "shutdown prevented=true"]);
  calls.length = 0;
  hold = false;
  await app.quit();
  assert.deepEqual(calls, ["guard", "shutdown prevented=false", "will-quit", "quit", "close", "exit 0"]);
  calls.length = 0;
  await app.quit();
  assert.deepEqual(calls, [], "a finished quit runs once");
});

test("single-instance lock: the second comer is refused and hands its command line to the holder", async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-lock-"));
  const notices: unknown[] = [];
  const first = await requestSingleInstanceLock(userData, (notice) => notices.push(notice));
  assert.equal(first.owned, true);
  const second = await requestSingleInstanceLock(userData, () => assert.fail("the refused instance hears nothing"), {
    argv: ["node", "main", "--velmora-built"],
    workingDirectory: "/work",
  });
  assert.equal(second.owned, false);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(notices, [{ argv: ["node", "main", "--velmora-built"], workingDirectory: "/work" }]);
  const other = await requestSingleInstanceLock(path.join(userData, "other"), () => undefined);
  assert.equal(other.owned, true, "another user data folder is another lock");
  if (first.owned) await first.release();
  if (other.owned) await other.release();
  const again = await requestSingleInstanceLock(userData, () => undefined);
  assert.equal(again.owned, true, "a released lock is free at once");
  if (again.owned) await again.release();
});

test("the page server serves files under its root only", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-pages-"));
  const root = path.join(base, "renderer");
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html>");
  fs.writeFileSync(path.join(root, "assets", "app.js"), "");
  fs.writeFileSync(path.join(base, "secret.txt"), "secret");
  fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "link.txt"));
  const real = fs.realpathSync(root);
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
