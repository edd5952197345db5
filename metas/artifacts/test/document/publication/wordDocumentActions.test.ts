/*
 * Runs the Word actions from content input to published DOCX and rendered PDF, on real files in a
 * temporary task folder. Content is resolved into one prepared input, a recording worker stands
 * where generation happens, and publication leaves a sidecar and a journal beside the DOCX that
 * later calls consult. Several tests build on earlier steps within themselves, so the order of
 * their calls matters. Refusals are checked by their codes and also by what they leave untouched:
 * files, stored versions and the worker's call count.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { writeLedgerFiles } from "../../../../../testing/attachmentLedgerFiles.ts";
import { recordingWordWorker } from "../../../../../testing/office/wordBundleWorker.ts";
import { docxPageRendering } from "../../../public/documentRendering.ts";
import { documentCurrency } from "../../../public/documentCurrency.ts";
import { wordDocumentActions } from "../../../internal/document/wordActions/wordDocumentActions.ts";
import { publicationPaths, savePublication, type PublicationRecord } from "../../../internal/document/publication/documentPublicationFacts.ts";
import { pageCount, pageText } from "../../fixtures/pdfReading.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

// Both registrations run while the module loads, before the first test body calls an action.
registerRootWorkerEntry();

registerDocumentRendering();

type Row = Record<string, any>;
const { createDocxAction, renderDocxAction, resolveDocumentInput } = wordDocumentActions;
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * The folder's real path is returned because results are compared with joined paths as strings.
 * The after hook removes it even when the test fails.
 */
function taskFolder(t: { after(fn: () => void): void }): string {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-word-actions-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Changing the title or the paragraph gives different content, and repeating both gives the same
 * content again; the stale test depends on that difference.
 */
const model = (title: string, paragraph = "全年收入保持增长。") => ({ title, sections: [{ title: "概况", paragraphs: [paragraph] }] });
/**
 * The sidecar lies next to its DOCX: report.docx has report.velmora-model.json.
 */
const sidecarOf = (docx: string) => docx.replace(/\.docx$/, ".velmora-model.json");

/** Appends a paragraph with python3-docx, as another program would. */
function editWithPythonDocx(file: string): void {
  // The path goes in as an argument instead of into the script text, so its characters need no
  // quoting. The call waits for Python and throws on a non-zero exit, so the test cannot go on
  // with an unedited file.
  execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nd = docx.Document(sys.argv[1])\nd.add_paragraph('用户补充的段落')\nd.save(sys.argv[1])", file]);
}

test("the model currency of a published DOCX: current, stale after an outside edit, vouched by a committed journal, else unbound", async (t) => {
  const task = taskFolder(t);
  const docx = path.join(task, "report.docx");
  const worker = recordingWordWorker();
  const published = (await createDocxAction({ output_path: docx, content_model: model("报告") }, worker, { taskFolder: task })) as Row;
  const sidecar = sidecarOf(docx);
  assert.equal(documentCurrency.documentModelCurrency(sidecar)?.status, "current");

  // Saving through another library changes the DOCX bytes while the sidecar still describes the
  // published ones, and that mismatch is what stale means.
  editWithPythonDocx(docx);
  const stale = documentCurrency.documentModelCurrency(sidecar) as Row;
  assert.deepEqual([stale.status, stale.expected_native_sha256], ["stale", published.sha256]);

  // The number of stored versions is taken before the refused call, so that a write by it would
  // show.
  const before = fs.readdirSync(publicationPaths(docx).versions).length;
  // The model is the same as in the first call, so generating it again would wipe out the
  // paragraph added outside.
  const refused = (await createDocxAction({ output_path: docx, content_model: model("报告") }, worker, { taskFolder: task })) as Row;
  assert.deepEqual([refused.code, refused.content_rewrite_required, refused.document_model_currency.status], ["DOCUMENT_MODEL_STALE", false, "stale"]);
  assert.equal(refused.error, "此次输入仍是直接修改前的内容记录；未用旧内容覆盖当前DOCX。请读取当前DOCX，保留已有修改后继续。");
  assert.equal(fs.readdirSync(publicationPaths(docx).versions).length, before, "the refusal writes nothing");
  // One call in total means the refusal came before the worker was asked for anything.
  assert.equal(worker.calls.length, 1);

  // New content is accepted although the DOCX was edited outside, so it is the repeated old input
  // that gets refused, not every write to a stale file.
  const fresh = (await createDocxAction({ output_path: docx, content_model: model("报告", "新的内容。") }, worker, { taskFolder: task })) as Row;
  assert.equal(fresh.success, true, JSON.stringify(fresh));

  // A record without its own binding is current only while a committed journal published exactly its bytes.
  const unboundText = JSON.stringify({ title: "报告" }, null, 2);
  fs.writeFileSync(sidecar, unboundText);
  const paths = publicationPaths(docx);
  const record = JSON.parse(fs.readFileSync(paths.journal, "utf8")) as PublicationRecord;
  // The journal is made to agree with the files on disk: its sidecar text is the one just written
  // and its hash is that of the present DOCX.
  savePublication(paths, { ...record, sidecarBytes: unboundText, artifactHash: sha256(fs.readFileSync(docx)) });
  assert.equal(documentCurrency.documentModelCurrency(sidecar)?.status, "current");
  // A failed publication does not vouch for the record even though the sidecar text still matches.
  savePublication(paths, { ...record, state: "failed", sidecarBytes: unboundText });
  assert.equal(documentCurrency.documentModelCurrency(sidecar)?.status, "unbound");
  // A journal that cannot be parsed counts as no evidence and gives unbound instead of an
  // exception.
  fs.writeFileSync(paths.journal, "not json");
  assert.equal(documentCurrency.documentModelCurrency(sidecar)?.status, "unbound");
});

test("Word content inputs resolve to one prepared input, binding sources to exactly one verified attachment", async (t) => {
  const task = taskFolder(t);
  // Just the first stored file is needed by name later. The other two were saved under different
  // names but share the display name 合同.pdf, which makes that title ambiguous.
  const [list] = writeLedgerFiles(task, "task-1", [{ savedName: "名单.pdf", content: "%PDF-1.4 名单" }, { savedName: "合同-a.pdf", name: "合同.pdf", content: "a" }, { savedName: "合同-b.pdf", name: "合同.pdf", content: "b" }]);
  const spec = { metadata: { title: "人员报告" }, sections: [{ section_id: "s1", title: "名单", paragraphs: [{ text: "见附件。" }] }] };
  // The sources cover four situations: a bare string, a title with a prefix plus the stored path
  // as url, a title matching two attachments, and a web page whose title merely contains an
  // attachment's name.
  const graph = {
    sources: [
      "第一手访谈记录",
      { id: "list", title: "本地附件：名单.pdf", url: list!.storedPath },
      { id: "contract", title: "合同.pdf" },
      { id: "web", title: "名单.pdf 网页", url: "https://example.com/名单.pdf" },
    ],
  };
  const args = { document_spec: spec, content_graph: graph };
  // A snapshot taken before the call shows any change made inside the nested input.
  const frozenArgs = JSON.stringify(args);
  const prepared = resolveDocumentInput(args, task) as Row;
  assert.equal(prepared.ok, true, JSON.stringify(prepared));
  assert.equal(JSON.stringify(args), frozenArgs, "the request's values are never changed");
  const sources = Object.fromEntries(prepared.graph.sources.map((source: Row) => [source.source_id, source]));
  // A bare string gets an id from its position, source-1, and serves as both title and path.
  assert.deepEqual([sources["source-1"].title, sources["source-1"].path], ["第一手访谈记录", "第一手访谈记录"]);
  // The stored path moves from url to path and url is emptied, so a local file is not presented as
  // a web address. The binding also marks the source as user-provided and internal.
  assert.deepEqual([sources.list.path, sources.list.source_type, sources.list.user_provided, sources.list.publication_scope, sources.list.url], [list!.storedPath, "user_material", true, "internal", ""]);
  assert.deepEqual([sources.contract.path, sources.contract.user_provided], ["", false], "two stored files of one name bind nothing");
  // A similar title is not enough to bind: the web source keeps its address.
  assert.equal(sources.web.url, "https://example.com/名单.pdf");
  assert.equal(prepared.compiledIrPending, false);
  assert.ok(fs.existsSync(prepared.bundlePath), "writing is not deferred unless asked");

  const chart = path.join(task, "images", "chart.png");
  fs.mkdirSync(path.dirname(chart));
  // The chart file itself is never written, so the path below comes from the ledger entry. The
  // second asset has no path and must not upset the reading of the ledger.
  fs.writeFileSync(path.join(task, "images", "asset-ledger.json"), JSON.stringify({ assets: [{ asset_id: "img-1", path: chart }, { asset_id: "no-path" }] }));
  // The image names its asset, an alias and a source, and the claim cites only the alias.
  // Resolving goes from fig-a to the image and from there to its source list. The graph keeps just
  // that one source, so the expected reference is unambiguous.
  const figured = resolveDocumentInput(
    {
      document_spec: { ...spec, sections: [{ ...spec.sections[0], images: [{ asset_id: "img-1", image_ref: "fig-a", source_ref: "list" }] }] },
      content_graph: { sources: graph.sources.slice(1, 2), claims: [{ claim_id: "c1", statement: "名单共十二人", source_ref: "fig-a" }] },
    },
    task,
    { persistCompiledIr: false },
  ) as Row;
  assert.equal(figured.ok, true, JSON.stringify(figured));
  assert.equal(figured.spec.sections[0].images[0].path, chart, "an image of a ledger asset takes the asset's path");
  assert.deepEqual(figured.graph.claims[0].source_refs, ["list"], "a claim citing an image alias cites the image's source");

  const draft = path.join(task, "draft.json");
  fs.writeFileSync(draft, JSON.stringify({ title: "草稿报告", sections: [{ title: "一", paragraphs: ["草稿正文。"] }] }));
  const fromDraft = resolveDocumentInput({ document_draft_path: draft }, task, { persistCompiledIr: false }) as Row;
  // With persistence off the bundle path is already decided but no file exists there, and
  // compiledIrPending tells the caller that the write is still to come.
  assert.deepEqual([fromDraft.ok, fromDraft.draftSyntaxRepaired, fromDraft.compiledIrPending, fs.existsSync(fromDraft.bundlePath)], [true, false, true, false]);
  assert.equal(fromDraft.model.title, "草稿报告");
  assert.ok(Array.isArray(fromDraft.graph.claims), "the graph is derived from the draft's spec");

  // The bundle written by the first call is read back here and must give the same path and hash,
  // so resolving a bundle again does not create a new identity.
  const fromIr = resolveDocumentInput({ document_ir_path: prepared.bundlePath }, task) as Row;
  assert.deepEqual([fromIr.ok, fromIr.bundlePath, fromIr.sourceHash], [true, prepared.bundlePath, prepared.sourceHash]);
  // The patch sets the title to the value it already has. It is refused together with the allowed
  // keys and target context, which give the caller what is needed to write a real change.
  const noEffect = resolveDocumentInput({ document_ir_path: prepared.bundlePath, document_patch: { metadata: { title: "人员报告" } } }, task) as Row;
  assert.equal(noEffect.code, "DOCUMENT_PATCH_NO_EFFECT");
  assert.ok(noEffect.allowed_patch_keys.includes("section_deltas"));
  assert.ok(Array.isArray(noEffect.patch_target_context));

  const ambiguous = "必须且只能提供 content_model、document_spec、document_draft_path 或 document_ir_path 其中一种Word内容输入。";
  // A null code means the input is accepted. A content_graph alone does not count as content, and
  // an empty draft path is treated as absent, so it does not clash with the model. The ledger is
  // valid JSON but no draft, which separates a wrong shape from a missing file.
  for (const [label, given, code] of [
    ["model and IR", { content_model: model("报告"), document_ir_path: prepared.bundlePath }, "DOCUMENT_CONTENT_INPUT_AMBIGUOUS"],
    ["no input", { content_graph: graph }, "DOCUMENT_CONTENT_INPUT_AMBIGUOUS"],
    ["empty draft path is absent", { content_model: model("报告"), document_draft_path: "" }, null],
    ["draft without spec", { document_draft_path: path.join(task, "attachments", "ledger.json") }, "DOCUMENT_DRAFT_INVALID"],
    ["missing IR", { document_ir_path: path.join(task, "missing.json") }, "DOCUMENT_IR_BUNDLE_MISSING"],
  ] as const) {
    const resolved = resolveDocumentInput(given, task) as Row;
    assert.equal(resolved.ok ? null : resolved.code, code, label);
    if (code === "DOCUMENT_CONTENT_INPUT_AMBIGUOUS") assert.equal(resolved.error, ambiguous);
  }
});

test("create refusals write nothing: charts, a changed draft, a relative path without a task folder", async (t) => {
  const task = taskFolder(t);
  const worker = recordingWordWorker();
  const charts = { title: "图表", sections: [{ title: "一", paragraphs: ["x"], charts: [{ type: "bar" }] }] };
  const draft = path.join(task, "draft.json");
  fs.writeFileSync(draft, JSON.stringify({ title: "草稿", sections: [{ title: "一", paragraphs: ["x"] }] }));
  // The refusals are a chart in the content, an expected draft hash that does not match the file,
  // and a relative output path with no task folder to resolve it against.
  const cases = [
    [{ output_path: "a.docx", content_model: charts }, { taskFolder: task }, "CONTENT_CHART_FORMAT_UNSUPPORTED"],
    [{ output_path: "b.docx", document_draft_path: draft, expected_draft_hash: "0".repeat(64) }, { taskFolder: task }, "DOCUMENT_DRAFT_IDENTITY_CHANGED"],
    [{ output_path: "c.docx", content_model: model("报告") }, {}, "DOCUMENT_PATH_NOT_ABSOLUTE"],
  ] as const;
  for (const [args, context, code] of cases) {
    const result = (await createDocxAction(args, worker, context)) as Row;
    assert.deepEqual([result.success, result.code], [false, code], code);
  }
  // This bundle is written to the ir subfolder, inside the task but not in the folder where d.docx
  // would go, so being within the task is not enough.
  const elsewhere = resolveDocumentInput({ content_model: model("别处的IR") }, path.join(task, "ir")) as Row;
  const foreignBundle = (await createDocxAction({ output_path: "d.docx", document_ir_path: elsewhere.bundlePath }, worker, { taskFolder: task })) as Row;
  assert.deepEqual([foreignBundle.code, foreignBundle.error], ["DOCUMENT_PUBLICATION_INVALID", "文档结构或发布路径无效。"], "a bundle outside the DOCX's folder is refused before generation");
  // The bundle was this test's own doing, so it is removed before the listing that checks what the
  // refused calls left behind.
  fs.rmSync(path.join(task, "ir"), { recursive: true });
  assert.deepEqual(fs.readdirSync(task).filter((name) => name !== "draft.json"), [], "no DOCX, journal, stage or bundle was written");
  assert.equal(worker.calls.length, 0);

  // The same draft and output name succeed once the hash is right, so the earlier refusal was due
  // to the hash. The relative draft path is reported as an absolute one.
  const adopted = (await createDocxAction({ output_path: "b.docx", document_draft_path: "draft.json", expected_draft_hash: sha256(fs.readFileSync(draft)) }, worker, { taskFolder: task })) as Row;
  assert.equal(adopted.success, true, JSON.stringify(adopted));
  assert.deepEqual(adopted.draft_consumption, { schema: "document-draft-consumption.v1", disposition: "adopted", document_draft_path: draft, draft_hash: sha256(fs.readFileSync(draft)) });
});

test("a DOCX renders into its revision folder once, is reused unchanged, and publishes its PDF only inside the task", async (t) => {
  const task = taskFolder(t);
  const docx = path.join(task, "report.docx");
  const worker = recordingWordWorker();
  await createDocxAction({ output_path: docx, content_model: model("季度经营分析") }, worker, { taskFolder: task });
  // The worker now ends without producing anything. The failed attempt has to leave the first DOCX
  // in place, which the PDF text near the end confirms by still holding the first title.
  worker.ending = "timeout_without_effect";
  const failed = (await createDocxAction({ output_path: docx, content_model: model("超时的版本") }, worker, { taskFolder: task })) as Row;
  assert.equal(failed.code, "DOCUMENT_GENERATION_FAILED");

  let rendererCalls = 0;
  // The real renderer runs behind a counter, so reuse shows up as a count that stops rising.
  const renderer = async (input: string, folder: string) => {
    rendererCalls += 1;
    return docxPageRendering.renderDocxToPngPages(input, folder);
  };
  const review = path.join(task, "review");
  const first = (await renderDocxAction({ input_path: docx, output_directory: review }, renderer, { taskFolder: task })) as Row;
  assert.equal(first.success, true, JSON.stringify(first).slice(0, 500));
  const hash = sha256(fs.readFileSync(docx));
  // The folder has two levels of hash: the first 16 hex digits of the hash of the DOCX path as
  // text, then the full hash of its bytes. Documents at different paths stay apart, and a changed
  // document gets a new folder.
  const folder = path.join(review, "derived", sha256(docx).slice(0, 16), hash);
  // Both the revision id and the spec hash equal the hash of the DOCX bytes.
  assert.deepEqual([first.input_path, first.artifact_revision_id, first.document_spec_hash], [docx, hash, hash]);
  assert.equal(first.page_paths[0], path.join(folder, "docx-page-01.png"));
  assert.ok(fs.existsSync(path.join(folder, "render-receipt.json")));
  assert.equal(first.page_count, pageCount(first.pdf_path));
  assert.equal(first.document_render_observation.operation_status, "completed");

  const second = (await renderDocxAction({ input_path: docx, output_directory: review }, renderer, { taskFolder: task })) as Row;
  // The count stays at 1: the second call finds the receipt of the same revision and checks hashes
  // instead of rendering again.
  assert.deepEqual([second.render_reused, second.reuse_reason, rendererCalls], [true, "same_revision_input_pdf_and_page_hashes", 1]);

  // The process id keeps this name from clashing with another run. Nothing should be created
  // there, so there is nothing to remove.
  const outside = path.join(os.tmpdir(), `velmora-outside-${process.pid}.pdf`);
  const refused = (await renderDocxAction({ input_path: docx, output_directory: review, pdf_output_path: outside }, renderer, { taskFolder: task })) as Row;
  assert.deepEqual([refused.success, refused.code, fs.existsSync(outside)], [false, "DOCUMENT_PDF_PUBLICATION_PATH_OUTSIDE_TASK", false]);
  // Refusing the delivery does not discard the render: pdf_path still names an existing file in
  // the revision folder.
  assert.ok(fs.existsSync(refused.pdf_path) && refused.pdf_path.startsWith(folder), "the render stays in its folder");

  const published = (await renderDocxAction({ input_path: docx, output_directory: review, pdf_output_path: "exports/report.pdf" }, renderer, { taskFolder: task })) as Row;
  const target = path.join(task, "exports", "report.pdf");
  // Delivery to another place needs no new render, so the renderer's count is still 1 while
  // pdf_path moves to the delivered copy.
  assert.deepEqual([published.success, published.pdf_path, published.pdf_publication.status, rendererCalls], [true, target, "published", 1]);
  assert.equal(published.pdf_sha256, sha256(fs.readFileSync(target)));
  assert.match(pageText(target, 1), /季度经营分析/);

  // A missing input is reported as a result with a code, so callers check code rather than catch
  // an exception.
  const missing = (await renderDocxAction({ input_path: path.join(task, "none.docx"), output_directory: review }, renderer, { taskFolder: task })) as Row;
  assert.deepEqual([missing.code, missing.error], ["DOCX_INPUT_MISSING", "Word文件不存在。"]);
});
