/*
 * Exercises the three calls that digest, read and copy a file a user points at, on a real
 * temporary folder holding a regular file, a named pipe and a listening socket. Success is
 * compared with bytes and hashes computed here, and refusals by their code. The second test makes
 * reads hang on purpose and checks that they end by time-out while ordinary file reads in this
 * process still get through. Both tests need the mkfifo command, and each removes its folder when
 * it ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { copyUserFile, digestUserFile, readUserFile } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const STUCK_READER = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "stuckFileReader.ts");
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function folder(): string {
  return temporaryTestFolder("velmora-user-files-");
}

test("a regular file is digested, read and copied; pipes, sockets, devices, folders and missing files are refused before any open", async (t) => {
  const root = folder();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // Four three-byte characters and a newline make 13 bytes, so the file holds 13,000. A limit of
  // 13,000 must pass below, and 12,999 must be refused.
  const bytes = Buffer.from("周报草稿\n".repeat(1000));
  const file = path.join(root, "report.txt");
  fs.writeFileSync(file, bytes);
  const pipe = path.join(root, "pipe.txt");
  // Opening a pipe for reading blocks until a writer appears, and none ever does here. Code that
  // opened it before checking its kind would hang.
  execFileSync("mkfifo", [pipe]);
  const socketPath = path.join(root, "socket");
  const server = net.createServer().listen(socketPath);
  // The socket's file exists only once the server listens, so the cases below must not run
  // earlier.
  await new Promise((resolve) => server.once("listening", resolve));
  t.after(() => server.close());

  assert.deepEqual(await digestUserFile(file, { maxBytes: bytes.length }), { ok: true, size: bytes.length, sha256: sha256(bytes) });
  const read = await readUserFile(file, { maxBytes: bytes.length });
  assert.equal(read.ok && Buffer.from(read.base64 ?? "", "base64").equals(bytes), true);
  const copy = path.join(root, "copy.part");
  assert.equal((await copyUserFile(file, copy, { maxBytes: bytes.length })).ok, true);
  // The mask drops the file-type bits and leaves the permissions: the copy must be readable and
  // writable by its owner alone.
  assert.deepEqual([fs.readFileSync(copy).equals(bytes), fs.statSync(copy).mode & 0o777], [true, 0o600]);

  const cases: Array<[string, string]> = [
    [pipe, "NOT_A_REGULAR_FILE"],
    [socketPath, "NOT_A_REGULAR_FILE"],
    ["/dev/zero", "NOT_A_REGULAR_FILE"],
    [root, "NOT_A_REGULAR_FILE"],
    [path.join(root, "gone.txt"), "FILE_NOT_FOUND"],
  ];
  for (const [target, code] of cases) {
    const answer = await digestUserFile(target, { maxBytes: 1024 });
    // An unexpected success turns into null, which matches no code, so it fails with the target's
    // name.
    assert.equal(answer.ok ? null : answer.code, code, target);
  }
  const tooLarge = await digestUserFile(file, { maxBytes: bytes.length - 1 });
  assert.deepEqual(tooLarge.ok ? null : [tooLarge.code, tooLarge.reason, tooLarge.size], ["FILE_TOO_LARGE", "文件超过读取上限", bytes.length]);

  // A copy onto a name that exists is refused and leaves that file as it was; a refused copy leaves no target.
  fs.writeFileSync(path.join(root, "taken.part"), "keep");
  assert.equal((await copyUserFile(file, path.join(root, "taken.part"), { maxBytes: bytes.length })).ok, false);
  assert.equal(fs.readFileSync(path.join(root, "taken.part"), "utf8"), "keep");
  assert.equal((await copyUserFile(pipe, path.join(root, "pipe.part"), { maxBytes: 1024 })).ok, false);
  assert.equal(fs.existsSync(path.join(root, "pipe.part")), false);
});

test("reads that never finish end at their time bound while the main process's file-system pool keeps serving", async (t) => {
  const root = folder();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const pipe = path.join(root, "hung.txt");
  execFileSync("mkfifo", [pipe]);
  const plain = path.join(root, "plain.txt");
  fs.writeFileSync(plain, "仍可读取");
  // More stuck reads than the pool has threads: none of them may take one.
  const stuck = Array.from({ length: 8 }, () => digestUserFile(pipe, { maxBytes: 1024, timeoutMs: 4_000, workerPath: STUCK_READER }));
  // Turns true only when all eight reads have answered.
  let settled = false;
  void Promise.all(stuck).then(() => (settled = true));
  // This read needs a thread of Node's file-system pool, four by default. Eight stuck reads inside
  // that pool would hold it up until they timed out.
  assert.equal(await fs.promises.readFile(plain, "utf8"), "仍可读取");
  assert.equal(settled, false, "the pool answered while every read was still stuck");
  for (const answer of await Promise.all(stuck)) assert.deepEqual(answer.ok ? null : answer.code, "FILE_READ_TIMEOUT");
});
