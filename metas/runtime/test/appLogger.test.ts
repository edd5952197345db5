/*
 * Drives the application logger and the diagnostic file writer against real temporary folders,
 * then reads back the files they leave. A small harness holds a settable clock and two in-memory
 * console streams, so dates and console output are known exactly. Several loggers may share one
 * folder, which is how a restart is played. The last test replaces a function of the shared `fs`
 * object, so it depends on the writer calling that function through the same object.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { createAppLogger, writeDiagnosticFile } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * `now` is a captured variable that the logger reads through a callback, so `setNow` also moves
 * the clock of loggers made earlier. Calling `make` twice gives two loggers over one folder with
 * no memory in common.
 */
function setup(start: Date) {
  const userData = temporaryTestFolder("velmora-log-");
  let now = start;
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const make = () =>
    createAppLogger({ getPath: () => userData }, { now: () => now, stdout, stderr });
  return { userData, make, setNow: (date: Date) => (now = date), stdout, stderr, logs: path.join(userData, "logs") };
}

test("a log line has the time, level, module, message and data", () => {
  const env = setup(new Date(2026, 4, 6, 10, 0, 0));
  const logger = env.make();
  const cyclic: Record<string, unknown> = {};
  // JSON cannot express a cycle and `JSON.stringify` throws on it; the logger has to write a fixed
  // text instead of failing its caller.
  cyclic.self = cyclic;
  logger.info("settings", "loaded", { keys: 2 });
  logger.warn("settings", "odd", cyclic);
  logger.error("settings", "plain");
  // The date is built from local parts (month 4 is May) and the file name follows that local day,
  // while the stamp inside the line is UTC.
  const lines = fs.readFileSync(path.join(env.logs, "2026-05-06.log"), "utf8").trimEnd().split("\n");
  const iso = new Date(2026, 4, 6, 10, 0, 0).toISOString();
  assert.deepEqual(lines, [
    `[${iso}] [INFO] [settings] loaded | {"keys":2}`,
    `[${iso}] [WARN] [settings] odd | [unserializable log data]`,
    `[${iso}] [ERROR] [settings] plain`,
  ]);
  // `read()` returns everything buffered, so this also shows that the warning and the error did
  // not go to stdout.
  assert.equal(String(env.stdout.read()), `${lines[0]}\n`);
});

test("daily files roll over at 2,000 lines, across restarts and at midnight", () => {
  const env = setup(new Date(2026, 4, 6, 23, 59, 0));
  const logger = env.make();
  for (let index = 0; index < 2001; index += 1) logger.info("m", `line ${index}`);
  const first = fs.readFileSync(path.join(env.logs, "2026-05-06.log"), "utf8").trimEnd().split("\n");
  assert.equal(first.length, 2000);
  assert.ok(fs.readFileSync(path.join(env.logs, "2026-05-06_2.log"), "utf8").includes("line 2000"));
  // A new logger has counted nothing itself, so it must find from the folder that `_2` is the
  // current file.
  env.make().info("m", "after restart");
  assert.ok(fs.readFileSync(path.join(env.logs, "2026-05-06_2.log"), "utf8").includes("after restart"));
  env.setNow(new Date(2026, 4, 7, 0, 0, 1));
  logger.info("m", "next day");
  assert.ok(fs.readFileSync(path.join(env.logs, "2026-05-07.log"), "utf8").includes("next day"));
});

test("a task's lines go to its own task.log", () => {
  const env = setup(new Date(2026, 4, 6, 9, 0, 0));
  const taskFolder = path.join(env.userData, "tasks", "t1");
  env.make().info("run", "started", undefined, { folder: taskFolder });
  assert.match(fs.readFileSync(path.join(taskFolder, "task.log"), "utf8"), /\[INFO\] \[run\] started\n$/);
  assert.equal(fs.existsSync(path.join(env.logs, "2026-05-06.log")), false);
});

test("a broken console stream stops console output but not the file", () => {
  const env = setup(new Date(2026, 4, 6, 9, 0, 0));
  const logger = env.make();
  // An `error` event without a listener is thrown by `emit`, so this line passes because the
  // logger listens on the stream.
  env.stdout.emit("error", Object.assign(new Error("broken pipe"), { code: "EPIPE" }));
  logger.info("m", "still logged");
  assert.equal(env.stdout.read(), null);
  assert.ok(fs.readFileSync(path.join(env.logs, "2026-05-06.log"), "utf8").includes("still logged"));
});

test("diagnostic files report instead of throwing", () => {
  const folder = temporaryTestFolder("velmora-diag-");
  const target = path.join(folder, "audit.bin");
  // These two bytes are the start of an unfinished UTF-8 character; a detour through text would
  // change them.
  assert.deepEqual(writeDiagnosticFile(target, Buffer.from([0xe4, 0xb8])), { written: true, path: target, code: null });
  assert.deepEqual([...fs.readFileSync(target)], [0xe4, 0xb8]);
  writeDiagnosticFile(target, "x", { append: true });
  assert.equal(fs.readFileSync(target).length, 3);
  const exclusive = writeDiagnosticFile(target, "y", { exclusive: true });
  assert.deepEqual(exclusive, { written: false, path: target, code: "EEXIST" });
  // The parent here is a regular file, so no child can be created; the test leaves the exact code
  // open.
  const inFile = writeDiagnosticFile(path.join(target, "child.txt"), "z");
  assert.equal(inFile.written, false);
  assert.equal(typeof inFile.code, "string");
});

test("a diagnostic record a full disk cuts off is written whole or not at all: no empty file, no torn append", (t) => {
  const folder = temporaryTestFolder("velmora-diag-full-");
  try {
    const appended = path.join(folder, "events.jsonl");
    fs.writeFileSync(appended, "one\n");
    // Kept before the mock is installed, so that calls by path reach the real function rather than
    // the mock itself.
    const write = fs.writeFileSync;
    // The disk takes the first bytes of a record, then is full.
    t.mock.method(fs, "writeFileSync", (file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView) => {
      // A number is an open descriptor. The failure is played just for writes through one, which
      // is how the writer must work for this test to bite.
      if (typeof file !== "number") return write(file, data);
      fs.writeSync(file, String(data).slice(0, 2));
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    });
    const created = path.join(folder, "view.md");
    assert.deepEqual(writeDiagnosticFile(created, "# 视图", { exclusive: true }), { written: false, path: created, code: "ENOSPC" });
    assert.equal(fs.existsSync(created), false, "no zero-length or partial record stays");
    // The mock lets "tw" through, so the file briefly holds "one\ntw" and must be cut back to its
    // former four bytes.
    assert.equal(writeDiagnosticFile(appended, "two\n", { append: true }).code, "ENOSPC");
    assert.equal(fs.readFileSync(appended, "utf8"), "one\n");
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
