/*
 * Checks how files are published under their final names: data goes to a temporary that is then
 * hard-linked to its target, so a name appears only with whole content. Both tests pass in a copy
 * of the fs module that notes flushes and links before running them for real, which makes the
 * order of disk steps comparable as a plain list. Outcomes, steps and the folders' final content
 * are then checked together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { publishContentAddressedFile, publishContentAddressedFiles } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("a batch links each file from its flushed temporary, keeps a name already taken, and flushes each folder once after its last link", () => {
  const root = temporaryTestFolder("velmora-addressed-");
  const [events, reasoning] = [path.join(root, "events"), path.join(root, "reasoning")];
  fs.mkdirSync(events);
  // b.json exists with other content, so the second entry meets a taken name; the reasoning folder
  // is left for the publisher to make.
  fs.writeFileSync(path.join(events, "b.json"), "first");
  const steps: string[] = [];
  const folders = new Map<number, string>();
  const tracing = {
    ...fs,
    openSync: ((file: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
      const handle = fs.openSync(file, flags, mode);
      // A flush receives only a handle number, so folder handles are remembered at opening;
      // handles not found here count as files.
      if (String(file) === events || String(file) === reasoning) folders.set(handle, path.basename(String(file)));
      return handle;
    }) as typeof fs.openSync,
    fsyncSync: (handle: number) => {
      steps.push(folders.has(handle) ? `flush ${folders.get(handle)}` : "flush file");
      fs.fsyncSync(handle);
    },
    linkSync: (from: fs.PathLike, to: fs.PathLike) => {
      // Noted before the real call, so a link refused because the name is taken is listed too.
      steps.push(`link ${path.basename(String(to))}`);
      fs.linkSync(from, to);
    },
  };
  const outcomes = publishContentAddressedFiles(
    [
      { path: path.join(events, "a.json"), data: "alpha" },
      { path: path.join(events, "b.json"), data: "second" },
      { path: path.join(reasoning, "c.txt"), data: "gamma" },
      { path: path.join(events, "d.json"), data: "delta" },
    ],
    tracing,
  );
  assert.deepEqual(outcomes, ["written", "existing", "written", "written"]);
  // b.json is flushed and its link tried although its first content stays. The folder flushes wait
  // for the last link: events is flushed once for its three entries.
  assert.deepEqual(steps, ["flush file", "link a.json", "flush file", "link b.json", "flush file", "link c.txt", "flush file", "link d.json", "flush events", "flush reasoning"]);
  assert.deepEqual(
    ["a.json", "b.json", "d.json"].map((name) => fs.readFileSync(path.join(events, name), "utf8")),
    ["alpha", "first", "delta"],
  );
  // No temporary may stay behind, not even the one whose link was refused.
  assert.deepEqual(fs.readdirSync(events).sort(), ["a.json", "b.json", "d.json"]);
  assert.deepEqual(fs.readdirSync(reasoning), ["c.txt"]);
});

test("a single file published unflushed is linked whole with no flush at all, in a folder made with the mode asked for", () => {
  const root = temporaryTestFolder("velmora-addressed-");
  const folder = path.join(root, "requests");
  const steps: string[] = [];
  const tracing = {
    ...fs,
    fsyncSync: (handle: number) => {
      steps.push("flush");
      fs.fsyncSync(handle);
    },
    linkSync: (from: fs.PathLike, to: fs.PathLike) => {
      steps.push(`link ${path.basename(String(to))}`);
      fs.linkSync(from, to);
    },
  };
  const target = path.join(folder, "a.json");
  assert.equal(publishContentAddressedFile(target, "alpha", tracing, { flush: false, folderMode: 0o700 }), "written");
  assert.equal(publishContentAddressedFile(target, "other", tracing, { flush: false }), "existing");
  assert.deepEqual(steps, ["link a.json", "link a.json"]);
  assert.deepEqual([fs.readFileSync(target, "utf8"), fs.readdirSync(folder)], ["alpha", ["a.json"]]);
  // Windows does not keep these permission bits. The mask drops the file type, leaving 0o700 for
  // the folder as asked and 0o600 for the file, for which no mode was passed.
  if (process.platform !== "win32") assert.deepEqual([fs.statSync(folder).mode & 0o777, fs.statSync(target).mode & 0o777], [0o700, 0o600]);
});
