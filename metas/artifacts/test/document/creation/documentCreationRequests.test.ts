/*
 * Exercises the document tool requests end to end: creating a file, appending text, editing cells,
 * building a bundle from drafts and loading a draft. Requests run against temporary task folders,
 * and their JSON answers are compared with the bytes on disk and with what outside readers such as
 * python-docx, openpyxl and pdftotext extract. Tests that must prove a refusal came before any
 * work pass counted services in; the others use the public entry points, which rely on the
 * registrations made at load time.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { inspectTaskResourceScope, toolResourcePaths } from "../../../../security/public/index.ts";
import { fileMutations, runWorkerJob } from "../../../../tools/public/index.ts";
import { documentToolServices } from "../../../../tools/public/documentToolServices.ts";
import { convertedBySoffice, openpyxlCells } from "../../../../../testing/office/documentFixtures.ts";
import {
  documentTools,
  executeAppendDocument,
  executeCreateDocument,
  executeEditCells,
  loadBundleSource,
  registerCreatedDocumentReview,
  registerDocumentToolServices,
} from "../../../public/documentTools.ts";
import { taskFiles } from "../../../public/index.ts";
import { executeCreateDocumentBundle } from "../../../internal/document/creation/createBundleRequest.ts";
import type { CreationServices } from "../../../internal/document/creation/creationServices.ts";
import { writeBookXlsx } from "../../fixtures/nativeXlsx.ts";
import { inToolOperation, operationGate } from "../../fixtures/officeEdits.ts";
import { undoDocument } from "../../../internal/document/history/documentUndo.ts";
import { holdSynchronousProcessLease } from "../../../../runtime/public/index.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

// The worker entry and the tool services are registered at module load, ahead of the test bodies
// that start jobs through the public functions.
registerRootWorkerEntry();

registerDocumentToolServices(documentToolServices);

type Row = Record<string, any>;
/**
 * Answers carry absolute paths that are compared as text, so the root is resolved first; a
 * temporary directory reached through a symbolic link would otherwise give a different spelling.
 */
const root = fs.realpathSync(temporaryTestFolder("velmora-creation-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const parsed = (text: string): Row => JSON.parse(text) as Row;
/**
 * Arguments after the script arrive as sys.argv[1] onwards. A non-zero exit throws, so a missing
 * Python module fails the test instead of yielding empty text.
 */
const python = (script: string, ...args: string[]) => execFileSync("/usr/bin/python3", ["-c", script, ...args], { encoding: "utf8" });
/**
 * Reads body paragraphs only; python-docx does not list text inside tables here.
 */
const docxText = (file: string) => python("import docx, sys\nprint('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))", file);

/**
 * Numbers the task folders so tests never share one, and also names the conversion folder in the
 * bundle test.
 */
let folders = 0;
function taskFolder(): string {
  const folder = path.join(root, `task-${++folders}`);
  fs.mkdirSync(folder, { recursive: true });
  taskFiles.initializeTaskFiles(folder);
  return folder;
}

/** The real neighbours, with the jobs the requests start counted and, where a test asks, a shorter limit. */
function services(timeouts: CreationServices["timeouts"] = {}): CreationServices & { jobs: Row[] } {
  const jobs: Row[] = [];
  return {
    jobs,
    timeouts,
    // The job is recorded before it starts, so even one that fails counts. A length of 0 therefore
    // proves that a request was refused before reaching the worker.
    runWorkerJob: (job, limits) => {
      jobs.push(job);
      return runWorkerJob(job, limits);
    },
    appendText: (file, text, separator) => fileMutations.appendText(file, text, separator),
    toolResourcePaths: (tool, args, context) => toolResourcePaths(tool, args, context),
    inspectTaskResourceScope: (paths, folder, options) => inspectTaskResourceScope(paths, folder, options),
  };
}

/**
 * Gives an equal but separate object for the same title, which lets tests compare a loaded model
 * with a fresh call. The title is repeated in the paragraph so that extracted text can be traced
 * to its draft.
 */
function report(title: string): Row {
  return { title, author: "分析组", sections: [{ id: "s1", title: "经营概况", paragraphs: [`${title}的第一段正文。`], bullets: ["要点一"] }] };
}

test("create: inputs checked before any job, the worker's refusal passed on, paths anchored at the task folder only", async () => {
  const task = taskFolder();
  const counted = services();
  // The internal function takes its services as the first argument, which is how the counter gets
  // in; the public one accepts only arguments and context.
  const { executeCreateDocument: createWith } = await import("../../../internal/document/creation/createDocumentRequest.ts");
  assert.deepEqual(parsed(await createWith(counted, { file_path: "a.docx", content: "正文" }, { taskFolder: task })), { error: "缺少必要参数: file_path, title, content" });
  assert.equal(counted.jobs.length, 0);

  assert.deepEqual(parsed(await executeCreateDocument({ file_path: "notes.txt", title: "标题", content: "正文" }, { taskFolder: task })), {
    error: "不支持的格式: .txt。支持: .docx, .pdf, .pptx, .xlsx",
  });

  // With no task folder a relative path must not fall back to the working directory. Comparing the
  // listing before and after shows that not even the "loose" folder was made.
  const before = fs.readdirSync(process.cwd());
  assert.deepEqual(parsed(await executeCreateDocument({ file_path: "loose/a.docx", title: "标题", content: "正文" })), { error: "创建文档失败: 相对路径需要当前任务目录；未执行。" });
  assert.deepEqual(fs.readdirSync(process.cwd()), before);

  // The "out" folder does not exist yet, so this also covers creating the parent. The reported
  // hash is checked against the saved file, not against a value held in memory.
  const created = parsed(await executeCreateDocument({ file_path: "out/简报.docx", title: "季度简报", content: "# 概况\n\n本季度正文。" }, { taskFolder: task }));
  const target = path.join(task, "out", "简报.docx");
  assert.deepEqual([created.success, created.file_path, created.format, created.sha256], [true, target, "docx", sha256(fs.readFileSync(target))]);
  // Without a registered review the document is still created and reported as a success; only the
  // observation part carries an error.
  assert.equal(created.document_observation_error.code, "DOCUMENT_REVIEW_UNAVAILABLE");
  assert.match(docxText(target), /季度简报[\s\S]*本季度正文。/);

  // While another writer holds a document's edit lease, the creation is refused with the job's own code and writes nothing.
  for (const name of ["简报.docx", "报表.xlsx"]) {
    const held = path.join(task, "out", name);
    if (!fs.existsSync(held)) fs.writeFileSync(held, "another writer's version");
    const bytes = fs.readFileSync(held);
    // The lock name is the target path plus this suffix. It has to match the one the creation
    // uses, or the two would not collide.
    const lease = holdSynchronousProcessLease(held + ".velmora-edit.lock");
    assert.ok("held" in lease);
    try {
      assert.deepEqual(parsed(await executeCreateDocument({ file_path: `out/${name}`, title: "重写", content: "正文" }, { taskFolder: task })), {
        success: false,
        code: "GENERATED_FILE_BUSY",
        error: "创建文档失败: 文件由其他写入占用，原成品未覆盖：PROCESS_LEASE_BUSY",
      });
    } finally {
      // Released even when an assertion throws, so the lease does not outlive its loop pass.
      lease.release();
    }
    assert.deepEqual(fs.readFileSync(held), bytes, name);
  }

  // A registered review receives the saved result with the call's context, and its answer is the tool result.
  const seen: Row[] = [];
  const unregister = registerCreatedDocumentReview((result, context) => {
    seen.push({ result, context });
    return { ...result, visual_reviews: [{ file_path: result.file_path }] };
  });
  try {
    const reviewed = parsed(await executeCreateDocument({ file_path: "out/第二份.pdf", title: "第二份", content: "正文" }, { taskFolder: task }));
    assert.deepEqual(reviewed.visual_reviews, [{ file_path: path.join(task, "out", "第二份.pdf") }]);
    assert.equal(reviewed.document_observation_error, undefined);
    assert.deepEqual([seen.length, seen[0]!.result.format, seen[0]!.context.taskFolder], [1, "pdf", task]);
  } finally {
    // The registration outlives the call, and the later bundle test expects the answer given when
    // no review is registered, so it is undone even on failure.
    unregister();
  }
});

test("append: binary office formats refused whether or not they exist, text appended under a line break, a new file holds the text alone", async () => {
  const task = taskFolder();
  fs.writeFileSync(path.join(task, "existing.docx"), "PK");
  // One name is absent, one exists, one has an upper-case extension and one is an OpenDocument
  // format. The message must quote the extension in lower case, hence the lowered and escaped
  // pattern below.
  for (const name of ["report.docx", "existing.docx", "Sheet.XLSX", "deck.odp"]) {
    const answer = parsed(await executeAppendDocument({ file_path: name, content: "x" }, { taskFolder: task }));
    assert.equal(answer.code, "append_binary_format_rejected", name);
    assert.match(answer.error, new RegExp(path.extname(name).toLowerCase().replace(".", "\\.")));
  }
  // A refused append must neither create the missing file nor touch the existing one.
  assert.equal(fs.existsSync(path.join(task, "report.docx")), false);
  assert.equal(fs.readFileSync(path.join(task, "existing.docx"), "utf8"), "PK");

  // The text has no final line break, so the append has to supply one: the result is two lines,
  // not one run together.
  fs.writeFileSync(path.join(task, "notes.md"), "第一行");
  assert.deepEqual(parsed(await executeAppendDocument({ file_path: "notes.md", content: "第二行" }, { taskFolder: task })), { success: true, action: "append", path: path.join(task, "notes.md") });
  assert.equal(fs.readFileSync(path.join(task, "notes.md"), "utf8"), "第一行\n第二行");
  const fresh = path.join(task, "logs", "new.md");
  // An absolute path needs no task folder. The missing "logs" folder is created, and no separator
  // precedes the first text.
  assert.equal(parsed(await executeAppendDocument({ file_path: fresh, content: "只有这一行" })).success, true);
  assert.equal(fs.readFileSync(fresh, "utf8"), "只有这一行");

  // Missing content is reported before the path is resolved: this relative path has no task
  // either, yet the parameter error wins.
  assert.deepEqual(parsed(await executeAppendDocument({ file_path: "notes.md" })), { error: "缺少 file_path 或 content 参数" });
  assert.equal(parsed(await executeAppendDocument({ file_path: "stray-notes.md", content: "x" })).code, "RELATIVE_PATH_REQUIRES_TASK");
  assert.equal(fs.existsSync(path.join(process.cwd(), "stray-notes.md")), false);

  // Deleting from the returned set must leave the blocked list intact, so the next read still has
  // ".docx" among its ten entries.
  const copy = documentTools.APPEND_BLOCKED_EXTENSIONS;
  copy.delete(".docx");
  assert.equal(documentTools.APPEND_BLOCKED_EXTENSIONS.has(".docx"), true);
  assert.equal(documentTools.APPEND_BLOCKED_EXTENSIONS.size, 10);
});

test("edit_cells: in a task the answer names the earlier version and an undo that restores its bytes; cells an independent reader sees; failures as their own text", async () => {
  const task = taskFolder();
  const first = path.join(task, "first.xlsx");
  const second = path.join(task, "second.xlsx");
  await writeBookXlsx(first);
  // Two byte-identical workbooks let the same edit run with and without a task, so any difference
  // in the answers comes from the context.
  fs.copyFileSync(first, second);
  const edits = [{ cell: "B1", value: "已核对" }];
  const original = fs.readFileSync(first);
  const withTask = parsed(await executeEditCells({ file_path: first, sheet: "Data", edits }, { taskFolder: task }));
  const without = parsed(await executeEditCells({ file_path: second, sheet: "Data", edits }));
  assert.equal(withTask.success, true, withTask.error);
  // Replaces both file names with X so that answers about different files can be compared as a
  // whole. The JSON round trip also drops undefined fields.
  const strip = (result: Row) => JSON.parse(JSON.stringify(result).replaceAll("first.xlsx", "X").replaceAll("second.xlsx", "X"));
  // These fields are taken out because the answer without a task has none of them; the comparison
  // below would fail if one appeared there. What remains must be identical.
  const { previous_version: previous, undo_request: undo, changed, file_path: edited, sha256: editedHash, document_ref: reference, ...shared } = withTask;
  assert.deepEqual(strip(shared), strip(without));
  assert.equal(without.undo_request, undefined);
  assert.deepEqual([changed, edited, editedHash, reference.file_path], [true, first, sha256(fs.readFileSync(first)), first]);
  assert.ok(fs.readFileSync(previous.file_path).equals(original), "the earlier version is the snapshot of the bytes before the edit");
  assert.equal(previous.sha256, sha256(original));
  const cells = openpyxlCells(first, "Data", "B1:B1");
  assert.equal(cells[0]![0]![0], "已核对");
  assert.deepEqual(cells, openpyxlCells(second, "Data", "B1:B1"));
  // The undo request from the answer is passed on unchanged, which shows that it is complete
  // enough to restore the file by itself.
  const undone = await inToolOperation(() => undoDocument(undo, { taskFolder: task }, operationGate));
  assert.equal(undone.success, true, String(undone.error));
  assert.ok(fs.readFileSync(first).equals(original), "the undo restores the bytes before the edit");

  const missing = parsed(await executeEditCells({ file_path: path.join(task, "missing.xlsx"), edits }));
  assert.equal(missing.success, false);
  assert.equal(missing.error, `单元格编辑失败: 文件不存在: ${path.join(task, "missing.xlsx")}`);
  assert.deepEqual(parsed(await executeEditCells({ file_path: "book.xlsx", edits })), { success: false, error: "单元格编辑失败: 相对路径需要当前任务目录；未执行。" });
});

test("create_bundle inputs: ambiguity, changed and broken draft files, the presentation-only call and the scope check, each before any job", async () => {
  const task = taskFolder();
  const counted = services();
  // Omitting the context selects the task folder through the default parameter, so a test that
  // wants no task must pass an empty object explicitly.
  const call = (args: Row, context: Row = { taskFolder: task }) => executeCreateDocumentBundle(counted, args, context).then(parsed);
  const draft = path.join(task, "drafts", "report.json");
  fs.mkdirSync(path.dirname(draft));
  fs.writeFileSync(draft, JSON.stringify(report("草稿报告")));

  // Both an inline model and a draft path are given. The request does not pick one, and the output
  // folder is not created.
  assert.deepEqual(await call({ output_directory: "out", content_model: report("甲"), content_model_path: "drafts/report.json" }), {
    success: false,
    code: "DOCUMENT_BUNDLE_INPUT_AMBIGUOUS",
    error: "创建文档包失败: 内容对象与对应原稿路径只能提供一种。",
  });
  assert.equal(fs.existsSync(path.join(task, "out")), false);

  const changed = await call({ output_directory: "out", content_model_path: "drafts/report.json", expected_source_sha256: "0".repeat(64) });
  assert.deepEqual([changed.code, changed.error], ["DOCUMENT_BUNDLE_SOURCE_CHANGED", "创建文档包失败: 原稿版本已改变，请读取当前原稿后再生成。"]);

  // The first text lacks a comma and must surface the JSON parser's own wording. The second stops
  // inside a string and must be reported as cut off. Both share one error code and differ only in
  // the cue.
  for (const [name, text, cue] of [
    ["broken.json", '{"title": "甲" "sections": []}', /Expected ','/],
    ["truncated.json", '{"title": "年度报告", "sections": [{"title": "经营', /截断/],
  ] as const) {
    const file = path.join(task, "drafts", name);
    fs.writeFileSync(file, text);
    const args = { output_directory: "out", formats: ["docx"], content_model_path: `drafts/${name}` };
    const invalid = await call(args);
    assert.equal(invalid.code, "DOCUMENT_BUNDLE_SOURCE_INVALID", name);
    assert.ok(invalid.error.startsWith(`创建文档包失败: 原稿JSON无效：${file}：`), invalid.error);
    assert.match(invalid.error, cue);
    // The resume arguments repeat the call with its relative paths made absolute, so they no
    // longer depend on the task folder.
    assert.deepEqual(invalid.draft_recovery.resume_arguments, { ...args, output_directory: path.join(task, "out"), content_model_path: file });
    assert.deepEqual([invalid.draft_recovery.status, invalid.draft_recovery.output_generated, invalid.draft_recovery.content_values_changed], ["existing", false, false]);
    const [reference] = invalid.draft_recovery.drafts;
    // The hash covers the broken text exactly as stored, which ties the recovery to that version
    // of the draft.
    assert.deepEqual([reference.file_path, reference.sha256, reference.syntax_valid], [file, sha256(text), false]);
    assert.equal(reference.read_request.arguments.file_path, file);
    assert.equal(fs.readFileSync(file, "utf8"), text, "the draft file is never changed");
  }

  // A presentation model can serve PPTX alone; adding DOCX makes the report model necessary, so
  // the mixed call is refused.
  const mixed = await call({ output_directory: "out", formats: ["pptx", "docx"], presentation_model: report("演示") });
  assert.equal(mixed.code, "DOCUMENT_BUNDLE_ARGUMENTS_MISSING");
  assert.equal((await call({ content_model: report("甲") })).error, "需要 output_directory，以及 content_model 或 content_model_path");
  assert.equal((await call({ output_directory: "out", content_model: report("甲") }, {})).error, "创建文档包失败: 相对路径需要当前任务目录；未执行。");

  // A source file outside the task is refused before any value is bound from it: no report snapshot is written.
  const outside = path.join(root, "outside");
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(outside, "figures.json"), JSON.stringify({ revenue: 12 }));
  fs.writeFileSync(path.join(outside, "draft.json"), JSON.stringify(report("外部")));
  // The binding would copy 12 from "/revenue" into the first metric's empty value. The refusal has
  // to come before that read.
  const bound = { ...report("绑定"), key_metrics: [{ label: "收入", value: "", unit: "亿元" }], content_bindings: [{ target: "/key_metrics/0/value", value_from: { source_path: path.join(outside, "figures.json"), json_pointer: "/revenue" } }] };
  const refusals = [await call({ output_directory: "out", content_model: bound }), await call({ output_directory: "out", content_model_path: path.join(outside, "draft.json") })];
  for (const refusal of refusals) {
    assert.equal(refusal.code, "TASK_FILE_PERMISSION_REQUIRED", JSON.stringify(refusal));
  }
  assert.equal(fs.existsSync(path.join(task, "history", "events")), false);
  // One counter serves the whole test, so this covers every refusal above at once.
  assert.equal(counted.jobs.length, 0);
});

test("create_bundle results: real DOCX and PDF from draft files, registered authoring views, ordered members and both draft sources", async () => {
  const task = taskFolder();
  const reportDraft = path.join(task, "drafts", "report.json");
  const deckDraft = path.join(task, "drafts", "deck.json");
  fs.mkdirSync(path.dirname(reportDraft));
  fs.writeFileSync(reportDraft, JSON.stringify({ ...report("年度经营报告"), sources: [{ title: "年报原文", url: "https://example.com/annual" }] }));
  fs.writeFileSync(deckDraft, JSON.stringify({ sections: [{ id: "p1", title: "一页结论", bullets: ["收入增长"] }] }));
  // The bytes are kept from before the call, both to compute the expected hashes and to show
  // afterwards that building the bundle did not rewrite the drafts.
  const drafts = [fs.readFileSync(reportDraft), fs.readFileSync(deckDraft)];
  const args = {
    output_directory: "out",
    output_basename: "annual",
    formats: ["docx", "pdf", "pptx"],
    content_model_path: "drafts/report.json",
    expected_source_sha256: sha256(drafts[0]!),
    presentation_model_path: "drafts/deck.json",
  };
  const result = parsed(await documentTools.executeCreateDocumentBundle(args, { taskFolder: task }));
  // The PPTX depends on the presentation compilers being registered; the report formats do not.
  const statuses = Object.fromEntries(result.format_results.map((entry: Row) => [entry.format, entry.status]));
  assert.deepEqual([statuses.docx, statuses.pdf], ["created", "created"], JSON.stringify(result.format_results));
  const keys = Object.keys(result);
  // Key order is part of the contract: paths, hashes and editing hints come first and the bulky
  // content model last. JSON.parse keeps the written order of such names, so the check is
  // meaningful.
  assert.deepEqual(keys.slice(0, 7), ["success", "content_model_path", "content_model_sha256", "content_model_snapshot_path", "editing_source", "edit_instruction", "visual_reviews"]);
  assert.equal(keys.at(-1), "content_model");
  assert.deepEqual(
    result.source_inputs.map((source: Row) => [source.role, source.path, source.sha256]),
    [["report", reportDraft, sha256(drafts[0]!)], ["presentation", deckDraft, sha256(drafts[1]!)]],
  );
  assert.equal(result.document_observation_error.code, "DOCUMENT_REVIEW_UNAVAILABLE");
  assert.deepEqual([fs.readFileSync(reportDraft), fs.readFileSync(deckDraft)], drafts, "the draft files keep their bytes");

  const docx = path.join(task, "out", "annual.docx");
  assert.match(docxText(docx), /年度经营报告的第一段正文。/);
  // LibreOffice converts the DOCX as an independent reader, so a file that only its own writer
  // understands would fail here. The PDF is checked directly by extracting its text.
  const exported = await convertedBySoffice(docx, "pdf", path.join(root, `soffice-${folders}`));
  assert.match(execFileSync("pdftotext", [exported, "-"], { encoding: "utf8" }), /年度经营报告/);
  assert.match(execFileSync("pdftotext", [path.join(task, "out", "annual.pdf"), "-"], { encoding: "utf8" }), /年度经营报告/);

  const views: Row[] = result.authoring_views;
  assert.equal(views.length, 2);
  const index = taskFiles.readIndex(task);
  for (const view of views) {
    assert.equal(view.content_model_write.status, "written");
    // An index entry may hold an absolute path or one relative to the task, so both forms are
    // tried.
    const row = index.files.find((file) => file.path === view.content_model_path || path.resolve(task, file.path) === view.content_model_path) as Row | undefined;
    assert.ok(row, `the saved draft ${view.content_model_path} is registered`);
    // The newest revision is the last one, and it must name the bundle request as producer. The
    // recorded generation hash must match the saved draft as it is now.
    assert.equal(row.revisions.at(-1).producer, "document.create_bundle");
    assert.equal(row.authoring_generation.sha256, sha256(fs.readFileSync(view.content_model_path)));
    assert.deepEqual(row.authoring_generation.formats, view.formats);
  }
});

test("create_bundle defaults and drafts: call-level styles fill a draft without them, a null keeps its own, navigation is dropped, pptx alone takes the presentation draft", async () => {
  const task = taskFolder();
  const draft = path.join(task, "navigated.json");
  // The navigation block carries a recognisable marker, so the snapshot can be searched as plain
  // text for any trace of it.
  fs.writeFileSync(draft, JSON.stringify({ _editing_source: { marker: "earlier-navigation" }, ...report("带导航的原稿") }));
  const styles = { body_size_half_points: 26 };
  const filled = parsed(await documentTools.executeCreateDocumentBundle({ output_directory: "out", formats: ["html"], content_model_path: "navigated.json", styles }, { taskFolder: task }));
  assert.equal(filled.success, true, filled.error);
  assert.deepEqual(filled.authoring_defaults_applied, [{ view: "report", field: "styles" }]);
  const snapshot = fs.readFileSync(filled.content_model_snapshot_path, "utf8");
  assert.doesNotMatch(snapshot, /earlier-navigation/);
  // Reads the size from the snapshot when styles are stored there, otherwise from the returned
  // model; either must show the call's 26.
  assert.deepEqual(JSON.parse(snapshot).styles?.body_size_half_points ?? filled.content_model.styles.body_size_half_points, 26);

  // A null counts as the draft's own choice, so the call's styles do not replace it and no default
  // is reported.
  const own = parsed(await documentTools.executeCreateDocumentBundle({ output_directory: "kept", formats: ["html"], content_model: { ...report("自带样式"), styles: null }, styles }, { taskFolder: task }));
  assert.equal(own.success, true, own.error);
  assert.deepEqual(own.authoring_defaults_applied, []);

  // No base name is given, so the file is named after the presentation's title. Only format and
  // path are compared, not the status.
  const deck = parsed(await documentTools.executeCreateDocumentBundle({ output_directory: "deck", formats: ["pptx"], presentation_model: report("仅演示稿") }, { taskFolder: task }));
  assert.deepEqual(
    deck.format_results.map((entry: Row) => [entry.format, entry.file_path]),
    [["pptx", path.join(task, "deck", "仅演示稿.pptx")]],
  );
  assert.equal(deck.content_model.title, "仅演示稿");
});

test("create_bundle: a job stopped by its time limit fails the bundle and leaves the draft file as it was", async () => {
  const task = taskFolder();
  const draft = path.join(task, "report.json");
  // Long enough that its rendering outlasts the time limit even in a worker already warm.
  const sections = Array.from({ length: 2_000 }, (_, index) => ({ id: `s${index}`, title: `第${index}节`, paragraphs: ["正文。".repeat(40)], bullets: ["要点"] }));
  fs.writeFileSync(draft, JSON.stringify({ ...report("超时报告"), sections }));
  const before = fs.readFileSync(draft);
  // The limit of 100 is keyed by job name and applies to this services object alone, leaving other
  // tests at their usual limits.
  const result = parsed(await executeCreateDocumentBundle(services({ create_document_bundle: 100 }), { output_directory: "out", formats: ["docx"], content_model_path: "report.json" }, { taskFolder: task }));
  assert.equal(result.code, "DOCUMENT_BUNDLE_CREATE_FAILED");
  assert.match(result.error, /^创建文档包失败: 处理超时（/);
  assert.deepEqual(fs.readFileSync(draft), before);
});

test("the draft loader in its own call form: the model without its navigation, the source bound to the bytes read", async () => {
  const task = taskFolder();
  const text = JSON.stringify({ _editing_source: { schema_version: "document-editing-source.v1" }, ...report("原稿") });
  fs.writeFileSync(path.join(task, "draft.json"), text);
  const loaded = await loadBundleSource(undefined, "draft.json", sha256(text), { taskFolder: task });
  // The hash covers the raw text including the navigation block, although the returned model no
  // longer has it. Hashing the cleaned model would not match the file on disk.
  assert.deepEqual(loaded, { model: report("原稿"), source: { path: path.join(task, "draft.json"), sha256: sha256(text) } });
  // An inline model has no file behind it, so its source is null.
  assert.deepEqual(await loadBundleSource(report("内联"), undefined, undefined, {}), { model: report("内联"), source: null });
  await assert.rejects(loadBundleSource(undefined, "missing.json", undefined, { taskFolder: task }), {
    code: "DOCUMENT_BUNDLE_CREATE_FAILED",
    message: `原稿无法读取：${path.join(task, "missing.json")}（ENOENT）。`,
  });
});
