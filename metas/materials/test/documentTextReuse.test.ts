/*
 * Covers how a document read is bound to the file's bytes and how a stored full text answers a
 * later read. Tests either run the real tools through `countingTools`, where the number of worker
 * jobs shows whether a parse was reused, or hand `readDocumentWithReuse` a fake parse to control
 * the result and its timing. Each test makes its own task folder, whose `.source-text` store holds
 * JSON receipts beside the text files they refer to. Its file registry supplies the identity found
 * in `material_ref`. Several tests change the source, the store or the registry between reads, so
 * the order of their steps matters.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import ExcelJS from "exceljs";
import { writePdfPages } from "../../../testing/office/documentFixtures.ts";
import { writeDocx, writePptx } from "../../../testing/office/officeFiles.ts";
import { files as taskFiles } from "../../artifacts/public/files.ts";
import { runWorkerJob } from "../../tools/public/index.ts";
import { readDocumentWithReuse, type DocumentParse } from "../internal/documents/documentTextReuse.ts";
import { createDocumentTools } from "../internal/documents/documentTools.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

const scratch = fs.realpathSync(temporaryTestFolder("velmora-document-reuse-"));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * Numbers the task folders so that no test finds receipts or registry entries left by another.
 */
let taskCount = 0;
/** A fresh task folder with its file registry. */
function newTask(): string {
  const task = path.join(scratch, `task-${(taskCount += 1)}`);
  fs.mkdirSync(task);
  taskFiles.initializeTaskFiles(task);
  return task;
}
const storeOf = (task: string) => path.join(task, ".source-text");
/**
 * The store may not exist before something is saved, so a missing folder counts as no receipts
 * instead of making `readdirSync` throw.
 */
const receiptsOf = (task: string) => (fs.existsSync(storeOf(task)) ? fs.readdirSync(storeOf(task)).filter((name) => name.endsWith(".json")) : []);
const storedTextsOf = (task: string) => (fs.existsSync(storeOf(task)) ? fs.readdirSync(storeOf(task)).filter((name) => name.endsWith(".txt")) : []);

/** The real reading tools over real workers, counting the jobs they start. */
function countingTools() {
  const jobs: Row[] = [];
  const tools = createDocumentTools({
    runWorkerJob: (job, limits) => {
      // The job is recorded before it is passed on, so a job that fails is counted too.
      jobs.push(job);
      return runWorkerJob(job, limits);
    },
  });
  const read = async (args: Row, context: Row = {}) => JSON.parse(await tools.executeReadDocument(args, context)) as Row;
  return { jobs, read };
}

/** A parse that answers a worker-shaped full-text result of `text`, and counts its calls. */
function textParse(text: string, during?: () => void): DocumentParse & { calls: Row[] } {
  const calls: Row[] = [];
  const parse = async (job: Row) => {
    calls.push(job);
    // The hook runs while the read is waiting for its parse, which lets a test change the source
    // file between the start of the read and its result.
    during?.();
    // The caller's limit cuts `content`, while `content_length` reports the full text. A text
    // exactly as long as the limit is therefore not truncated.
    const window = Number(job.max_text_chars);
    return { success: true, format: "text", path: job.file_path, content: text.slice(0, window), content_length: text.length, truncated: text.length > window, encoding: "utf-8" };
  };
  // The returned function carries the same array that it pushes to, so `parse.calls.length` stays
  // current after later reads.
  return Object.assign(parse, { calls });
}

test("a repeated full-text PDF read is answered from the stored text of its receipt until that text is gone or altered", async () => {
  const task = newTask();
  const pdf = path.join(task, "报告.pdf");
  await writePdfPages(pdf, ["Quarterly revenue grew in every region."]);
  const { jobs, read } = countingTools();

  const first = await read({ file_path: pdf }, { taskFolder: task });
  assert.equal(first.success, true, JSON.stringify(first));
  const hash = sha256(fs.readFileSync(pdf));
  assert.deepEqual([first.input_sha256, first.parse_complete, first.parse_reused, first.parser_version, first.parser_format], [hash, true, false, "read-document-text.v8", ".pdf"]);
  const registered = taskFiles.readIndex(task).files.find((entry: Row) => entry.path === pdf)!;
  assert.deepEqual(first.material_ref, { kind: "file", path: pdf, content_hash: hash, parser_version: "read-document-text.v8", file_id: registered.id, file_revision: 1, task_root: task, stale: false });

  // The read named neither an encoding nor a `text_part`, yet its receipt name has a part hashed
  // from `auto:slides`. The name also holds the file's hash, the parser version and the format, so
  // a change in one of them leads to a different receipt.
  const key = sha256("auto:slides").slice(0, 16);
  const receiptName = `document-${hash}-${key}-read-document-text.v8-pdf.json`;
  assert.deepEqual(receiptsOf(task), [receiptName]);
  const receipt = JSON.parse(fs.readFileSync(path.join(storeOf(task), receiptName), "utf8")) as Row;
  // The receipt leaves the text out and points to it through `source_text_ref`, so a reuse needs
  // both files.
  assert.equal("content" in receipt, false);
  // The receipt keeps `parse_reused` as false, as it was for the first parse; the answer of a
  // later reuse reports true.
  assert.deepEqual([receipt.parse_complete, receipt.parse_reused, receipt.source_text_ref], [true, false, first.source_text_ref]);

  const second = await read({ file_path: pdf }, { taskFolder: task });
  assert.equal(jobs.length, 1, "no worker job for the reuse");
  // A reused answer keeps the `retrieved_at` of the original parse, so it tells when the text was
  // extracted, not when it was last asked for.
  assert.deepEqual([second.parse_reused, second.content, second.retrieved_at, second.input_sha256], [true, first.content, first.retrieved_at, hash]);
  assert.deepEqual(second.requested_range, { start: 0, end: Math.min(first.content_length, 50_000) });
  assert.equal(second.material_ref.file_id, registered.id);

  // Just the text is removed and the receipt stays, so this checks that a receipt alone is not
  // enough for a reuse.
  fs.rmSync(first.source_text_ref);
  const afterDelete = await read({ file_path: pdf }, { taskFolder: task });
  assert.deepEqual([jobs.length, afterDelete.parse_reused, fs.existsSync(first.source_text_ref)], [2, false, true], "parsed again and stored again");
  assert.notEqual(afterDelete.retrieved_at, first.retrieved_at, "the receipt was rewritten by the new parse");

  // The text file exists again but with other content. The third job shows that its presence is
  // not trusted: the content must still match before it is reused.
  fs.writeFileSync(first.source_text_ref, "another file's text");
  const afterAlter = await read({ file_path: pdf }, { taskFolder: task });
  assert.deepEqual([jobs.length, afterAlter.parse_reused, afterAlter.content], [3, false, first.content]);
});

test("receipts are keyed by the declared encoding; a read without a task folder reuses, stores and registers nothing", async () => {
  const task = newTask();
  const notes = path.join(task, "notes.md");
  fs.writeFileSync(notes, "# 笔记\n第一行\n");
  const { jobs, read } = countingTools();
  await read({ file_path: notes }, { taskFolder: task });
  // The bytes are the same as in the read before, but the encoding is now declared. That gives a
  // second job and a second receipt, and the next read with the same declaration reuses the
  // latter.
  const declared = await read({ file_path: notes, encoding: "utf-8" }, { taskFolder: task });
  assert.deepEqual([jobs.length, declared.parse_reused, receiptsOf(task).length], [2, false, 2]);
  assert.equal((await read({ file_path: notes, encoding: "utf-8" }, { taskFolder: task })).parse_reused, true);

  const loose = path.join(scratch, "loose.txt");
  // At 60,000 characters the text exceeds the 50,000 an answer holds, so `truncated` is true.
  // Without a task folder there is no stored full text to point to, and `source_text_ref` is
  // absent.
  fs.writeFileSync(loose, "x".repeat(60_000));
  const free = await read({ file_path: loose });
  const again = await read({ file_path: loose });
  assert.deepEqual([free.parse_reused, again.parse_reused, free.truncated, "source_text_ref" in free], [false, false, true, false]);
  // Without a registry the reference still identifies the bytes by path and hash, but has no file
  // id, revision, task root or `stale` flag.
  assert.deepEqual(Object.keys(again.material_ref).sort(), ["content_hash", "kind", "parser_version", "path"]);
  assert.equal(again.material_ref.content_hash, sha256(fs.readFileSync(loose)));
});

test("reads are bound to the bytes: offsets need the version, continuations carry it, and a new version is refused", async () => {
  const task = newTask();
  const { jobs, read } = countingTools();
  const text = path.join(task, "a.txt");
  fs.writeFileSync(text, "0123456789abcdefghij");
  // The expected `material_ref` comes from a second identical call, so this compares two refusals
  // with each other and not with a fixed reference. Both come before any worker job starts, as the
  // count of 0 below shows.
  assert.deepEqual(await read({ file_path: text, text_offset: 10 }, { taskFolder: task }), {
    success: false,
    code: "DOCUMENT_SOURCE_IDENTITY_REQUIRED",
    error: "字符续读必须携带上次input_sha256，避免拼接不同版本。",
    material_ref: (await read({ file_path: text, text_offset: 10 }, { taskFolder: task })).material_ref,
  });
  assert.equal(jobs.length, 0);
  // An offset of 0 has no earlier part to be joined with, so it is accepted without a hash.
  const fromZero = await read({ file_path: text, text_offset: 0 }, { taskFolder: task });
  assert.equal(fromZero.success, true, JSON.stringify(fromZero));

  const word = path.join(task, "章节.docx");
  await writeDocx(word, Array.from({ length: 150 }, (_, index) => `段落${index + 1}`));
  const positioned = await read({ file_path: word, include_structure: true }, { taskFolder: task });
  // The first positioned read covers paragraphs 1 to 100 of 150, and these arguments lead to
  // paragraph 101. They carry the hash of the version read, which ties the next part to the same
  // bytes.
  const next = positioned.material_coverage.continuation.arguments;
  assert.equal(next.expected_source_sha256, positioned.input_sha256);
  assert.equal(positioned.material_ref.content_hash, positioned.input_sha256);
  const continued = await read({ ...next, file_path: word }, { taskFolder: task });
  assert.equal(continued.paragraphs[0].paragraph_index, 101);

  // The same path now holds other bytes, so the hash in `next` no longer matches. The refusal
  // reports the current hash, which a caller needs to start over on the new version.
  await writeDocx(word, ["改过的版本"]);
  const refused = await read({ ...next, file_path: word }, { taskFolder: task });
  assert.deepEqual([refused.code, refused.error, refused.input_sha256], ["DOCUMENT_SOURCE_CHANGED", "文件版本已改变，请读取当前版本后继续。", sha256(fs.readFileSync(word))]);
  assert.equal((await read({ file_path: word, text_part: "slides" }, { taskFolder: task })).code, "DOCUMENT_TEXT_PART_INVALID");

  const deck = path.join(task, "汇报.pptx");
  await writePptx(deck, ["第一页标题", "第二页要点"]);
  const deckHash = sha256(fs.readFileSync(deck));
  // The counterpart to the refusal above: an expected hash that matches the current bytes lets the
  // read through, and the answer has no `source_changed_during_read`.
  const slides = await read({ file_path: deck, expected_source_sha256: deckHash, include_structure: true, text_part: "slides" }, { taskFolder: task });
  assert.deepEqual([slides.success, slides.input_sha256, slides.source_changed_during_read], [true, deckHash, undefined], JSON.stringify(slides).slice(0, 300));
  const { shape_id, shape_name, paragraph_index, text: slideText, text_complete } = slides.slides[0].paragraphs[0];
  assert.deepEqual([shape_id, shape_name, paragraph_index, slideText, text_complete, slides.slides[0].paragraphs_complete], ["2", "Text 0", 1, "第一页标题", true, true]);

  const pdf = path.join(task, "paged.pdf");
  await writePdfPages(pdf, ["Page one.", "Page two."]);
  const paged = await read({ file_path: pdf, page_start: 1, page_end: 1 }, { taskFolder: task });
  assert.equal(paged.success, true, JSON.stringify(paged));
  assert.equal((await read({ file_path: pdf, page_start: 1, page_end: 1 }, { taskFolder: task })).parse_reused, undefined);
  // The list covers the whole task, so it also shows that the successful read of `a.txt` with an
  // explicit offset of 0 left no receipt.
  assert.deepEqual(receiptsOf(task), [], "positioned and paged reads write no receipt");
});

test("completeness: a whole text is stored with a receipt, a text past the worker's bound or edited meanwhile is not", async () => {
  const task = newTask();
  const file = path.join(task, "long.txt");
  // The fake parse does not open the file, so these short contents serve to give each step a
  // different hash. A receipt from one step cannot answer the next.
  fs.writeFileSync(file, "v1");
  // Exactly 50,000 characters is the largest text that an answer returns uncut, so `truncated`
  // must still be false here.
  const exact = "字".repeat(50_000);
  const stored: Row = await readDocumentWithReuse({ file_path: file }, { taskFolder: task }, textParse(exact));
  assert.deepEqual([stored.truncated, stored.parse_complete, typeof stored.source_text_ref, receiptsOf(task).length], [false, true, "string", 1]);

  fs.writeFileSync(file, "v2");
  // The parse itself returns a cut text here, so the whole is not available to store. The answer
  // still reports the full length of 3,000,000, and the counts of 1 below are left from the first
  // step.
  const huge: Row = await readDocumentWithReuse({ file_path: file }, { taskFolder: task }, textParse("y".repeat(3_000_000)));
  assert.deepEqual([huge.content.length, huge.content_length, huge.truncated, huge.parse_complete, "source_text_ref" in huge], [50_000, 3_000_000, true, false, false]);
  assert.deepEqual([receiptsOf(task).length, storedTextsOf(task).length], [1, 1]);

  fs.writeFileSync(file, "v3");
  const whole = "z".repeat(120_000);
  // The file turns from `v3` into `v4` during the parse. The text may then belong to either
  // version, so the read succeeds but is marked incomplete and is not stored.
  const changed: Row = await readDocumentWithReuse({ file_path: file }, { taskFolder: task }, textParse(whole, () => fs.writeFileSync(file, "v4")));
  assert.deepEqual(
    [changed.source_changed_during_read, changed.parse_complete, changed.evidence_content_complete, changed.content.length, changed.content_length, changed.truncated],
    [true, false, false, 50_000, 120_000, true],
  );
  // The hash is that of the bytes present when the read began, not of the `v4` left on disk.
  assert.equal(changed.input_sha256, sha256("v3"));
  assert.deepEqual([receiptsOf(task).length, storedTextsOf(task).length], [1, 1], "nothing stored, no receipt");
});

test("material references: a table read carries the snapshot's hash, a registry that knows another version marks it stale", async () => {
  const task = newTask();
  const book = new ExcelJS.Workbook();
  book.addWorksheet("数据").addRows([["名称", "数量"], ["甲", 3]]);
  const xlsx = path.join(task, "数据.xlsx");
  await book.xlsx.writeFile(xlsx);
  const { read } = countingTools();
  const table = await read({ file_path: xlsx }, { taskFolder: task });
  // A table read reports its hash as `source_sha256` and has no `input_sha256`, so the reference
  // must take its `content_hash` from the former.
  assert.equal(table.source_sha256, sha256(fs.readFileSync(xlsx)), JSON.stringify(table).slice(0, 400));
  assert.deepEqual([table.material_ref.content_hash, table.material_ref.stale, "input_sha256" in table], [table.source_sha256, false, false]);

  const oldHash = table.source_sha256;
  const raced: DocumentParse = async () => {
    // Appending changes the file's hash after the read has begun, while the answer still names the
    // old one. The reference then shows the current hash as revision 2 and marks the result stale.
    fs.appendFileSync(xlsx, "saved again");
    return { success: true, format: "xlsx", source_sha256: oldHash };
  };
  const stale: Row = await readDocumentWithReuse({ file_path: xlsx }, { taskFolder: task }, raced);
  assert.deepEqual([stale.material_ref.stale, stale.material_ref.content_hash, stale.material_ref.file_revision], [true, sha256(fs.readFileSync(xlsx)), 2]);
});

test("a redirected store folder and a broken registry never fail a read", async () => {
  const task = newTask();
  const elsewhere = path.join(scratch, "elsewhere");
  fs.mkdirSync(elsewhere);
  // The store path now leads out of the task folder through a symbolic link. The reads must still
  // answer, but without using the store: both calls parse, and no receipt appears in the link's
  // target.
  fs.symlinkSync(elsewhere, storeOf(task));
  const file = path.join(task, "a.txt");
  fs.writeFileSync(file, "text");
  const warnings: unknown[][] = [];
  const log = (...entry: unknown[]) => warnings.push(entry);
  const parse = textParse("text");
  const answer: Row = await readDocumentWithReuse({ file_path: file }, { taskFolder: task, log }, parse);
  await readDocumentWithReuse({ file_path: file }, { taskFolder: task, log }, parse);
  assert.deepEqual([answer.success, answer.content, parse.calls.length], [true, "text", 2]);
  assert.deepEqual(warnings[0], ["warn", "Document", "Parse reuse unavailable", { error: "source cache directory is redirected" }]);
  assert.equal(fs.readdirSync(elsewhere).some((name) => name.endsWith(".json")), false);
  // A malformed parser version is a caller's mistake and rejects the promise, even without a task
  // folder, unlike the store and registry trouble around it that a read survives.
  await assert.rejects(readDocumentWithReuse({ file_path: file }, {}, parse, { parserVersion: "bad version!" }), { name: "TypeError", message: "Invalid material parser revision" });

  const registry = path.join(task, ".velmora", "files");
  fs.rmSync(registry, { recursive: true, force: true });
  // A plain file now stands where the registry folder was, so the registry cannot be used. The
  // read still succeeds, and its reference keeps the content hash, explains the limitation, and
  // omits `stale` because there is no registered version to compare with.
  fs.writeFileSync(registry, "not a folder");
  const unregistered: Row = await readDocumentWithReuse({ file_path: file }, { taskFolder: task, log }, parse);
  assert.equal(unregistered.success, true);
  assert.equal(typeof unregistered.material_ref.registration_limitation, "string");
  assert.deepEqual([unregistered.material_ref.content_hash, "stale" in unregistered.material_ref], [sha256("text"), false]);
});
