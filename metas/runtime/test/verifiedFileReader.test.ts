/*
 * Tests the reader that returns a file's bytes only when an authorizer grants the path and the
 * content matches an expected SHA-256, and the simpler presence, kind and size check beside it.
 * Each reader is built from an authorizer and a byte limit, and one test also passes a file system
 * that tampers with the file in mid-read. Refusals come back as plain result objects with a code,
 * while a bad limit and the simpler check throw. The files are real ones in temporary folders, and
 * the pipe case needs mkfifo.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createVerifiedFileReader, requireFile, workerFileGuards, type VerifiedReadFileSystem } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const temporaryFolder = () => temporaryTestFolder("velmora-verified-read-");
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Builds an authorizer that ignores what it is asked and grants one fixed path, so the tests
 * choose the file through the grant and pass only a hash to read().
 */
const grantAll = (filePath: string) => () => ({ allowed: true, path: filePath });

test("a file of exactly maxBytes is read and verified; one byte more is too large", () => {
  const folder = temporaryFolder();
  const exact = path.join(folder, "exact.bin");
  const larger = path.join(folder, "larger.bin");
  const bytes = Buffer.alloc(70_000, 7);
  fs.writeFileSync(exact, bytes);
  // One byte past the limit: 70,001 against 70,000.
  fs.writeFileSync(larger, Buffer.concat([bytes, Buffer.from([1])]));
  const readExact = createVerifiedFileReader({ authorizeRead: grantAll(exact), maxBytes: 70_000 }).read({ expectedHash: sha256(bytes) });
  assert.ok(readExact.ok);
  if (readExact.ok) {
    assert.deepEqual(readExact.bytes, bytes);
    assert.equal(readExact.size, 70_000);
    assert.equal(readExact.contentHash, sha256(bytes));
  }
  // The hash passed here does not fit the larger file either. Getting the size code shows that
  // size is judged before content.
  const readLarger = createVerifiedFileReader({ authorizeRead: grantAll(larger), maxBytes: 70_000 }).read({ expectedHash: sha256(bytes) });
  assert.deepEqual(readLarger, { ok: false, code: "SOURCE_TOO_LARGE" });
});

test("refusals come in the order of checking", () => {
  const folder = temporaryFolder();
  const file = path.join(folder, "report.txt");
  fs.writeFileSync(file, "季度报告");
  const fifo = path.join(folder, "pipe");
  execFileSync("mkfifo", [fifo]);
  const hash = sha256("季度报告");
  // Each entry breaks one condition and leaves the others intact where it can. The upper-case
  // hash, for example, comes with a readable file whose content would match, so only the form of
  // the hash can cause the refusal. Refusals that stem from the authorizer also carry an owner,
  // and a thrown error there becomes a refusal instead of escaping.
  const cases = [
    { name: "upper-case hash", authorize: grantAll(file), expectedHash: hash.toUpperCase(), expected: { ok: false, code: "SOURCE_REFERENCE_INVALID" } },
    { name: "denied", authorize: () => ({ allowed: false, code: "READ_SCOPE_DENIED" }), expectedHash: hash, expected: { ok: false, code: "READ_SCOPE_DENIED", owner: "security" } },
    { name: "authorizer throws", authorize: () => { throw new Error("broken"); }, expectedHash: hash, expected: { ok: false, code: "SOURCE_READ_NOT_AUTHORIZED", owner: "security" } },
    { name: "folder", authorize: grantAll(folder), expectedHash: hash, expected: { ok: false, code: "SOURCE_NOT_A_FILE" } },
    { name: "fifo without writer", authorize: grantAll(fifo), expectedHash: hash, expected: { ok: false, code: "SOURCE_NOT_A_FILE" } },
    { name: "wrong hash", authorize: grantAll(file), expectedHash: sha256("旧版本"), expected: { ok: false, code: "SOURCE_REVISION_CONFLICT" } },
    { name: "missing", authorize: grantAll(path.join(folder, "gone.txt")), expectedHash: hash, expected: { ok: false, code: "SOURCE_NOT_FOUND" } },
  ];
  for (const entry of cases) {
    const reader = createVerifiedFileReader({ authorizeRead: entry.authorize, maxBytes: 1_000 });
    assert.deepEqual(reader.read({ expectedHash: entry.expectedHash }), entry.expected, entry.name);
  }
  // A negative limit fails when the reader is built, before any read is asked for.
  assert.throws(() => createVerifiedFileReader({ authorizeRead: grantAll(file), maxBytes: -1 }), {
    name: "TypeError",
    message: "A bounded file reader requires an authorizer and byte limit",
  });
});

test("a file that changes or is swapped during the read is refused, and the handle is always closed", () => {
  const folder = temporaryFolder();
  const file = path.join(folder, "data.csv");
  const original = Buffer.alloc(150_000, 65);
  // Handles opened and not yet closed. A number leaves the set on close, so the system may hand it
  // out again in a later case without upsetting the check at the end.
  const opened = new Set<number>();
  // Passes calls through to the real file system and runs the fault once, right after the first
  // piece has been read. The reader therefore already holds old bytes when the file changes under
  // it. The counter belongs to one returned file system, so every case starts from zero.
  const faultyFileSystem = (afterFirstPiece: () => void): VerifiedReadFileSystem => {
    let pieces = 0;
    return {
      openSync: (target, flags) => {
        const handle = fs.openSync(target, flags);
        opened.add(handle);
        return handle;
      },
      fstatSync: (handle) => fs.fstatSync(handle),
      statSync: (target) => fs.statSync(target),
      readSync: (handle, buffer, offset, length, position) => {
        const count = fs.readSync(handle, buffer, offset, length, position);
        pieces += 1;
        if (pieces === 1) afterFirstPiece();
        return count;
      },
      closeSync: (handle) => {
        opened.delete(handle);
        fs.closeSync(handle);
      },
    };
  };
  const cases = [
    { name: "appended", fault: () => fs.appendFileSync(file, "more"), expected: "SOURCE_CHANGED_DURING_READ" },
    { name: "truncated", fault: () => fs.truncateSync(file, 1_000), expected: "SOURCE_CHANGED_DURING_READ" },
    {
      name: "replaced by a link to an identical copy",
      // The copy has the same bytes, so its hash would match. Only comparing the opened file with
      // what the path now leads to can reveal the swap.
      fault: () => {
        fs.writeFileSync(`${file}.copy`, original);
        fs.rmSync(file);
        fs.symlinkSync(`${file}.copy`, file);
      },
      expected: "SOURCE_PATH_CHANGED",
    },
    {
      name: "replaced by rename",
      // The open handle keeps reading the old file after the rename, and both files hold the same
      // bytes. Here too the content gives nothing away.
      fault: () => {
        fs.writeFileSync(`${file}.new`, original);
        fs.renameSync(`${file}.new`, file);
      },
      expected: "SOURCE_PATH_CHANGED",
    },
  ];
  for (const entry of cases) {
    // The link case leaves a symbolic link at this path. Without removing it first, the next write
    // would go through the link into the copy and the case would not start from a regular file.
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, original);
    const reader = createVerifiedFileReader({ authorizeRead: grantAll(file), maxBytes: 1_000_000, fileSystem: faultyFileSystem(entry.fault) });
    assert.deepEqual(reader.read({ expectedHash: sha256(original) }), { ok: false, code: entry.expected }, entry.name);
  }
  // The first call grants the real file and later calls another path. The expected refusal shows
  // that the reader asks again after the first grant and compares the answers.
  let grants = 0;
  fs.writeFileSync(file, original);
  const movedGrant = createVerifiedFileReader({
    authorizeRead: () => ({ allowed: true, path: (grants += 1) === 1 ? file : `${file}.elsewhere` }),
    maxBytes: 1_000_000,
  });
  assert.deepEqual(movedGrant.read({ expectedHash: sha256(original) }), { ok: false, code: "SOURCE_PATH_CHANGED" });
  // Covers the four faulty reads above; the moved grant ran on the default file system and is not
  // tracked here.
  assert.equal(opened.size, 0);
});

test("requireFile checks presence, kind and size before a whole-file read", () => {
  const folder = temporaryFolder();
  const file = path.join(folder, "图片.png");
  fs.writeFileSync(file, Buffer.alloc(2_048));
  // A limit equal to the size passes. In the table below 2,047 fails, and its message says 2.0 KB
  // because 2,047 / 1,024 is 1.999, shown to one decimal.
  assert.equal(requireFile(file, 2_048, "图片").stat.size, 2_048);
  // Target, byte limit, expected code, expected message. The label given to requireFile opens the
  // message, which is why the folder case repeats the word.
  const cases: Array<[string, number, string, string]> = [
    ["", 10, "FILE_NOT_FOUND", "文件不存在: "],
    [path.join(folder, "none.png"), 10, "FILE_NOT_FOUND", `文件不存在: ${path.join(folder, "none.png")}`],
    [folder, 10, "NOT_A_FILE", `文件不是文件: ${folder}`],
    [file, 2_047, "FILE_TOO_LARGE", "文件超过安全上限 2.0 KB"],
  ];
  for (const [target, limit, code, message] of cases) assert.throws(() => requireFile(target, limit, "文件"), { code, message });
  assert.equal(workerFileGuards.safeUnlink(file), true);
  assert.equal(workerFileGuards.safeUnlink(file), true, "a file already gone counts as deleted");
  // A folder is not unlinked; the failure is reported as false and not thrown.
  assert.equal(workerFileGuards.safeUnlink(folder), false);
});
