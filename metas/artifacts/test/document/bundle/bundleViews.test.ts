/*
 * Checks how one bundle job is split into a report view and a presentation view, how the editable
 * JSON source of each view is named and linked, and how earlier results are turned back into facts
 * about what is saved. The tests share one temporary root, one bundle port and one list of
 * recorded presentation models, and those that touch the disk take numbered folders of their own.
 * HTML and xlsx come from the real renderers, while pptx comes from a stub. Several tests are
 * sequences in which later steps reuse or damage files from earlier ones, so their statements
 * cannot be reordered freely.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { textMember, writeRawZip } from "../../../../../testing/office/documentFixtures.ts";
import { signActionReceipt } from "../../../../runtime/public/actionReceipt.ts";
import { summary } from "../../../internal/document/authoring/authoringChanges.ts";
import { associateViews } from "../../../internal/document/authoring/documentDerivativeState.ts";
import { authoringOutline, snippet } from "../../../internal/document/bundle/authoringOutline.ts";
import { bundleExecutionFacts } from "../../../internal/document/bundle/bundleExecutionFacts.ts";
import { bundleAuthoringDefaults, presentationModelFor } from "../../../internal/document/bundle/bundleViews.ts";
import { createDocumentBundlePort } from "../../../internal/document/bundle/documentBundle.ts";
import { documentBundleSourcePath } from "../../../internal/document/bundleTargets/editingSource.ts";
import { taskDocumentPath } from "../../../internal/document/references/taskDocumentPath.ts";
import { richDocumentRenderers } from "../../../public/documentRendering.ts";
import { presentationRendering } from "../../../public/presentationRendering.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

/**
 * Results are cast to this loose shape so that assertions can read success and failure fields
 * alike. A misspelled field is therefore no type error; it simply reads as undefined.
 */
type Row = Record<string, any>;

registerDocumentRendering();
const root = temporaryTestFolder("velmora-bundle-views-");
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * A string is hashed as its UTF-8 bytes, so the hash of a literal equals the hash of a file
 * written from that same literal.
 */
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Incremented before use, so the first folder is task-1. mkdirSync runs without the recursive
 * option and throws if a name is ever reused, which keeps leftovers of one test out of another.
 */
let count = 0;
const freshFolder = () => {
  const folder = path.join(root, `task-${++count}`);
  fs.mkdirSync(folder);
  return folder;
};

/** A presentation stand-in: the real layout road needs the presentation compilers, which the views do not exercise. */
const pptxCalls: Row[] = [];
/**
 * Later properties win in an object literal, so renderPptx has to stay below both spreads for the
 * stub to take effect.
 */
const port = createDocumentBundlePort({
  ...richDocumentRenderers,
  ...presentationRendering,
  // Keeps the model it was handed, which lets a test check what the presentation was rendered from
  // without opening the output.
  renderPptx: async (model, file) => {
    pptxCalls.push(model);
    // A real file must appear at the given path, because the bundle goes on to process it. These
    // two zip members are enough for the bundle to report the format as created.
    writeRawZip(file, [textMember("[Content_Types].xml", "<Types/>"), textMember("ppt/presentation.xml", "<p:presentation/>")]);
    return { slide_count: 1 };
  },
});

/**
 * The extra fields are spread last and replace whole top-level values: passing sections swaps out
 * the default list and does not append to it.
 */
const reportModel = (extra: Row = {}): Row => ({
  title: "年度经营报告",
  author: "分析组",
  sources: [{ title: "年报", url: "https://example.com/r" }],
  sections: [{ id: "s1", title: "概况", paragraphs: ["报告正文很长。"] }],
  ...extra,
});
/**
 * Has no author and no sources of its own, so when the written deck shows them they can only have
 * come from the report model.
 */
const deckModel = { title: "经营汇报", sections: [{ id: "d1", title: "要点", bullets: ["增长"] }] };

// Runs one job through four stages: a refusal, a full run, a regeneration of the deck alone from
// its saved source, and a run whose report cannot be rendered.
test("a report and a presentation in one call: two sources linked to each other, and the report failing alone", async () => {
  const task = freshFolder();
  // A presentation model without pptx among the formats is answered with a failure result; the
  // promise does not reject.
  const missing = await port.createDocumentBundle({ output_directory: task, formats: ["html"], content_model: reportModel(), presentation_model: deckModel });
  assert.deepEqual(missing, { success: false, code: "PRESENTATION_VIEW_FORMAT_MISSING", error: "presentation_model仅用于formats中包含pptx的文档包。" });

  // pptx is requested first on purpose of contrast: formats echoes the request order, while
  // format_results lists the report's html before the presentation's pptx.
  const job = { output_directory: task, output_basename: "brief", formats: ["pptx", "html"], content_model: reportModel(), presentation_model: deckModel, publication_id: "p-2" };
  const result = (await port.createDocumentBundle(job)) as Row;
  assert.equal(result.success, true, result.error);
  assert.deepEqual(result.formats, ["pptx", "html"]);
  assert.deepEqual(result.format_results.map((entry: Row) => path.basename(entry.file_path)), ["brief.html", "brief.pptx"]);
  // The views come in the same order as the format results, report first. Each has its own source
  // file, named from the basename and that view's formats.
  const [reportView, deckView] = result.authoring_views;
  assert.deepEqual([path.basename(reportView.content_model_path), path.basename(deckView.content_model_path)], ["brief.html.content.json", "brief.pptx.content.json"]);
  const reportHeader = JSON.parse(fs.readFileSync(reportView.content_model_path, "utf8"))._editing_source;
  const deck = JSON.parse(fs.readFileSync(deckView.content_model_path, "utf8"));
  // related_views points both ways and names the other view's formats and source path.
  // upstream_sources is checked only on the deck, which names the report as the source it derives
  // from.
  assert.deepEqual(reportHeader.related_views, [{ formats: ["pptx"], content_model_path: deckView.content_model_path }]);
  assert.deepEqual(deck._editing_source.related_views, [{ formats: ["html"], content_model_path: reportView.content_model_path }]);
  assert.equal(deck._editing_source.upstream_sources[0].content_model_path, reportView.content_model_path);
  // The receipts follow the rewritten sources, and the presentation keeps its own title under the report's shared facts.
  assert.equal(deckView.content_model_sha256, sha256(fs.readFileSync(deckView.content_model_path)));
  assert.deepEqual([deck.title, deck.author, deck.sources[0].title], ["经营汇报", "分析组", "年报"]);
  // The report has one section too, so a deck that inherited sections along with author and
  // sources would show two here.
  assert.equal(deck.sections.length, 1);
  assert.equal(result.view_receipts.length, 2);
  assert.equal(fs.existsSync(path.join(task, "document-effect.json")), true);
  assert.equal(JSON.parse(fs.readFileSync(path.join(task, "document-effect.json"), "utf8")).publication_id, "p-2");

  // Regenerating the presentation alone carries its links over.
  const { _editing_source: header, ...content } = deck;
  // The header is taken out of the saved JSON before the rest is passed as content, and its
  // regenerate_arguments supply the job. The hash must be the one of the file as it stands after
  // linking, since a source input with another hash is refused.
  const again = (await port.createDocumentBundle({ ...header.regenerate_arguments, content_model: content, source_input: { path: deckView.content_model_path, sha256: deckView.content_model_sha256 } })) as Row;
  assert.deepEqual(again.editing_source.related_views, deck._editing_source.related_views);
  assert.deepEqual(again.editing_source.upstream_sources, deck._editing_source.upstream_sources);

  // Charts refuse the report view; the presentation still renders from the job's own model.
  const failing = freshFolder();
  // Same report apart from its sections, which now hold a bar chart. html does not support charts,
  // so the report view fails.
  const charted = reportModel({ sections: [{ id: "s1", title: "图表", charts: [{ title: "收入", chart_type: "bar", categories: ["一月"], series: [{ name: "收入", values: [1] }] }] }] });
  // Folder, report model and publication id are overridden; formats, basename and deck model stay
  // those of the first job.
  const partial = (await port.createDocumentBundle({ ...job, output_directory: failing, content_model: charted, publication_id: undefined })) as Row;
  assert.deepEqual([partial.success, partial.partial, partial.code], [false, true, "CONTENT_CHART_FORMAT_UNSUPPORTED"]);
  assert.deepEqual(partial.format_results.map((entry: Row) => [entry.format, entry.status]), [["html", "failed"], ["pptx", "created"]]);
  // The list is shared by the whole file and already holds models from the earlier runs, so only
  // the last entry belongs to this one.
  assert.equal(pptxCalls.at(-1)!.title, "经营汇报");
  assert.equal(fs.existsSync(path.join(failing, "brief.pptx")), true);
  assert.equal(fs.existsSync(path.join(failing, "document-effect.json")), false);
});

// Calls the naming function directly, without rendering. The target files need not exist, since
// only their paths and formats are compared.
test("the editable source path: own name kept only for exactly its targets, the naming rule otherwise", () => {
  const task = freshFolder();
  const targets = (formats: string[]) => formats.map((format) => ({ format, file_path: path.join(task, `report.${format}`) }));
  // The formats are sorted before they are joined: html, docx, pdf becomes docx-html-pdf. The stem
  // "report" is taken from the target files, as the job gives no basename.
  assert.equal(path.basename(documentBundleSourcePath({ output_directory: task }, targets(["html", "docx", "pdf"]))), "report.docx-html-pdf.content.json");
  assert.equal(path.basename(documentBundleSourcePath({ output_directory: task }, targets(["html", "pdf"]))), "report.html-pdf.content.json");
  const notes = path.join(task, "notes.json");
  // Records pdf before html while the job below asks for html before pdf, so a match shows that
  // the order of targets does not count.
  const header = { schema_version: "document-editing-source.v1", output_targets: targets(["pdf", "html"]), regenerate_arguments: { content_model_path: notes } };
  fs.writeFileSync(notes, JSON.stringify({ _editing_source: header, title: "t" }));
  const job = { output_directory: task, source_input: { path: notes } };
  // The own name survives because both conditions hold: the recorded targets equal the requested
  // ones, and the recorded source path is the very file given as input.
  assert.equal(documentBundleSourcePath(job, targets(["html", "pdf"])), notes);
  // One target fewer is no longer the same set, so the file falls back to the naming rule and
  // notes.json is not reused for a different output.
  assert.equal(path.basename(documentBundleSourcePath(job, targets(["html"]))), "report.html.content.json");
  const copy = path.join(task, "copy.json");
  // The copy carries the same targets, but its header still names notes.json as its own path. That
  // mismatch is enough to lose the right to keep its name.
  fs.copyFileSync(notes, copy);
  assert.equal(path.basename(documentBundleSourcePath({ output_directory: task, source_input: { path: copy } }, targets(["html", "pdf"]))), "report.html-pdf.content.json");
  // Unparseable input does not throw; the function treats it as a source without a usable header
  // and applies the naming rule.
  fs.writeFileSync(notes, "{ not json");
  assert.equal(path.basename(documentBundleSourcePath(job, targets(["html", "pdf"]))), "report.html-pdf.content.json");
  // A header that records relative paths binds nothing, even where the process's working folder would resolve them.
  const relativeTargets = [{ format: "pdf", file_path: "report.pdf" }, { format: "html", file_path: "report.html" }];
  // The first case makes only the targets relative, the second only the source path, so each
  // condition is shown to unbind the header by itself.
  for (const recorded of [{ output_targets: relativeTargets, content_model_path: notes }, { output_targets: targets(["pdf", "html"]), content_model_path: "notes.json" }]) {
    const relativeHeader = { schema_version: "document-editing-source.v1", output_targets: recorded.output_targets, regenerate_arguments: { content_model_path: recorded.content_model_path } };
    fs.writeFileSync(notes, JSON.stringify({ _editing_source: relativeHeader, title: "t" }));
    // The working folder belongs to the whole process, so it must be restored even when the
    // assertion throws. Otherwise later tests would run from a folder that the cleanup hook
    // deletes.
    const workingFolder = process.cwd();
    // From inside the task folder "report.pdf" and "notes.json" would resolve to exactly the right
    // files, which makes this the case where a careless resolve would wrongly match.
    process.chdir(task);
    try {
      assert.equal(path.basename(documentBundleSourcePath(job, targets(["html", "pdf"]))), "report.html-pdf.content.json");
    } finally {
      process.chdir(workingFolder);
    }
  }
});

test("shared defaults, the presentation model, snippets and the outline", () => {
  // Arguments are the shared fields, the report and the presentation. A shared field fills a view
  // only where the view lacks it: the report's explicit null for sources counts as set, so it
  // gains just structure, while the presentation gains both.
  const defaults = bundleAuthoringDefaults({ sources: [{ title: "共享" }], structure: { include_toc: true } }, { title: "r", sources: null }, { title: "p" });
  assert.deepEqual(defaults.applied, [{ view: "report", field: "structure" }, { view: "presentation", field: "sources" }, { view: "presentation", field: "structure" }]);
  assert.equal((defaults.report as Row).sources, null);
  // Shared fields do not bring a view into being: without a presentation model the result stays
  // undefined.
  assert.equal(bundleAuthoringDefaults({ sources: [] }, undefined, undefined).presentation, undefined);
  // The deck takes purpose from the report, keeps its own title, and receives neither the null
  // subtitle nor the summary, which remains report content.
  assert.deepEqual(presentationModelFor({ title: "报告", subtitle: null, purpose: "决策", summary: "长文" }, { title: "汇报" }), { title: "汇报", purpose: "决策" });

  // The limit is inclusive: exactly 120 units are returned whole and marked complete, and one
  // more, as in the next case, is cut.
  assert.deepEqual(snippet("字".repeat(120)), { text: "字".repeat(120), complete: true });
  assert.deepEqual(snippet("a".repeat(121)), { text: "a".repeat(120), complete: false });
  // Length is counted in UTF-16 units. Each of these emoji takes two, so 61 of them make 122 units
  // and the cut leaves 120, which is 60 whole characters.
  assert.deepEqual(snippet("😀".repeat(61)).text.length, 120);
  assert.deepEqual(snippet(undefined), { text: "", complete: true });
  // Every outline entry carries a pointer to its place in the model, with zero-based indexes. The
  // metric has both an empty note and a null unit to separate the two cases.
  const outline: Row = authoringOutline({ sources: [{ title: "年报", source_id: "S1", url: "u" }], key_metrics: [{ label: "收入", value: 3, note: "", unit: null }], sections: [{ id: "a", title: "T", paragraphs: ["p0", "p1"], tables: [{ title: "表", rows: [[1], [2]] }] }] });
  assert.deepEqual(outline.sources, [{ pointer: "/sources/0/title", title: "年报", source_id: "S1", url: "u" }]);
  // The null unit is dropped, while the empty note is kept: only a missing value is left out, not
  // an empty one.
  assert.deepEqual(outline.key_metrics, [{ pointer: "/key_metrics/0", label: "收入", value: 3, note: "" }]);
  assert.equal(outline.sections[0].paragraphs[1].pointer, "/sections/0/paragraphs/1");
  // Table contents are reduced to a row count, here 2, so an outline stays small however large the
  // table is.
  assert.deepEqual(outline.sections[0].tables, [{ pointer: "/sections/0/tables/0", title: "表", rows: 2 }]);
});

test("the task path guard: strictly inside the real task folder", () => {
  const task = freshFolder();
  const outside = freshFolder();
  fs.writeFileSync(path.join(task, "a.docx"), "x");
  // The link sits inside the task folder by name but leads to a sibling folder, so a check on the
  // spelled path alone would let it through.
  fs.symlinkSync(outside, path.join(task, "link"));
  fs.writeFileSync(path.join(outside, "b.docx"), "y");
  // Each case is a path, whether it may be missing, and the expected result. The folder itself is
  // refused because "inside" is strict. Permission to be missing does not help link/new.docx,
  // whose parent resolves outside, but it does accept new/deep/file.docx although neither folder
  // exists yet.
  const cases: [string, boolean, string | null][] = [
    ["a.docx", false, path.join(task, "a.docx")],
    [path.join(task, "a.docx"), false, path.join(task, "a.docx")],
    [".", false, null],
    [task, false, null],
    ["..", false, null],
    ["../x.docx", true, null],
    ["link/b.docx", false, null],
    ["link/new.docx", true, null],
    ["missing.docx", false, null],
    ["new/deep/file.docx", true, path.join(task, "new", "deep", "file.docx")],
    ["", true, null],
  ];
  // The path doubles as the assertion message, so a failure names the case that broke.
  for (const [file, allowMissing, expected] of cases) assert.equal(taskDocumentPath(task, file, allowMissing), expected, file);
  assert.equal(taskDocumentPath("", "a.docx"), null);
  // A task folder reached through a link keeps the spelling it was given.
  const linked = path.join(freshFolder(), "task-link");
  fs.symlinkSync(task, linked);
  // Containment is judged on the real location, but the answer is built on the given spelling, so
  // callers can compare it with paths they made from the same folder.
  assert.equal(taskDocumentPath(linked, "a.docx"), path.join(linked, "a.docx"));
  assert.equal(taskDocumentPath(linked, "new/file.docx", true), path.join(linked, "new", "file.docx"));
  // Entering through one link does not loosen the rule for a second one: this file still resolves
  // outside the real folder.
  assert.equal(taskDocumentPath(linked, "link/b.docx"), null);
});

// Builds one genuine result and then feeds altered versions of it to the function. The files are
// changed for good in the last part, so that part has to stay last.
test("saved bundle state from earlier results: current bytes only, signed receipts only, and the outputs still missing", async () => {
  const task = freshFolder();
  const result = (await port.createDocumentBundle({ output_directory: task, output_basename: "memo", formats: ["html", "xlsx"], content_model: reportModel() })) as Row;
  // Rewrites the genuine result into one where html was created and xlsx failed. Position 0 is
  // html and position 1 is xlsx, following the requested order.
  const failedXlsx = { ...result, success: false, format_results: [result.format_results[0], { ...result.format_results[1], status: "failed", code: "X" }], artifacts: [result.artifacts[0]] };
  // The run really wrote this file; removing it makes the disk agree with the edited record.
  fs.rmSync(path.join(task, "memo.xlsx"));

  // A result may be given as JSON text, as here, or as an object, as in the calls further down.
  const [state] = bundleExecutionFacts([JSON.stringify(failedXlsx)], task) as Row[];
  assert.equal(state!.kind, "document_bundle_saved_state");
  assert.deepEqual(state!.artifacts.map((file: Row) => file.format), ["html"]);
  assert.deepEqual(state!.authoring_views.map((view: Row) => view.content_model_path), [result.content_model_path]);
  // The failed xlsx is offered as pending, with a scope text saying that the recorded source paths
  // are historical and their current bytes must be read before reuse.
  assert.deepEqual(state!.pending_outputs.map((output: Row) => [output.format, output.previous_request_scope]), [["xlsx", "historical_source_paths_read_current_bytes_before_reuse"]]);
  assert.equal(state!.scope, "current_saved_bytes_and_historical_attempts_not_permission_or_final_quality");

  // A native file result counts only with a receipt signed by this installation.
  const other = path.join(task, "other.docx");
  fs.writeFileSync(other, "docx bytes");
  const unsigned = { schema_version: "skill-action-receipt.v3", action_id: "document.create_docx" };
  // Path and hash are correct for the file on disk, so the signature is the only thing that
  // differs between the rejected and the accepted case.
  const native = { success: true, file_path: other, sha256: sha256("docx bytes") };
  const forged = bundleExecutionFacts([{ ...native, action_receipt: { ...unsigned, host_signature: "a".repeat(64) } }], task);
  assert.deepEqual(forged, []);
  // The signature is computed over the receipt without its host_signature field and added
  // afterwards; signing an object that already held the field would cover different data.
  const [signed] = bundleExecutionFacts([{ ...native, action_receipt: { ...unsigned, host_signature: signActionReceipt(unsigned) } }], task) as Row[];
  assert.deepEqual(signed!.artifacts.map((file: Row) => [file.file_path, file.action_id]), [[other, "document.create_docx"]]);

  // A review of exactly the saved bytes travels with the file; a review of other bytes does not.
  const html = result.artifacts[0];
  const review = { file_path: html.file_path, content_hash: html.sha256, status: "passed", observed_pages: [1], finding_count: 0, pages: ["not carried"] };
  // Of the two reviews only the first names the html file. It is copied field by field, which is
  // why the extra pages entry does not reach the result.
  const [reviewed] = bundleExecutionFacts([{ ...failedXlsx, visual_reviews: [review, { ...review, file_path: other }] }], task) as Row[];
  assert.deepEqual(reviewed!.artifacts[0].visual_review.observed_pages, [1]);
  assert.equal("pages" in reviewed!.artifacts[0].visual_review, false);
  // When the reviewed hash is not the file's hash, the key is absent altogether rather than set to
  // null, so callers can test for its presence.
  const [unreviewed] = bundleExecutionFacts([{ ...failedXlsx, visual_reviews: [{ ...review, content_hash: "0".repeat(64) }] }], task) as Row[];
  assert.equal("visual_review" in unreviewed!.artifacts[0], false);

  // A saved authoring revision of the current source replaces the view; a no-op revision of the same hash is skipped.
  const sourceHash = sha256(fs.readFileSync(result.content_model_path));
  // All three hashes in the revision are the hash of the source as it is now, which is what makes
  // it a revision of the current file.
  const revision = {
    success: true,
    schema_version: "document-workspace.v1",
    representation: "generated_authoring",
    document_ref: { sha256: sourceHash },
    content_model_path: result.content_model_path,
    content_model_sha256: sourceHash,
    regenerate_arguments: { action: "create_bundle", formats: ["html"], content_model_path: result.content_model_path, expected_source_sha256: sourceHash },
  };
  // Both entries describe the same source path, yet a single view results: the later revision
  // takes the place of the bundle's own view, and its formats narrow to html.
  const [revised] = bundleExecutionFacts([failedXlsx, revision], task) as Row[];
  assert.deepEqual(revised!.authoring_views.map((view: Row) => [view.source_state, view.formats]), [["saved_authoring_revision", ["html"]]]);
  // The second revision asks for pdf but says changed: false for the same hash, so the first one's
  // html stays.
  const [unchanged] = bundleExecutionFacts([revision, { ...revision, changed: false, regenerate_arguments: { ...revision.regenerate_arguments, formats: ["pdf"] } }], task) as Row[];
  assert.deepEqual(unchanged!.authoring_views[0].formats, ["html"]);

  // Changed bytes are no longer current; without a task folder the receipts stand as recorded.
  fs.appendFileSync(result.content_model_path, " ");
  fs.appendFileSync(path.join(task, "memo.html"), " ");
  assert.deepEqual(bundleExecutionFacts([failedXlsx], task), []);
  // With no folder there is no disk to compare with, so the recorded receipts come back under a
  // different scope text and without pending outputs.
  const [recorded] = bundleExecutionFacts([failedXlsx]) as Row[];
  assert.equal(recorded!.scope, "receipts_at_execution_time_not_current_bytes_or_final_quality");
  assert.equal("pending_outputs" in recorded!, false);
  // Text that is not JSON and null entries are skipped without an error.
  assert.deepEqual(bundleExecutionFacts(["not json", null]), []);
});

test("the change summary matches sections by id, then by a unique title, then by position", () => {
  // Section "a" is found by id although it moves and is renamed. The second has no id and is found
  // by its title. The last two share a title, so neither title is unique and both are matched by
  // position.
  const before = { title: "旧", sections: [{ id: "a", title: "甲", lead: "同" }, { title: "乙", paragraphs: ["一"] }, { title: "重", bullets: ["x"] }, { title: "重" }] };
  const after = { title: "旧", sections: [{ title: "乙", paragraphs: ["一", "二"] }, { id: "a", title: "甲改", lead: "同" }, { title: "重", bullets: ["x"] }, { title: "重" }] };
  const changes = summary(before, after);
  // An added entry has no before, so its after is used; the other kinds are labelled by their
  // place in the old model.
  const described = changes.changes.map((entry) => [entry.kind, "before" in entry ? entry.before.object_id : entry.after.object_id]);
  // Swapping the first two sections is not reported as a change. Only the new title of section "a"
  // and the longer paragraph list remain, both named by their old positions 0 and 1.
  assert.deepEqual(described, [
    ["replaced", "/sections/0"],
    ["replaced", "/sections/1/paragraphs"],
  ]);
  // The kind check narrows the union so that after may be read; its count is the new number of
  // paragraphs.
  assert.equal(changes.changes[1]!.kind === "replaced" && changes.changes[1]!.after.count, 2);
  // Each new section contributes three entries: itself, its lead and its paragraphs. Thirty
  // sections give 90 additions, but the list stops at 80 and the summary says it is incomplete,
  // while the counts still hold the full total.
  const many = { title: "t", sections: Array.from({ length: 30 }, (_, index) => ({ id: `s${index}`, title: `第${index}节`, lead: "导语", paragraphs: ["段"] })) };
  const cut = summary({ title: "t", sections: [] }, many);
  assert.deepEqual([cut.counts.added, cut.changes.length, cut.complete, cut.requires_current_inspection], [90, 80, false, true]);
  // A null earlier model compares as empty. The text is cut to 180 of its 200 characters, but the
  // hash covers the JSON form of the whole value, so changes past the cut still alter it.
  assert.deepEqual(summary(null, { title: "x".repeat(200) }).changes[0], { kind: "added", after: { object_id: "/title", type: "title", content_sha256: sha256(JSON.stringify("x".repeat(200))), text: "x".repeat(180), text_complete: false } });
});

test("linking two views leaves a source that changed since it was written alone", () => {
  const task = freshFolder();
  // Writes a minimal source and returns a record like the one a bundle makes, with the hash taken
  // from the bytes actually on disk.
  const write = (name: string, formats: string[]) => {
    const file = path.join(task, name);
    fs.writeFileSync(file, JSON.stringify({ _editing_source: { schema_version: "document-editing-source.v1" }, title: name }, null, 2));
    return { formats, content_model_path: file, content_model_sha256: sha256(fs.readFileSync(file)), content_model_write: { status: "written" } } as Row;
  };
  const report = write("r.json", ["html"]);
  const deck = write("d.json", ["pptx"]);
  const edited = write("e.json", ["pptx"]);
  // Changes the file after its hash was recorded, so record and file now disagree, as they would
  // after someone else's edit.
  fs.appendFileSync(edited.content_model_path, " ");
  // Works in place: it updates the records passed in and rewrites their source files, so the
  // assertions below read the same objects again.
  associateViews([report, deck, edited]);
  // Both decks are pptx views, but only the unedited one is linked; the report does not point to a
  // source whose content is no longer known.
  assert.deepEqual(report.editing_source.related_views, [{ formats: ["pptx"], content_model_path: deck.content_model_path }]);
  assert.equal(deck.editing_source.upstream_sources[0].content_model_path, report.content_model_path);
  // Adding the links changes the file's bytes, so the recorded hash has to be renewed. A stale one
  // would make the next regeneration look like a changed source.
  assert.equal(deck.content_model_sha256, sha256(fs.readFileSync(deck.content_model_path)));
  // The inspect request is built with the renewed hash as well, so it can be sent as it stands.
  assert.deepEqual(deck.inspect_request, { action: "inspect", file_path: deck.content_model_path, base_sha256: deck.content_model_sha256 });
  assert.equal(edited.editing_source, undefined);
});
