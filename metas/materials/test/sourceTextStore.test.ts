/*
 * Covers how extracted source text becomes a bounded result, with the full text optionally stored
 * in the task folder under its SHA-256. Tests pass a payload, a text and a window size to resultOf
 * and inspect the returned record, then follow its path and hash back through read_file or
 * readStoredSourceText. Positions count UTF-16 units of the original text throughout, which is
 * what lets excerpts, navigation entries and later reads refer to the same places. Every test that
 * writes gets its own folder, removed when it ends.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileReading, sourceText } from "../public/index.ts";
import { sourceTextNavigation } from "../internal/sourceText/sourceTextNavigation.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const resultOf = (...args: Parameters<typeof sourceText.sourceTextResult>): Row => sourceText.sourceTextResult(...args);
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function taskFolder(t: { after: (run: () => void) => void }): string {
  // Links in the temporary path are resolved up front, so the path comparisons in the tests work
  // on a single spelling of the folder.
  const folder = fs.realpathSync(temporaryTestFolder("velmora-source-text-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

const storeFiles = (folder: string) => {
  // A store that was never created makes readdir throw; the empty list lets a test treat that like
  // a folder without files.
  try {
    return fs.readdirSync(path.join(folder, ".source-text")).sort();
  } catch {
    return [];
  }
};

/**
 * A title, source, publishing time, font-size choice and print/close line, with no sentence of
 * article body. Adding one such sentence is enough to change the outcome in the page-shell test.
 */
const PAGE_SHELL = "关于开展年度检查的通知\n来源：市政府办公室\n发布时间：2024年03月05日 10:30\n字号：大 中 小\n打印 关闭窗口";

test("a cut text of a successful read is kept exactly under its hash and read again by read_file at the same positions", async (t) => {
  const folder = taskFolder(t);
  // The CRLF and the astral character would reveal any newline normalising or counting by code
  // point. The length is 6 + 40 × 15 + 11 = 617 units over four lines, and neither cut used below,
  // at 100 or at 150, falls inside a surrogate pair.
  const fullText = `# 标题\r\n${"正文第一部分，包含𠀋等字符。".repeat(40)}\n## 第二节\n结尾。`;
  const payload = { success: true, url: "https://example.org/a", title: "示例", full_content: fullText, nested: { kept: true } };
  const record = resultOf(payload, fullText, 100, { taskFolder: folder });
  const hash = sha256(fullText);

  assert.equal(record.source_text_ref, path.join(folder, ".source-text", `${hash}.txt`));
  assert.deepEqual(
    [record.source_text_sha256, record.source_text_format, record.source_text_hash_basis, record.source_text_char_count, record.source_text_line_count],
    [hash, "utf8_exact_text", "stored_utf8_bytes", fullText.length, 4],
  );
  assert.deepEqual([record.content, record.content_length, record.truncated, record.evidence_content_complete], [fullText.slice(0, 100), fullText.length, true, false]);
  assert.deepEqual(record.source_excerpt_ranges, [{ start_char: 0, end_char: 100 }]);
  assert.equal("full_content" in record, false);
  assert.match(String(record.retrieved_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(String(record.continuation_hint).startsWith("已取得的完整提取正文保存在任务内"));
  assert.equal(fs.readFileSync(record.source_text_ref, "utf8"), fullText);
  // The caller's payload must stay as it was: full_content is dropped from the record alone, and
  // the nested object is a copy, so changing it through the record leaves the payload untouched.
  assert.deepEqual(payload, { success: true, url: "https://example.org/a", title: "示例", full_content: fullText, nested: { kept: true } });
  record.nested.kept = false;
  assert.equal(payload.nested.kept, true);

  // The window starts where the first excerpt ended, so 100 and 50 select the original's
  // characters 100 to 150. Passing the stored hash as the expected one shows that both sides hash
  // the same bytes.
  const window = JSON.parse(await fileReading.executeReadFile({ file_path: record.source_text_ref, char_offset: 100, char_limit: 50, expected_content_hash: record.source_text_sha256 })) as Row;
  assert.equal(window.read_coverage.content_hash, record.source_text_sha256);
  assert.equal(window.content, fullText.slice(100, 150));
  assert.equal(sourceText.readStoredSourceText(record, folder), fullText);
});

test("what is stored: a text within the window only on request, never a partial text or a failed read", (t) => {
  const folder = taskFolder(t);
  const exact = "x".repeat(20);
  // Exactly 20 characters in a window of 20 count as fitting, so nothing is cut and, without
  // storeCompleteText, nothing is stored.
  const fits = resultOf({ success: true }, exact, 20, { taskFolder: folder });
  assert.deepEqual([fits.truncated, "source_text_navigation" in fits, "source_text_ref" in fits], [false, false, false]);
  const kept = resultOf({ success: true }, exact, 20, { taskFolder: folder, storeCompleteText: true });
  assert.equal(kept.source_text_sha256, sha256(exact));

  // The text has 30 × 3 = 90 characters but the payload declares 500, so it is itself a fragment.
  // It gets navigation but no stored file, and no limitation is reported either.
  const partial = resultOf({ success: true, content_length: 500 }, "短行\n".repeat(30), 10, { taskFolder: folder });
  assert.deepEqual([partial.truncated, partial.content_length, partial.source_text_navigation.total_entries], [true, 500, 30]);
  assert.equal("source_text_ref" in partial || "source_text_limitation" in partial, false);
  // Success has to be the boolean true; a truthy string counts as a failed read and is not stored.
  const failed = resultOf({ success: "yes" }, "y".repeat(50), 10, { taskFolder: folder });
  const noFolder = resultOf({ success: true }, "z".repeat(50), 10, {});
  assert.equal("source_text_ref" in failed || "source_text_ref" in noFolder, false);

  // A declared length equal to the text's own still counts as complete. A missing text is treated
  // as the empty string and, on request, stored as a zero-byte file under the hash of no bytes.
  const one = resultOf({ success: true, content_length: 1 }, "a", 1, { taskFolder: folder, storeCompleteText: true });
  const empty = resultOf({ success: true }, undefined, 1, { taskFolder: folder, storeCompleteText: true });
  assert.deepEqual([one.source_text_sha256, empty.source_text_sha256], [sha256("a"), sha256("")]);
  assert.equal(fs.statSync(empty.source_text_ref).size, 0);
  // Listing the folder proves the negative cases as well: the three requested texts are there, and
  // the partial and failed reads left no file.
  assert.deepEqual(storeFiles(folder), [sha256(exact), sha256("a"), sha256("")].map((hash) => `${hash}.txt`).sort());
});

test("storing a text twice leaves its file untouched; a file of its name with other bytes is replaced whole", (t) => {
  const folder = taskFolder(t);
  const text = "长文本".repeat(100);
  const first = resultOf({ success: true }, text, 10, { taskFolder: folder });
  const before = fs.statSync(first.source_text_ref);
  const again = resultOf({ success: true }, text, 10, { taskFolder: folder });
  const after = fs.statSync(again.source_text_ref);
  assert.deepEqual([again.source_text_ref, again.source_text_sha256], [first.source_text_ref, first.source_text_sha256]);
  // An unchanged inode rules out replacement by a new file, and an unchanged modification time
  // rules out rewriting in place.
  assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs]);

  // The name still matches the hash but the bytes do not, as after an interrupted write. The next
  // store must compare content, not mere existence, and leave no temporary file beside the
  // repaired one.
  fs.writeFileSync(first.source_text_ref, "半截");
  resultOf({ success: true }, text, 10, { taskFolder: folder });
  assert.equal(fs.readFileSync(first.source_text_ref, "utf8"), text);
  assert.deepEqual(storeFiles(folder), [`${sha256(text)}.txt`]);
});

test("a store folder linked out of the task writes nothing and says why", (t) => {
  const folder = taskFolder(t);
  const outside = taskFolder(t);
  // The link has the store's expected name but leads to a folder outside the task. The result
  // still comes back, with the reason in a field, so a storage problem does not lose the text
  // already obtained.
  fs.symlinkSync(outside, path.join(folder, ".source-text"));
  const record = resultOf({ success: true }, "w".repeat(50), 10, { taskFolder: folder });
  assert.equal(record.source_text_limitation, "正文续读存储未完成：source directory escapes task");
  assert.equal("source_text_ref" in record, false);
  assert.deepEqual(fs.readdirSync(outside), []);
});

test("a short page text that is only chrome is marked as a page shell, and only such a text is examined", () => {
  const payload = { success: true, url: "https://gov.example/notice", title: "关于开展年度检查的通知_某市人民政府" };
  // The window of 1,000 holds the whole text, so nothing is truncated; evidence_content_complete
  // is false purely because the page has no article body.
  const shell = resultOf(payload, PAGE_SHELL, 1000, {});
  assert.deepEqual(
    [shell.material_content_state, shell.material_coverage, shell.evidence_content_complete, shell.content],
    ["page_shell_no_body", { scope: "page_chrome_only", article_body: "not_observed" }, false, PAGE_SHELL],
  );
  assert.equal(shell.continuation_hint, "只抽取到标题/日期/字号等页面外壳；不能否定先前已取得的搜索摘录。可用已有raw_ref正文继续，按实际缺口补取。");
  // Each variant breaks one condition: a body sentence is present, the payload has no url, or 300
  // trailing spaces make the text too long to be examined. Whitespace therefore counts toward that
  // length.
  const withBody = resultOf(payload, `${PAGE_SHELL}\n全市各单位应于四月底前完成自查。`, 1000, {});
  const withoutUrl = resultOf({ success: true, title: payload.title }, PAGE_SHELL, 1000, {});
  const long = resultOf(payload, `${PAGE_SHELL}${" ".repeat(300)}`, 1000, {});
  for (const record of [withBody, withoutUrl, long]) assert.equal("material_content_state" in record, false);
  // The single character fits its window, but a payload that asks for a visual read cannot count
  // as complete evidence.
  const visual = resultOf({ success: true, material_coverage: { needs_visual_read: true } }, "短", 10, {});
  assert.equal(visual.evidence_content_complete, false);
});

test("a focus question replaces the window by exact excerpts, which the ranges and navigation follow", () => {
  const sections = Array.from({ length: 20 }, (_, index) => `## 第${index}节\n第${index}节记录日常的运营数据与说明，内容较长需要截断处理以便测试。\n`);
  // Replacing section 12 leaves 20 headings and puts the query's words in one place. The body
  // lines end in a full stop and are not navigation entries, so total_entries stays at 20.
  sections[12] = "## 风险\n主要风险是原材料价格上涨，影响毛利率。\n";
  const text = sections.join("");
  const record = resultOf({ success: true }, text, 120, { focusQuery: "原材料价格风险" });
  assert.equal(record.read_scope, "focused_excerpts_not_full_text");
  assert.deepEqual(record.source_excerpt_ranges, record.excerpts);
  // The content can be rebuilt from the ranges and the separator alone, so a reader can map any
  // part of it back to the original text.
  assert.equal(record.content, record.excerpts.map((range: Row) => text.slice(range.start_char, range.end_char)).join("\n[…]\n"));
  assert.ok(record.excerpts.every((range: Row) => range.location === "extracted_text_characters"));
  assert.match(record.content, /原材料价格上涨/);
  const risk = record.source_text_navigation.entries.find((entry: Row) => entry.text === "## 风险");
  const unread = record.source_text_navigation.entries.find((entry: Row) => entry.text === "## 第5节");
  assert.deepEqual([risk?.included_in_excerpt, unread?.included_in_excerpt, record.source_text_navigation.total_entries], [true, false, 20]);
});

test("navigation lists headings and short lines at their exact positions, at most 40 of them", () => {
  const lines = [`# ${"h".repeat(78)}`, "p".repeat(71), "短句结束。", "####### seven", "  目录项 \r", "", "x".repeat(101)];
  // Four lines yield no entry: 71 plain characters are too long, 短句结束。 ends as a sentence, one is
  // blank and one has 101 characters. The 80-character heading is kept, so headings have a wider
  // limit. Seven hashes are no Markdown heading and count as a short line. For 目录项 the text is
  // trimmed, but positions 173 to 180 cover the spaces and carriage return.
  const navigation = sourceTextNavigation(lines.join("\n"), [{ start_char: 0, end_char: 80 }]);
  assert.deepEqual(navigation.entries, [
    { text: `# ${"h".repeat(78)}`, start_char: 0, end_char: 80, kind: "markdown_heading", included_in_excerpt: true },
    { text: "####### seven", start_char: 159, end_char: 172, kind: "short_line_navigation", included_in_excerpt: false },
    { text: "目录项", start_char: 173, end_char: 180, kind: "short_line_navigation", included_in_excerpt: false },
  ]);
  // With 41 candidates the list stops at 40, while total_entries keeps the full count and complete
  // turns false to show the cut.
  const many = sourceTextNavigation(Array.from({ length: 41 }, (_, index) => `条目${index}`).join("\n"));
  assert.deepEqual([many.entries.length, many.total_entries, many.complete, many.authority], [40, 41, false, "mechanical_text_locations_not_evidence_coverage_or_task_requirements"]);
});

test("a stored text is read back only from the store, under its own lower-case hash, small enough and unchanged", (t) => {
  const folder = taskFolder(t);
  const text = "可复用的解析正文。".repeat(20);
  const record = resultOf({ success: true }, text, 10, { taskFolder: folder });
  // The unmodified record must be readable first; otherwise the null results below would prove
  // nothing.
  assert.equal(sourceText.readStoredSourceText(record, folder), text);

  const outside = path.join(folder, "copy.txt");
  fs.copyFileSync(record.source_text_ref, outside);
  // The bytes are genuine, but the file name is not their hash, so the reference and the record's
  // hash disagree.
  const renamed = path.join(folder, ".source-text", `${"0".repeat(64)}.txt`);
  fs.copyFileSync(record.source_text_ref, renamed);
  const huge = `${"1".repeat(64)}`;
  const hugeFile = path.join(folder, ".source-text", `${huge}.txt`);
  fs.writeFileSync(hugeFile, "");
  // The size is 32 MiB plus one byte. Extending an empty file with truncate reaches it without
  // building the content in memory.
  fs.truncateSync(hugeFile, 33_554_433);
  const nulls: Row[] = [
    { ...record, source_text_sha256: record.source_text_sha256.toUpperCase() },
    { ...record, source_text_ref: outside },
    { ...record, source_text_ref: renamed },
    { source_text_ref: hugeFile, source_text_sha256: huge },
    { source_text_sha256: record.source_text_sha256 },
  ];
  // Every refusal is a null return, not an exception, so a caller has one case to handle whatever
  // the reason.
  for (const payload of nulls) assert.equal(sourceText.readStoredSourceText(payload, folder), null, JSON.stringify(payload).slice(0, 120));
  assert.equal(sourceText.readStoredSourceText(record, undefined), null);
  // Path, name and recorded hash all still agree here; one added byte is noticed because the
  // content is hashed again on reading.
  fs.appendFileSync(record.source_text_ref, "!");
  assert.equal(sourceText.readStoredSourceText(record, folder), null);
});
