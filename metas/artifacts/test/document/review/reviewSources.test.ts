/*
 * Checks which earlier file reads are offered to a review as sources, and how captured pages are
 * described. basisClauses picks the parts of a request that say what the work is based on;
 * reviewSources matches them with the recorded tool calls and earlier deliveries, and keeps reads
 * whose hash still fits the file on disk. The files are therefore really written, and rewriting
 * one makes its earlier read unusable. The page identity check at the end works on plain records
 * alone.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { basisClauses, reviewSources } from "../../../internal/document/review/questions/reviewSources.ts";
import { reviewPageIdentity } from "../../../internal/document/references/reviewPageIdentity.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const sha = (bytes: string) => createHash("sha256").update(bytes).digest("hex");
const folder = fs.realpathSync(temporaryTestFolder("velmora-sources-"));

/**
 * The hash is that of the text just written, so a read call built from it matches until the file
 * is written again.
 */
function source(name: string, text: string): { name: string; hash: string } {
  fs.writeFileSync(path.join(folder, name), text);
  return { name, hash: sha(text) };
}

/**
 * Arguments and result are JSON strings here, while a later test passes plain objects; both forms
 * have to be understood.
 */
const readCall = (name: string, hash: string, text: string) => ({
  name: "read_file",
  args: JSON.stringify({ file_path: name }),
  result: JSON.stringify({ text, content_hash: hash }),
});

function context(original: string, toolCalls: unknown[], previousDeliveries: unknown[] = []) {
  return { taskFolder: folder, getWorkKnowledgeContext: async () => ({ runId: "r", original, previousDeliveries, toolCalls }) };
}

test("basis clauses are the ones that say what the work rests on", () => {
  // The text is split at Chinese and ASCII punctuation. "按模板做" is dropped although it begins like
  // the accepted "按新数据更新".
  assert.deepEqual(basisClauses("你好，以上一版为准更新。另外，按模板做"), ["以上一版为准更新"]);
  assert.deepEqual(basisClauses("以旧稿为基础；把表格做成图表，按新数据更新,随便看看"), ["以旧稿为基础", "把表格做成图表", "按新数据更新"]);
  // The same characters in the wrong order do not count: "以" has to come before "为基础".
  assert.deepEqual(basisClauses("为基础以"), []);
});

test("only reads of files a basis clause names pass, newest first, and only while their bytes are unchanged", async () => {
  // Five characters repeated 400 times make 2000, enough to show the cut to 1400.
  const delivered = source("上次报告.docx.txt", "上一版正文".repeat(400));
  const review = path.join(folder, "新报告.docx");
  // The request says only "上一版" and names no file; the list of earlier deliveries connects it to
  // this one.
  const first = await reviewSources(context("以上一版为准更新", [readCall(delivered.name, delivered.hash, fs.readFileSync(path.join(folder, delivered.name), "utf8"))], [{ path: delivered.name }]), review);
  assert.equal(first.length, 1);
  assert.deepEqual({ ...first[0], excerpt: first[0]!.excerpt.length }, { source_name: delivered.name, sha256: delivered.hash, scope: "此前已读节选", excerpt: 1400 });

  const unnamed = source("notes.txt", "别的文件");
  assert.deepEqual(await reviewSources(context("以上一版为准更新", [readCall(unnamed.name, unnamed.hash, "别的文件")]), review), []);

  const files = ["a.txt", "b.txt", "c.txt"].map((name) => source(name, `text of ${name}`));
  const calls = files.map((file) => readCall(file.name, file.hash, `text of ${file.name}`));
  const newest = await reviewSources(context("依据a.txt、b.txt和c.txt", calls), review);
  // All three files are named, but only two are returned. Calls are recorded oldest first, so the
  // last one, c.txt, leads.
  assert.deepEqual(newest.map((excerpt) => excerpt.source_name), ["c.txt", "b.txt"]);

  fs.writeFileSync(path.join(folder, "c.txt"), "changed since the read");
  const afterChange = await reviewSources(context("依据a.txt、b.txt和c.txt", calls), review);
  // The changed c.txt does not use up one of the two places; a.txt moves up, so the limit applies
  // after the hash check.
  assert.deepEqual(afterChange.map((excerpt) => excerpt.source_name), ["b.txt", "a.txt"]);
});

test("reads that cannot serve are skipped and the objects of a document read are cut short", async () => {
  const table = source("table.xlsx", "workbook bytes");
  const review = path.join(folder, "out.docx");
  // Of 14 objects the first is an image and is left out. Thirteen cells remain and twelve are
  // kept, so the list starts at c1. Each value is 311 characters as JSON and is cut to 140.
  const objects = Array.from({ length: 14 }, (_, index) => ({ object_id: `c${index}`, type: index === 0 ? "image" : "cell", value: { text: "x".repeat(300) } }));
  const documentRead = { name: "document", args: { action: "inspect", file_path: table.name }, result: { document_ref: { file_path: table.name, sha256: table.hash }, objects } };
  // Most of these carry the correct hash of the table, so they fail for other reasons: the action,
  // an error, a change during the read or unreadable arguments. One has a malformed hash, and the
  // last names the file under review itself.
  const skipped = [
    { name: "document", args: { action: "create", file_path: table.name }, result: { text: "t", content_hash: table.hash } },
    { name: "read_file", args: { file_path: table.name }, result: { text: "t", content_hash: table.hash, error: "失败" } },
    { name: "read_file", args: { file_path: table.name }, result: { text: "t", content_hash: table.hash, source_changed_during_read: true } },
    { name: "read_file", args: { file_path: table.name }, result: { text: "t", content_hash: "short" } },
    { name: "read_file", args: "{not json", result: { text: "t", content_hash: table.hash } },
    { name: "read_file", args: { file_path: "out.docx" }, result: { text: "t", content_hash: sha("x") } },
  ];
  const found = await reviewSources(context("对照table.xlsx和out.docx修改", [documentRead, ...skipped]), review);
  assert.equal(found.length, 1);
  // This read returned objects and no text, so the excerpt is empty but still present.
  assert.equal(found[0]!.excerpt, "");
  assert.equal(found[0]!.objects!.length, 12);
  assert.deepEqual(found[0]!.objects![0], ["c1", JSON.stringify({ text: "x".repeat(300) }).slice(0, 140)]);
  assert.deepEqual(await reviewSources(context("对照table.xlsx", skipped), review), []);
  // Without a task folder and with an empty context the answer is an empty list, not an exception.
  assert.deepEqual(await reviewSources({ taskFolder: null, getWorkKnowledgeContext: async () => ({}) }, review), []);
});

test("browser-captured pages are viewport fragments, other records have no page identity", () => {
  const record = { render_provider: "chromium_document_pixels", capture_coverage: [{ viewport: "desktop" }, { other: 1 }, { viewport: "mobile" }] };
  const identity = reviewPageIdentity(record);
  assert.equal(identity?.page_unit, "viewport_fragment");
  // The middle entry has no viewport and is skipped; the others keep their order.
  assert.deepEqual(identity?.capture_viewports, ["desktop", "mobile"]);
  assert.match(identity!.page_count_meaning, /不是HTML页面数或打印页数/);
  assert.equal(reviewPageIdentity({ render_provider: "libreoffice" }), null);
  assert.equal(reviewPageIdentity("x"), null);
});
