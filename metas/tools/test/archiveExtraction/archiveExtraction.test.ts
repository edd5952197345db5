/*
 * Runs decompress, audit extract and compress against real ZIP files in temporary task folders and
 * compares the answer with what is on disk. taskWithZip builds the archive and the shared job
 * fields; each test adds an output path and, where needed, files that already exist there. Unsafe
 * or unwanted members get a status of their own while the job goes on, whereas data larger than
 * its declared size makes the whole job reject. Compression is also tested with replaced ZIP
 * writers, to watch the level and to fail halfway.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { zipSync, type Zippable } from "fflate";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { collectSourceFiles, compressionLevel, createArchiveCompression } from "../../internal/archiveExtraction/archiveCompress.ts";
import { archive } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

/**
 * Strings are hashed as UTF-8, the same encoding Buffer.from uses for the members, so a hash of
 * the text equals the hash of the extracted file.
 */
const sha = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Links in the temporary path are resolved so that expected paths match the reported ones as
 * strings.
 */
const tempFolder = (name: string) => fs.realpathSync(temporaryTestFolder(`velmora-${name}-`));

/** A task folder holding inputs/pack.zip made of the entries, optionally patched. */
function taskWithZip(entries: Zippable, patch?: (bytes: Buffer) => void) {
  const task = tempFolder("archive-task");
  const zip = path.join(task, "inputs", "pack.zip");
  fs.mkdirSync(path.dirname(zip), { recursive: true });
  const bytes = Buffer.from(zipSync(entries));
  // The patch edits the finished archive in place before it is written, which lets a test falsify
  // headers that zipSync would fill in correctly.
  patch?.(bytes);
  fs.writeFileSync(zip, bytes);
  // The output folder is only named, not created. Tests that need earlier files there make it
  // themselves, and each adds output_path to the job.
  return { task, zip, out: path.join(task, "work", "pack"), job: { zip_path: zip, taskFolder: task, runId: "run-archive" } };
}

/**
 * The assertion hides a missing name from the type checker; such a name yields undefined and fails
 * at the next property read.
 */
const memberOf = (answer: Row, name: string) => (answer.members as Row[]).find((item) => item.name === name)!;
/**
 * Maps a member name to its status and the best explanation: the reason, else the change kind,
 * else null. A newly written file gives ["extracted", "created"]. Equal names would collapse into
 * one key, so it suits archives with distinct names.
 */
const statusOf = (answer: Row) => Object.fromEntries((answer.members as Row[]).map((item) => [item.name, [item.status, item.reason ?? item.change_kind ?? null]]));

test("decompress rejects unsafe names and a way out through a folder link, extracts the rest, and records each version", async () => {
  const { task, zip, out, job } = taskWithZip({
    "../evil.txt": Buffer.from("x"), "/etc/x": Buffer.from("x"), "C:/x": Buffer.from("x"), "": Buffer.from("x"),
    "docs/": new Uint8Array(0), "docs/预算.txt": Buffer.from("预算 100"), "link/escape.txt": Buffer.from("out"),
  });
  const outside = tempFolder("archive-outside");
  fs.mkdirSync(out, { recursive: true });
  // The link is planted before extraction. As text, link/escape.txt stays below the output folder;
  // only following the real folders on disk shows that it would land outside.
  fs.symlinkSync(outside, path.join(out, "link"));
  const answer = (await archive.archiveDecompress({ ...job, output_path: out })) as Row;
  assert.deepEqual(statusOf(answer), {
    "../evil.txt": ["rejected", "path_traversal"],
    "/etc/x": ["rejected", "absolute_or_unc_path"],
    "C:/x": ["rejected", "windows_drive_path"],
    "": ["rejected", "null_or_empty_name"],
    "docs/": ["directory", null],
    "docs/预算.txt": ["extracted", "created"],
    "link/escape.txt": ["rejected", "physical_path_escape"],
  });
  assert.deepEqual(fs.readdirSync(outside), []);
  // From work/pack, the name ../evil.txt would resolve to work/evil.txt, so that is the place to
  // look.
  assert.equal(fs.existsSync(path.join(task, "work", "evil.txt")), false);
  // Of 7 entries, 1 is extracted and 5 are rejected, which count as skipped; the directory entry
  // is in neither number. Rejections leave success true.
  assert.deepEqual([answer.success, answer.files_extracted, answer.files_skipped, answer.total_entries, answer.zip_unchanged], [true, 1, 5, 7, true]);
  assert.equal(answer.zip_sha256_before, answer.zip_sha256_after);

  const extracted = memberOf(answer, "docs/预算.txt");
  const current = extracted.current_version as Row;
  assert.deepEqual([extracted.sha256, current.producer, current.run_id, current.path], [sha("预算 100"), "archive", "run-archive", path.join(out, "docs/预算.txt")]);
  // The index is the zero-based position in the archive and counts rejected entries and
  // directories too: five entries stand before this one, giving 5.
  assert.deepEqual((extracted.source_locator as Row).member_index, 5);
  assert.equal(((extracted.source_locator as Row).source_version as Row).path, zip);
  // The index is read back from the task folder, so the version must have been recorded there and
  // not just reported in the answer.
  const row = taskFiles.readIndex(task).files.find((record) => record.path === path.join(out, "docs/预算.txt"));
  assert.equal(row?.revisions.at(-1)?.producer, "archive");
});

test("decompress keeps existing files without overwrite, and with it records the replaced bytes before replacing them", async () => {
  const { out, job } = taskWithZip({ "same.txt": Buffer.from("same"), "changed.txt": Buffer.from("new"), "sub/": new Uint8Array(0) });
  fs.mkdirSync(path.join(out, "sub"), { recursive: true });
  fs.writeFileSync(path.join(out, "same.txt"), "same");
  fs.writeFileSync(path.join(out, "changed.txt"), "old");
  // Without overwrite the mere existence of the target decides: the file with equal bytes and the
  // existing folder are skipped just like the differing file, giving 3.
  const kept = (await archive.archiveDecompress({ ...job, output_path: out })) as Row;
  assert.deepEqual(statusOf(kept), { "same.txt": ["skipped", "target_exists"], "changed.txt": ["skipped", "target_exists"], "sub/": ["skipped", "target_exists"] });
  assert.deepEqual([kept.files_skipped, kept.files_extracted, fs.readFileSync(path.join(out, "changed.txt"), "utf8")], [3, 0, "old"]);

  // The second run works on the folder the first one left untouched, so "old" is still there to be
  // replaced.
  const replaced = (await archive.archiveDecompress({ ...job, output_path: out, overwrite: true })) as Row;
  assert.deepEqual(statusOf(replaced), { "same.txt": ["extracted", "unchanged"], "changed.txt": ["extracted", "updated"], "sub/": ["directory", null] });
  assert.equal(fs.readFileSync(path.join(out, "changed.txt"), "utf8"), "new");
  const facts = replaced.changed_reference_facts as Row[];
  // Just changed.txt yields a fact. same.txt was written over with equal bytes, so nothing that
  // refers to it is out of date.
  assert.equal(facts.length, 1);
  const [fact] = facts;
  assert.deepEqual([fact!.affected_path, fact!.previous_sha256, fact!.current_sha256], [path.join(out, "changed.txt"), sha("old"), sha("new")]);
  // The locator is a readable file that still holds "old" after the target has become "new". This
  // needs the old bytes to be saved before the write; afterwards they would be lost.
  assert.equal(fs.readFileSync(String(fact!.previous_version_locator), "utf8"), "old");
  assert.equal(fact!.action_for_executor, "update_affected_aliases_or_materialize_old_alias_bytes");
  assert.equal(((fact!.previous_content_locator as Row).snapshot), fact!.previous_version_locator);
});

test("a member whose header understates its size stops the job at the first byte past it", async () => {
  const body = Buffer.from("正文".repeat(200));
  // The big member's local and central headers declare 10 bytes.
  const understate = (bytes: Buffer) => {
    // Steps through the archive byte by byte looking for header signatures. The bound keeps four
    // bytes available for each read, since readUInt32LE throws past the end of the buffer.
    for (let offset = 0; offset + 4 <= bytes.length; offset += 1) {
      const local = bytes.readUInt32LE(offset) === 0x04034b50;
      if (!local && bytes.readUInt32LE(offset) !== 0x02014b50) continue;
      const nameAt = offset + (local ? 30 : 46);
      // The name is checked first, so first.txt and chance signature matches inside compressed
      // data stay untouched. The uncompressed size lies 22 bytes into a local header and 24 into a
      // central one. Both are changed so that they agree, while the data still expands to 1,200
      // bytes: 400 characters of 3 bytes each.
      if (bytes.subarray(nameAt, nameAt + 7).toString("latin1") === "big.txt") bytes.writeUInt32LE(10, offset + (local ? 22 : 24));
    }
  };
  const { out, job } = taskWithZip({ "first.txt": Buffer.from("ok"), "big.txt": body }, understate);
  // The declared size cannot be relied on to bound the output, so the limit has to act while the
  // data is being expanded. Unlike an unsafe name, this ends the job with an error and no member
  // list.
  await assert.rejects(archive.archiveDecompress({ ...job, output_path: out }), { message: "解压数据超过单文件上限: big.txt" });
  // first.txt comes earlier in the archive and is complete by then; there is no rollback.
  assert.equal(fs.readFileSync(path.join(out, "first.txt"), "utf8"), "ok", "members before the failure stay written");
  // No partial file may remain under the member's name, where it could pass for a full extraction.
  assert.equal(fs.existsSync(path.join(out, "big.txt")), false);
});

test("audit extract keeps same-named different contents under hash names and stores identical contents once", async () => {
  const readme = Buffer.from("第二份说明");
  const copy = Buffer.from("同一份附件");
  const { out, job } = taskWithZip({
    "a/readme.txt": Buffer.from("第一份说明"), "b/readme.txt": readme,
    "x/attach.bin": copy, "y/attach-copy.bin": copy, "z/again.bin": copy, "../bad.txt": Buffer.from("x"),
  });
  const answer = (await archive.archiveAuditExtract({ ...job, output_path: out })) as Row;
  // The new name keeps the folder and extension and puts the first 8 hex digits of the content's
  // SHA-256 between them. The two readme files lie in different folders, so the conflict is judged
  // by the file name without its folder.
  const renamed = `b/readme.conflict-${sha(readme).slice(0, 8)}.txt`;
  // Retained bytes are filed under their full hash, with the name of the first member that held
  // them.
  const retained = `_retained_versions/${sha(copy)}/attach.bin`;
  // Each kind of outcome explains itself in a different field: written members carry a final name,
  // duplicates name the retained copy, and rejected ones give a reason.
  assert.deepEqual(
    (answer.members as Row[]).map((item) => [item.name, item.status, item.final_name ?? item.retained_by ?? item.reason]),
    [
      ["a/readme.txt", "extracted", "a/readme.txt"],
      ["b/readme.txt", "conflict_renamed", renamed],
      ["x/attach.bin", "extracted", "x/attach.bin"],
      ["y/attach-copy.bin", "deduplicated", retained],
      ["z/again.bin", "deduplicated", retained],
      ["../bad.txt", "rejected", "path_traversal"],
    ],
  );
  assert.equal(fs.readFileSync(path.join(out, renamed), "utf8"), "第二份说明");
  assert.equal(fs.readFileSync(path.join(out, retained), "utf8"), "同一份附件");
  // A duplicate is not written under its own path, so a reader must follow retained_by to reach
  // its contents.
  assert.equal(fs.existsSync(path.join(out, "y/attach-copy.bin")), false);
  // The three equal attachments count as 3 duplicate files but 2 duplicate entries, because the
  // first one is extracted normally. The 3 extracted files are both readme files, the renamed one
  // included, and that first attachment.
  assert.deepEqual(
    [answer.conflict_groups, (answer.conflict_renames as Row).applied, answer.exact_duplicate_entries, answer.exact_duplicate_files, answer.rejected_entries, answer.files_extracted],
    [1, 1, 2, 3, 1, 3],
  );
  assert.deepEqual((answer.retained_version_files as Row[]).map((file) => [file.path, file.bytes]), [[retained, copy.length]]);
  assert.equal(answer.retained_version_bytes, copy.length);
  // A duplicate names the extracted twin for orientation, but its content locator rests on the
  // retained bytes, because the file in the output folder may be edited later.
  const dedup = memberOf(answer, "z/again.bin");
  assert.deepEqual([dedup.retained_output_name, (dedup.retained_content_locator as Row).authority], ["x/attach.bin", "immutable_bytes_not_mutable_output_path"]);
  assert.equal(answer.zip_unchanged, true);
});

test("audit extract: a member identical to a skipped one is written, not deduplicated", async () => {
  // Both members hold the same bytes, and the user already has a different kept.txt. As that
  // member is skipped, its bytes never reach the disk, so treating twin.txt as its duplicate would
  // leave the content nowhere.
  const { out, job } = taskWithZip({ "kept.txt": Buffer.from("同"), "twin.txt": Buffer.from("同") });
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, "kept.txt"), "用户的");
  const answer = (await archive.archiveAuditExtract({ ...job, output_path: out })) as Row;
  assert.deepEqual(statusOf(answer), { "kept.txt": ["skipped_existing", null], "twin.txt": ["extracted", "created"] });
  assert.equal(fs.readFileSync(path.join(out, "kept.txt"), "utf8"), "用户的");
});

test("compress names files below the common base, refuses case-equal names, and clamps the level", async () => {
  const root = tempFolder("archive-sources");
  for (const [name, text] of [["proj/a.txt", "甲"], ["proj/sub/b.txt", "乙"], ["c.txt", "丙"], ["case/Readme.md", "1"], ["case/README.md", "2"]]) {
    fs.mkdirSync(path.dirname(path.join(root, name!)), { recursive: true });
    fs.writeFileSync(path.join(root, name!), text!);
  }
  // Sources are given relative to the root. The result is sorted so that the order in which
  // folders are walked does not matter.
  const names = (sources: string[]) => collectSourceFiles(sources.map((source) => path.join(root, source))).map((file) => file.archiveName).sort();
  // A single folder keeps its own name in the archive, because the base is its parent.
  assert.deepEqual(names(["proj"]), ["proj/a.txt", "proj/sub/b.txt"]);
  // The nearest folder above both sources is the root, so the second one keeps its whole path and
  // not just sub/b.txt.
  assert.deepEqual(names(["c.txt", "proj/sub"]), ["c.txt", "proj/sub/b.txt"]);
  // Names that differ only in case would overwrite each other when extracted on a file system that
  // ignores case.
  assert.throws(() => names(["case/Readme.md", "case/README.md"]), { message: "待压缩来源产生重复的归档路径" });
  assert.throws(() => names(["gone"]), { message: `路径不存在: ${path.join(root, "gone")}` });
  fs.symlinkSync(path.join(root, "c.txt"), path.join(root, "link.txt"));
  // A link is refused even when named directly as a source; it is not followed to c.txt.
  assert.throws(() => names(["link.txt"]), { message: `不压缩符号链接: ${path.join(root, "link.txt")}` });
  // Numbers are clamped to 0 through 9: 12 becomes 9 and -3 becomes 0. A missing level or a string
  // falls back to 5, while a given 0 stays 0, so a plain truthiness test would break it.
  for (const [given, handed] of [[undefined, 5], [0, 0], [12, 9], [-3, 0], ["7", 5]] as const) assert.equal(compressionLevel(given), handed, String(given));

  const levels: number[] = [];
  // The stub takes the place of the ZIP writer: it notes the level and leaves an empty file at the
  // path handed to it, enough for archiveCompress to finish.
  const { archiveCompress } = createArchiveCompression(async (files, level, output) => {
    levels.push(level);
    fs.writeFileSync(output, "");
  });
  await archiveCompress({ source_paths: [path.join(root, "c.txt")], output_path: path.join(root, "lv.zip"), compression_level: 12 });
  assert.deepEqual(levels, [9]);
});

test("compress onto an existing ZIP replaces it only with a complete one", async () => {
  const root = tempFolder("archive-compress");
  fs.mkdirSync(path.join(root, "proj/sub"), { recursive: true });
  fs.writeFileSync(path.join(root, "proj/a.txt"), "甲".repeat(1000));
  fs.writeFileSync(path.join(root, "proj/sub/b.txt"), "乙");
  const output = path.join(root, "out", "proj.zip");
  fs.mkdirSync(path.dirname(output));
  fs.writeFileSync(output, "the earlier archive");

  // This writer fails after writing part of its output, the case in which writing straight to the
  // target would destroy the earlier archive.
  const failing = createArchiveCompression(async (_files, _level, temporary) => {
    fs.writeFileSync(temporary, "half");
    throw new Error("disk full");
  });
  await assert.rejects(failing.archiveCompress({ source_paths: [path.join(root, "proj")], output_path: output }), { message: "disk full" });
  assert.equal(fs.readFileSync(output, "utf8"), "the earlier archive");
  assert.deepEqual(fs.readdirSync(path.dirname(output)), ["proj.zip"], "no temporary file is left");

  const answer = (await archive.archiveCompress({ source_paths: [path.join(root, "proj")], output_path: output })) as Row;
  assert.deepEqual([answer.success, answer.action, answer.files_compressed, answer.output_path], [true, "compress", 2, output]);
  // The names are read with the separate unzip program, which must be installed, so the check does
  // not depend on the project's own ZIP reading. Sorting removes the archive order.
  assert.deepEqual(execFileSync("unzip", ["-Z1", output], { encoding: "utf8" }).trim().split("\n").sort(), ["proj/a.txt", "proj/sub/b.txt"]);
  assert.equal(execFileSync("unzip", ["-p", output, "proj/a.txt"], { encoding: "utf8" }), "甲".repeat(1000));
  assert.deepEqual(fs.readdirSync(path.dirname(output)), ["proj.zip"]);

  // Level 0 has to reach the real writer and mean storing without compression; had it been taken
  // for a missing value, the method shown would not be "none".
  const stored = path.join(root, "stored.zip");
  await archive.archiveCompress({ source_paths: [path.join(root, "proj/a.txt")], output_path: stored, compression_level: 0 });
  assert.match(execFileSync("unzip", ["-Zv", stored], { encoding: "utf8" }), /compression method:\s+none \(stored\)/);
});
