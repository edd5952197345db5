/*
 * Tests the archive reader on small zips that are written with fflate and, where a case needs it,
 * altered byte by byte before they reach the disk. `zipFile` builds and patches the bytes, the
 * reader takes its snapshot on opening, and `readEntry` returns a member by its index. The tests
 * compare the snapshot, the returned bytes and the refusal messages.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { zipSync, type Zippable } from "fflate";
import { archive } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-archive-reader-");
let counter = 0;
/**
 * The patch changes the buffer in place before it is written, and the counter gives each archive a
 * file name of its own.
 */
function zipFile(entries: Zippable, patch?: (bytes: Buffer) => void): string {
  const bytes = Buffer.from(zipSync(entries));
  patch?.(bytes);
  const file = path.join(folder, `${(counter += 1)}.zip`);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Calls the visitor with the offset of every local (true) and central (false) header. */
function eachHeader(bytes: Buffer, visit: (offset: number, local: boolean) => void): void {
  // Tries every byte offset instead of following record lengths, so member data must not happen to
  // contain either signature.
  for (let offset = 0; offset + 4 <= bytes.length; offset += 1) {
    const signature = bytes.readUInt32LE(offset);
    if (signature === 0x04034b50) visit(offset, true);
    if (signature === 0x02014b50) visit(offset, false);
  }
}

test("the snapshot is frozen, names decode by their flag, and members come back as fresh exact copies", () => {
  const file = zipFile({ "utf8-名字.txt": Buffer.from("甲"), "X.txt": Buffer.from("cp437"), "sub/": new Uint8Array(0) }, (bytes) =>
    eachHeader(bytes, (offset, local) => {
      // The name starts 30 bytes into a local header and 46 into a central one, the flags at 6 and
      // 8. Both headers are patched so that they agree.
      const nameAt = offset + (local ? 30 : 46);
      if (bytes.subarray(nameAt, nameAt + 5).toString("latin1") !== "X.txt") return;
      // 0x81 is ü in code page 437. It replaces one byte with one byte, so no length or offset
      // moves, and clearing flag 0x800 marks the name as not UTF-8.
      bytes[nameAt] = 0x81;
      const flagsAt = offset + (local ? 6 : 8);
      bytes.writeUInt16LE(bytes.readUInt16LE(flagsAt) & ~0x800, flagsAt);
    }),
  );
  const reader = archive.openArchiveReader(file);
  const { snapshot } = reader;
  assert.deepEqual(
    snapshot.entries.map((entry) => [entry.index, entry.entryName, entry.isDirectory, entry.header.size]),
    [[0, "utf8-名字.txt", false, 3], [1, "ü.txt", false, 5], [2, "sub/", true, 0]],
  );
  // The sizes are bytes: 甲 takes 3 in UTF-8, "cp437" takes 5 and the folder 0, which makes 8.
  assert.equal(snapshot.expanded, 8);
  assert.equal(snapshot.stat.size, fs.statSync(file).size);
  // Modules run in strict mode, where writing to a frozen object throws instead of being ignored.
  assert.throws(() => ((snapshot.entries[0] as { entryName: string }).entryName = "x"));
  const first = reader.readEntry(0);
  // Wiping the returned buffer must not reach the reader's own data, so the second read still
  // gives 甲.
  first.fill(0);
  assert.equal(reader.readEntry(0).toString("utf8"), "甲");
  for (const index of [-1, 3, 1.5, Number.NaN]) assert.throws(() => reader.readEntry(index), { message: "压缩包成员索引无效" });
});

test("a member that inflates to other than its declared size is refused", () => {
  const body = Buffer.from("正文".repeat(100));
  // Overwrites the declared uncompressed size, at byte 22 of the local header and 24 of the
  // central one, and leaves the compressed data as it is.
  const declaring = (size: number) => (bytes: Buffer) => eachHeader(bytes, (offset, local) => bytes.writeUInt32LE(size, offset + (local ? 22 : 24)));
  // The body is 600 bytes. Declared as 10, it outgrows its limit while inflating; declared as 601,
  // it ends one byte short and gets the mismatch message.
  assert.throws(() => archive.openArchiveReader(zipFile({ "a.md": body }, declaring(10))).readEntry(0), { message: "解压数据超过单文件上限: a.md" });
  assert.throws(() => archive.openArchiveReader(zipFile({ "a.md": body }, declaring(body.length + 1))).readEntry(0), { message: "压缩包成员大小与声明不符: a.md" });
});

test("missing, non-file, oversized and malformed archives are refused with the label", () => {
  const missing = path.join(folder, "none.zip");
  const huge = path.join(folder, "huge.zip");
  fs.writeFileSync(huge, "");
  // Extends the empty file to 100 × 1024 × 1024 + 1 bytes, one over the limit, without writing
  // that content.
  fs.truncateSync(huge, 104_857_601);
  const garbage = path.join(folder, "garbage.zip");
  fs.writeFileSync(garbage, "not a zip");
  assert.throws(() => archive.openArchiveReader(missing), { message: `zip 文件不存在: ${missing}` });
  assert.throws(() => archive.openArchiveReader(folder), { message: `zip 文件不是文件: ${folder}` });
  assert.throws(() => archive.openArchiveReader(huge), { message: "zip 文件超过安全上限 100.0 MB" });
  // Only the start of the message is matched, so the detail after the label may vary.
  assert.throws(() => archive.openArchiveReader(garbage), /^Error: zip 文件格式无效: /);
});
