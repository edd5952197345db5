/*
 * Checks the archive listing against real zip files written into one folder that the tests share.
 * The first test passes each answer's `next` object back unchanged as the following request,
 * through three pages. The others cover member hashes, the bounds of the paging arguments and an
 * archive of folders only. Refusals are compared by their full message, so rewording one breaks a
 * test here.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { zipSync, type Zippable } from "fflate";
import { archive } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

const folder = temporaryTestFolder("velmora-archive-list-");
const zipAt = (name: string, entries: Zippable): string => {
  const file = path.join(folder, name);
  fs.writeFileSync(file, zipSync(entries));
  return file;
};
/**
 * Padding to three digits makes name order equal to index order for up to 1000 members, so the
 * expected names of a page follow from its offset.
 */
const files = (count: number): Zippable => Object.fromEntries(Array.from({ length: count }, (_, index) => [`f${String(index).padStart(3, "0")}.txt`, Buffer.from(`member ${index}`)]));

test("pages of 250 files: the continuation is bound to the archive's hash and refused once it is replaced", () => {
  const file = zipAt("pages.zip", files(250));
  const first = archive.archiveList({ zip_path: file }) as Row;
  const next = first.next as Row;
  assert.deepEqual([first.returned_count, first.has_more, first.members_complete, first.total_files, first.hash_computed], [100, true, false, 250, false]);
  // The archive's own hash is part of the continuation even though no member hashes were asked
  // for; `hash_computed` speaks of the members.
  assert.deepEqual(next, { action: "list", zip_path: file, offset: 100, limit: 100, with_hash: false, expected_zip_sha256: first.zip_sha256 });
  assert.equal("sha256" in (first.files as Row[])[0]!, false);

  const second = archive.archiveList(next) as Row;
  assert.deepEqual((second.files as Row[]).map((item) => item.name), Array.from({ length: 100 }, (_, index) => `f${String(index + 100).padStart(3, "0")}.txt`));
  const last = archive.archiveList(second.next as Row) as Row;
  // 250 members make pages of 100, 100 and 50. `members_complete` stays false on the last page,
  // because that answer alone does not hold the whole list.
  assert.deepEqual([last.returned_count, last.has_more, last.members_complete, last.next], [50, false, false, null]);

  // Offset 100 would still be in range among 251 members, so it is the changed hash that makes the
  // old continuation fail.
  fs.writeFileSync(file, zipSync(files(251)));
  assert.throws(() => archive.archiveList(next), { message: "压缩包版本已变化，请从头重新读取" });
});

test("hashes only when asked with true, of the bytes actually inflated", () => {
  const file = zipAt("hash.zip", { "a.txt": Buffer.from("甲乙丙") });
  const hashed = archive.archiveList({ zip_path: file, with_hash: true }) as Row;
  assert.equal((hashed.files as Row[])[0]!.sha256, createHash("sha256").update("甲乙丙").digest("hex"));
  // The string "true" does not count as true, and the field is then left out altogether.
  assert.equal("sha256" in ((archive.archiveList({ zip_path: file, with_hash: "true" }) as Row).files as Row[])[0]!, false);
});

test("paging arguments and folders-only archives", () => {
  const file = zipAt("args.zip", files(10));
  const hash = (archive.archiveList({ zip_path: file }) as Row).zip_sha256;
  const invalid = "压缩包分页参数无效：offset 为非负整数，limit 为 1 至 1000";
  // The cases with 1.5 and 11 carry the right hash, so a missing hash cannot be the cause of their
  // refusal. Offset -1 carries none and still gets the range message.
  for (const [job, message] of [
    [{ offset: 5 }, "压缩包续读需要 expected_zip_sha256"],
    [{ limit: 0 }, invalid],
    [{ limit: 1001 }, invalid],
    [{ offset: -1 }, invalid],
    [{ offset: 1.5, expected_zip_sha256: hash }, invalid],
    [{ offset: 11, expected_zip_sha256: hash }, "压缩包读取起点超出成员范围"],
  ] as const) {
    assert.throws(() => archive.archiveList({ zip_path: file, ...job }), { message }, JSON.stringify(job));
  }
  // An offset equal to the member count is valid and gives an empty last page; 11 of 10 above is
  // refused.
  const atEnd = archive.archiveList({ zip_path: file, offset: 10, expected_zip_sha256: hash }) as Row;
  assert.deepEqual([atEnd.returned_count, atEnd.has_more], [0, false]);

  // Folder entries are not counted as files. With a total size of zero the ratio is still reported
  // as "0%".
  const folders = archive.archiveList({ zip_path: zipAt("folders.zip", { "a/": new Uint8Array(0), "a/b/": new Uint8Array(0) }) }) as Row;
  assert.deepEqual(
    [folders.total_files, folders.files, folders.members_complete, folders.total_size_human, folders.overall_compression_ratio],
    [0, [], true, "0 B", "0%"],
  );
});
