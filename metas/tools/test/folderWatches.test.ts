/*
 * Checks folder watching on real folders at two levels: the pool that shares watchers between
 * views, and the media preview port that routes changes to the window that asked. File-system
 * events arrive later than the writes that cause them, so the tests that write files poll with
 * until for an expected event. Each test registers closeAll as an after hook, which runs even when
 * an assertion fails.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { test } from "node:test";
import { watchFolder } from "../../../platform/desktop/system/folderWatch.ts";
import { createDirectoryWatcherPool, MAX_DIRECTORY_WATCHERS } from "../public/directoryWatchers.ts";
import { createMediaPreviewWatchPort, type PreviewNotification } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const tempFolder = () => fs.realpathSync(temporaryTestFolder("velmora-watch-"));

/**
 * The condition is tested before each sleep. waited adds up only the 10 ms pauses, so real time
 * can run somewhat past 3000 ms before the failure.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 3000) assert.fail(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

test("views of one folder share its watch until the last lets go; the 65th folder is not watched", async (t) => {
  const pool = createDirectoryWatcherPool({ onChange: () => undefined });
  t.after(() => pool.closeAll());
  const base = tempFolder();
  assert.deepEqual([pool.watch(base), pool.watch(`${base}/`), pool.size()], [true, true, 1]);
  assert.equal(await pool.whenReady(base), true);
  // Array elements are evaluated left to right. Two holds exist, so the first unwatch leaves size
  // 1, the second brings it to 0, and the third has nothing to release and returns false.
  assert.deepEqual([pool.unwatch(base), pool.size(), pool.unwatch(base), pool.size(), pool.unwatch(base)], [true, 1, true, 0, false]);
  assert.equal(await pool.whenReady(base), false);
  assert.deepEqual([pool.watch(""), pool.watch(3)], [false, false]);
  // Without the recursive option mkdirSync returns undefined, so ?? yields the path just created.
  const folders = Array.from({ length: MAX_DIRECTORY_WATCHERS + 1 }, (_, index) => fs.mkdirSync(path.join(base, `f${index}`)) ?? path.join(base, `f${index}`));
  const answers = folders.map((folder) => pool.watch(folder));
  assert.deepEqual([answers.filter(Boolean).length, answers.at(-1), pool.size()], [MAX_DIRECTORY_WATCHERS, false, MAX_DIRECTORY_WATCHERS]);
  // Frees the slots, as a full pool would refuse the two folders watched below.
  pool.closeAll();
  assert.equal(pool.size(), 0);
  // On a file system that ignores letter case the second mkdirSync would throw EEXIST, so this
  // step needs one that tells the names apart.
  for (const name of ["Docs", "docs"]) fs.mkdirSync(path.join(base, name));
  assert.deepEqual([pool.watch(path.join(base, "Docs")), pool.watch(path.join(base, "docs")), pool.size()], [true, true, 2], "letter case is kept here");
});

test("only the folder's own visible entries are reported, by kind", async (t) => {
  const folder = tempFolder();
  for (const name of ["sub", ".git"]) fs.mkdirSync(path.join(folder, name));
  fs.writeFileSync(path.join(folder, "present.txt"), "at start");
  const changes: string[] = [];
  const pool = createDirectoryWatcherPool({ onChange: (kind, changed) => changes.push(`${kind} ${path.relative(folder, changed)}`) });
  t.after(() => pool.closeAll());
  pool.watch(folder);
  await pool.whenReady(folder);
  fs.writeFileSync(path.join(folder, "sub", "inner.txt"), "x");
  fs.writeFileSync(path.join(folder, ".git", "HEAD"), "x");
  fs.writeFileSync(path.join(folder, ".hidden"), "x");
  fs.mkdirSync(path.join(folder, "node_modules"));
  fs.writeFileSync(path.join(folder, "node_modules", "p.js"), "x");
  fs.writeFileSync(path.join(folder, "visible.txt"), "x");
  // visible.txt must be reported before it is deleted below; otherwise its add and unlink could
  // cancel out unseen.
  await until(() => changes.includes("add visible.txt"), "the visible file");
  fs.appendFileSync(path.join(folder, "present.txt"), " and later");
  fs.mkdirSync(path.join(folder, "made"));
  fs.rmSync(path.join(folder, "visible.txt"));
  await until(() => changes.includes("unlink visible.txt"), "the removal");
  for (const expected of ["add visible.txt", "change present.txt", "addDir made", "unlink visible.txt"]) assert.ok(changes.includes(expected), expected);
  // A set is used because one file may report several events. A nested change would show up here
  // as sub/inner.txt.
  assert.deepEqual([...new Set(changes.map((change) => change.split(" ")[1]))].sort(), ["made", "present.txt", "visible.txt"], "nothing hidden, nested or installed");
});

test("previews of two images of one folder share one watch and hear only of their own image", async (t) => {
  const folder = tempFolder();
  for (const name of ["a.png", "b.png"]) fs.writeFileSync(path.join(folder, name), "png");
  let started = 0;
  let closed = 0;
  const heard: [unknown, PreviewNotification][] = [];
  const port = createMediaPreviewWatchPort({
    notify: (owner, notification) => heard.push([owner, notification]),
    watchFolder: (watched, listeners) => {
      started += 1;
      const watch = watchFolder(watched, listeners);
      return { ready: watch.ready, close: () => ((closed += 1), watch.close()) };
    },
  });
  t.after(() => port.closeAll());
  const first = port.watch(path.join(folder, "a.png"), "window-1");
  const second = port.watch(path.join(folder, "b.png"), "window-2");
  assert.deepEqual([first.success, first.schema_version, started], [true, "velmora.media-preview-watch.v1", 1]);
  fs.writeFileSync(path.join(folder, "a.png"), "changed");
  await until(() => heard.length > 0, "the first image's change");
  // Gives a wrongly addressed notification time to arrive, since the check below looks only at
  // what has been heard so far.
  await sleep(50);
  assert.ok(heard.every(([owner, notification]) => owner === "window-1" && notification.path === path.join(folder, "a.png")));
  assert.equal(port.unwatch(first.token, "window-2"), false, "another window's token");
  port.releaseOwner("window-1");
  heard.length = 0;
  // With window-1 released, this write must reach nobody, while the shared watch stays open for
  // window-2.
  fs.writeFileSync(path.join(folder, "a.png"), "again");
  fs.writeFileSync(path.join(folder, "b.png"), "changed");
  await until(() => heard.length > 0, "the second image's change");
  await sleep(50);
  assert.ok(heard.every(([owner]) => owner === "window-2"));
  // closed is read after unwatch has run, so 1 shows that the folder watch ended with its last
  // preview, and only once.
  assert.deepEqual([port.unwatch(second.token, "window-2"), closed], [true, 1]);
  assert.throws(() => port.watch(path.join(folder, "missing", "c.png"), "window-1"), { code: "ENOENT" });
});
