/*
 * Runs the edit tool against real files in temporary folders and compares the parsed JSON answer
 * with the bytes left on disk. The tests go from one exact edit through looser matching, per-step
 * outcomes and batches to requests refused as a whole. The refusal cases read the file again,
 * since an answer alone does not show that nothing was written.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileEditing } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

const tempFolder = () => fs.realpathSync(temporaryTestFolder("velmora-edit-"));
const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
const edit = async (args: Row) => JSON.parse(await fileEditing.executeEditFile(args)) as Row;

/**
 * A new folder for each call lets the table cases reuse the name `doc.txt` without meeting bytes
 * from an earlier case.
 */
function fileWith(content: string | Buffer, name = "doc.txt"): string {
  const file = path.join(tempFolder(), name);
  fs.writeFileSync(file, content);
  return file;
}

test("a single exact edit is saved, read back and answered with the observation record", async () => {
  const file = fileWith("alpha\nbeta\ngamma\n");
  const before = sha256("alpha\nbeta\ngamma\n");
  // `$&` and `$1` can have a meaning in the replacement string of `String.replace`: there `$&`
  // would put the match back and give `BETA beta $1`. The edit must insert them as plain
  // characters.
  const answer = await edit({ file_path: file, old_text: "beta", new_text: "BETA $& $1", expected_content_hash: before });
  const after = "alpha\nBETA $& $1\ngamma\n";
  assert.equal(fs.readFileSync(file, "utf8"), after, "the replacement is literal");
  assert.deepEqual(
    [answer.schema, answer.success, answer.mode, answer.changed, answer.partial, answer.readback_verified, answer.match_level, answer.occurrences],
    ["file-edit-observation.v1", true, "single", true, false, true, "exact", 1],
  );
  assert.deepEqual([answer.before_content_hash, answer.content_hash], [before, sha256(after)]);
  assert.equal("code" in answer, false);
  const [step] = answer.results as Row[];
  // Lines and columns count from 1 and offsets from 0: `alpha` and its newline take offsets 0 to
  // 5, so `beta` starts at 6 and its exclusive end is 10.
  assert.deepEqual((step!.changes as Row[])[0]!.before, {
    start: { line: 2, column: 1, offset: 6 },
    end_exclusive: { line: 2, column: 5, offset: 10 },
    unit: "utf16_code_units",
    line_basis: "source_text",
  });
  assert.deepEqual(answer.diff_preview, { old_text: "beta", new_text: "BETA $& $1", truncated: false });
  assert.deepEqual((answer.readback as Row).next_read, { file_path: file, offset: 0, limit: 200, expected_content_hash: sha256(after) });

  // The file no longer contains `beta`, so plain matching would find nothing. The repeated request
  // is instead answered as already applied, with the same content hash.
  const repeated = await edit({ file_path: file, old_text: "beta", new_text: "BETA $& $1" });
  assert.deepEqual([repeated.noop, repeated.match_level, repeated.changed, repeated.content_hash], [true, "already_applied", false, sha256(after)]);
  fs.writeFileSync(file, "alpha\nbeta\n");
  const afterChange = await edit({ file_path: file, old_text: "beta", new_text: "BETA $& $1" });
  assert.deepEqual([afterChange.noop, afterChange.changed], [undefined, true], "changed bytes go through matching again");
});

test("byte order mark and CRLF: the mark is kept and an LF-only block matches with trailing white space ignored", async () => {
  const original = "one\r\ntwo  \r\nthree\r\nfour\r\n";
  const file = fileWith(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(original)]));
  const answer = await edit({ file_path: file, old_text: "two\nthree", new_text: "2\n3" });
  const saved = fs.readFileSync(file);
  assert.deepEqual([...saved.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // The CR of `three` lies inside the match and its LF outside, so `3` ends in a bare LF while the
  // untouched lines keep CRLF. That is where the counts of two CRLF and two LF below come from.
  assert.equal(saved.subarray(3).toString("utf8"), "one\r\n2\n3\nfour\r\n", "the block covers the CRs inside it and of its last line");
  assert.equal(answer.match_level, "whitespace_normalized");
  const preservation = answer.preservation as Row;
  assert.deepEqual([preservation.utf8_bom_before, preservation.utf8_bom_after], [true, true]);
  const lineEndings = answer.line_endings as { before: Row; after: Row };
  assert.deepEqual(lineEndings.before.newline_counts, { crlf: 4, lf: 0, cr: 0 });
  assert.deepEqual([lineEndings.after.newline_counts, lineEndings.after.final_newline], [{ crlf: 2, lf: 2, cr: 0 }, "CRLF"]);
  const [step] = answer.results as Row[];
  // Offsets leave out the byte order mark: `one` plus CRLF is 5, the second line with its two
  // spaces and CRLF brings 12, and `three` plus its CR ends at 18.
  assert.deepEqual((step!.changes as Row[])[0]!.before, {
    start: { line: 2, column: 1, offset: 5 },
    end_exclusive: { line: 3, column: 7, offset: 18 },
    unit: "utf16_code_units",
    line_basis: "source_text",
  });
});

test("step outcomes: ambiguity, a twice-found normalized text, a line window, an unchanged replacement, bad arguments", async () => {
  // The final newline opens an empty seventh line, which is why `total_lines` is 7. `y` and `z`
  // stand on two line pairs that differ only in trailing white space, so `y\nz` has no exact match
  // but two loose ones.
  const text = "x = 1\nx = 1\ny  \nz\ny\t\nz\n";
  // A loose match has to be unique: `replace_all` takes both exact matches of `x = 1` but does not
  // rescue the loose pair.
  const cases: Array<[string, Row, string, Row?]> = [
    ["two exact matches", { old_text: "x = 1", new_text: "x = 2" }, "ambiguous", { match_count: 2, matches_complete: true }],
    ["replace_all takes both", { old_text: "x = 1", new_text: "x = 2", replace_all: true }, "applied", { match_count: 2 }],
    ["normalized twice", { old_text: "y\nz", new_text: "w" }, "not_found", { match_level: "fuzzy_rejected", match_count: 0 }],
    ["normalized twice, replace_all", { old_text: "y\nz", new_text: "w", replace_all: true }, "not_found"],
    ["window confines", { old_text: "x = 1", new_text: "x = 3", start_line: 2, end_line: 2 }, "applied", { match_count: 1 }],
    ["window past the end", { old_text: "x", new_text: "q", start_line: 2, end_line: 9 }, "invalid_line_range", { total_lines: 7 }],
    ["same text", { old_text: "z\ny\t", new_text: "z\ny\t" }, "unchanged"],
    ["empty old text", { old_text: "", new_text: "q" }, "invalid_arguments"],
  ];
  for (const [name, args, status, fields = {}] of cases) {
    const file = fileWith(text);
    // The inode tells a file replaced by a new one from a file left alone, which equal content
    // would not show.
    const inode = fs.statSync(file).ino;
    const answer = await edit({ file_path: file, ...args });
    const [step] = answer.results as Row[];
    assert.equal(step!.status, status, name);
    for (const [key, value] of Object.entries(fields)) assert.deepEqual(step![key], value, `${name}: ${key}`);
    const changedOnDisk = fs.readFileSync(file, "utf8") !== text;
    assert.equal(changedOnDisk, status === "applied", `${name}: written`);
    assert.equal(answer.success, status === "applied" || status === "unchanged", name);
    if (status !== "applied") assert.equal(fs.statSync(file).ino, inode, `${name}: not rewritten`);
    if (status === "unchanged") assert.deepEqual([answer.changed, answer.success], [false, true]);
  }
});

test("a batch whose middle step fails saves the others, positions counted in the text each step saw", async () => {
  const file = fileWith("a\nb\nc\n");
  const answer = await edit({
    file_path: file,
    batch_edits: [
      { find: "a", replace: "A1\nA2" },
      { find: "missing", replace: "x" },
      { find: "c" },
    ],
  });
  assert.equal(fs.readFileSync(file, "utf8"), "A1\nA2\nb\n\n");
  // One failed step makes `success` false although two steps are saved, so a caller has to look at
  // `partial` before sending the whole batch again.
  assert.deepEqual(
    [answer.success, answer.partial, answer.code, answer.error, answer.mode, answer.applied_edits, answer.failed_edits],
    [false, true, "PARTIAL_EDIT", "1 项编辑未应用，详见 results。", "batch", 2, 1],
  );
  assert.equal("diff_preview" in answer, false);
  const third = (answer.results as Row[])[2]!;
  assert.deepEqual(((third.changes as Row[])[0]!.before as Row).start, { line: 4, column: 1, offset: 8 });

  const none = await edit({ file_path: file, batch_edits: [{ find: "zzz" }] });
  assert.deepEqual([none.code, none.changed, none.partial], ["EDIT_NOT_APPLIED", false, false]);
});

test("refusals write nothing: mode mix, size, version, encoding, binary, missing file", async () => {
  const limit = 1_048_576;
  const atLimit = fileWith(Buffer.alloc(limit, "a"));
  const exact = await edit({ file_path: atLimit, old_text: "aaaa", new_text: "b", start_line: 1, end_line: 1, replace_all: true });
  assert.equal(exact.success, true);
  // Byte 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue. NUL is valid UTF-8, so it
  // needs a check, and a code, of its own.
  const cases: Array<[string, string | Buffer, Row, string, string?]> = [
    ["mixed modes", "a", { batch_edits: [{ find: "a" }], old_text: "a" }, "EDIT_ARGUMENTS_INVALID"],
    ["too large", Buffer.alloc(limit + 1, "a"), { old_text: "a", new_text: "b" }, "FILE_TOO_LARGE", "edit_file 最大支持 1MB 文本文件，请使用适合该文件的处理脚本。"],
    ["stale version", "a", { old_text: "a", new_text: "b", expected_content_hash: sha256("old") }, "FILE_VERSION_CHANGED"],
    ["invalid UTF-8", Buffer.from([0x61, 0xc3, 0x28]), { old_text: "a", new_text: "b" }, "EDIT_ENCODING_UNSUPPORTED"],
    ["NUL", "a\u0000b", { old_text: "a", new_text: "b" }, "EDIT_BINARY_UNSUPPORTED"],
  ];
  for (const [name, content, args, code, error] of cases) {
    const file = fileWith(content);
    const before = fs.readFileSync(file);
    const answer = await edit({ file_path: file, ...args });
    assert.deepEqual([answer.success, answer.code], [false, code], name);
    if (error !== undefined) assert.equal(answer.error, error);
    assert.ok(fs.readFileSync(file).equals(before), `${name}: unchanged`);
  }
  const mixed = await edit({ file_path: atLimit, batch_edits: [{ find: "a" }], old_text: "a" });
  assert.equal(mixed.provider_outcome, "not_dispatched");
  const empty = await edit({ file_path: fileWith("a"), batch_edits: [], old_text: "a", new_text: "b" });
  assert.equal(empty.mode, "single", "an empty batch is single mode");
  const absent = path.join(tempFolder(), "none.txt");
  const missing = await edit({ file_path: absent, old_text: "a", new_text: "b" });
  assert.deepEqual([missing.success, missing.code], [false, "ENOENT"]);
  assert.equal((await edit({ file_path: absent, batch_edits: [{ find: "a" }], find: "a" })).code, "EDIT_ARGUMENTS_INVALID", "refused before the file is read");
  assert.deepEqual(await edit({}), { success: false, file_path: null, code: "INVALID_ARGUMENTS", error: "缺少 file_path 参数" });
});
