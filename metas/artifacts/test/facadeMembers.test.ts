// The facade members that hand out behaviour of their own Parts: each answers its main path and a refusal
// through the public file or getter other metas use.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { registerDocumentRendering } from "../../../main/startup/documentRenderServices.ts";
import { writeDocx } from "../../../testing/office/officeFiles.ts";
import { sha256Hex, type PlainRecord } from "../../runtime/public/index.ts";
import { artifacts, taskFiles } from "../public/index.ts";
import { documentTools } from "../public/documentTools.ts";
import { existingDocxInspection } from "../internal/facade/existingDocxInspection.ts";
import { presentationHtml } from "../internal/facade/presentationHtml.ts";
import { presentationIr } from "../public/presentationIr.ts";
import { imageSavePolicy } from "../public/imageSavePolicy.ts";
import { presentationLayout } from "../public/presentationLayout.ts";
import { signedLayoutPlan } from "./fixtures/layoutPlans.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

registerDocumentRendering();
/**
 * The real path is used so that comparisons still hold where the temporary folder is reached
 * through a symbolic link.
 */
const root = fs.realpathSync(temporaryTestFolder("velmora-facade-members-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Gives a test its own subfolder, so that listings and file names of one test do not meet those of
 * another.
 */
const folder = (name: string) => {
  const made = path.join(root, name);
  fs.mkdirSync(made, { recursive: true });
  return made;
};

test("the image output policy the PreModel reads exists only inside a task", () => {
  const policy = imageSavePolicy.taskImageOutputPolicy(root) as Row;
  assert.deepEqual([policy.schema_version, policy.task_relative_directory, policy.tools[0], policy.excluded_producers], [
    "task-image-output-policy.v2",
    "artifacts",
    "render_html_image",
    ["run_command", "document.render_docx", "presentation.export_pptx"],
  ]);
  // Without a task folder there is no place for images, and the answer is null rather than a
  // default policy.
  assert.equal(imageSavePolicy.taskImageOutputPolicy(null), null);
  assert.equal(imageSavePolicy.TASK_IMAGES_DIRNAME, "images");
});

test("boxes overlap only by more than the tolerance on both axes", () => {
  const box = { x: 1, y: 1, w: 2, h: 1 };
  // The first box spans x from 1 to 3 and y from 1 to 2. Starting at 2.996 leaves a shared width
  // of 0.004, which is tolerated; starting at 2.99 leaves 0.01, which counts as overlap. The last
  // box starts at y = 3, below the first, so sharing x alone is not enough.
  const cases: [Row, boolean][] = [
    [{ x: 2, y: 1.5, w: 2, h: 1 }, true],
    [{ x: 2.996, y: 1, w: 2, h: 1 }, false],
    [{ x: 2.99, y: 1, w: 2, h: 1 }, true],
    [{ x: 2, y: 3, w: 1, h: 1 }, false],
  ];
  for (const [other, overlaps] of cases) assert.equal(presentationLayout.boxesOverlap(box, other as typeof box), overlaps, JSON.stringify(other));
  // With the tolerance raised to 0.02, the same shared width of 0.01 no longer counts.
  assert.equal(presentationLayout.boxesOverlap(box, { x: 2.99, y: 1, w: 2, h: 1 }, 0.02), false);
});

test("the deck spec schemas and the authoring guide describe the input the normaliser accepts", () => {
  const { contentGraph, deckSpec } = presentationIr.presentationIrToolInputSchemas() as { contentGraph: Row; deckSpec: Row };
  assert.deepEqual(contentGraph, { type: "object", additionalProperties: true });
  assert.deepEqual([deckSpec.required, deckSpec.properties.slides.minItems], [["slides"], 1]);
  const element = deckSpec.properties.slides.items.properties.elements.items;
  // The allowed types are compared with the exported list, so the schema and that list cannot
  // drift apart.
  assert.deepEqual(element.properties.type.enum, [...presentationIr.ELEMENT_TYPES]);
  assert.deepEqual(element.properties.geometry.required, ["x", "y", "w", "h"]);
  // The returned schema is changed on purpose; the next call must be unaffected, or one caller
  // could alter the rules for another.
  deckSpec.required.push("changed");
  assert.deepEqual(presentationIr.presentationIrToolInputSchemas().deckSpec.required, ["slides"], "a fresh schema at every call");

  const guide = presentationIr.presentationIrAuthoringGuide();
  // The example is cut out of the guide's text, between its label and the words about geometry.
  // Rewording either place makes the match null and the test throw.
  const example = JSON.parse(/示例：(\{.*?\})，geometry/u.exec(guide)![1]!) as PlainRecord;
  // Running the guide's own example through the normaliser keeps the guide from showing input that
  // would be refused.
  const deck = presentationIr.normalizeDeckSpec(example, null) as Row;
  assert.equal(deck.slides[0].elements[0].text, "收入同比增长12%");
  assert.throws(() => presentationIr.normalizeDeckSpec({ ...example, style_system: { design_version: 3 } }, null), /design_version/);
});

test("a slide deck of a layout plan is written with its sidecar; a refused preparation writes nothing", () => {
  const output = path.join(folder("deck"), "slides");
  // Two slides, each with one text element, are signed as a plan; the deck writer requires such a
  // plan, as the last assertion of this test shows.
  const plan = signedLayoutPlan(["cover", "body"].map((id, index) => ({ slide_id: id, elements: [{ element_id: `t${index}`, type: "text", text: id, box: { x: 1, y: 1, w: 4, h: 1 } }] })));
  const model = { title: "季度报告", sections: [{ title: "概览", paragraphs: ["正文"] }] };
  const written = presentationHtml.writeSlideHtmlDeck(model, output, "executive_navy", "slide", { layoutPlan: plan }) as Row;
  assert.equal("prepared_files" in written, false);
  const sidecar = JSON.parse(fs.readFileSync(written.model_path, "utf8")) as Row;
  assert.equal(presentationHtml.verifyPresentationPlan(sidecar._presentation), true);
  // The sidecar lists one hash per HTML file in the order of the returned paths, taken over the
  // bytes on disk. Editing a slide or reordering the list would break the match.
  assert.deepEqual(written.html_paths.map((file: string) => sha256Hex(fs.readFileSync(file))), sidecar._presentation.html_sha256);

  const refusedFolder = path.join(folder("refused"), "slides");
  // The transform refuses before the deck is written, and its code reaches the caller. The folder
  // may be created, but it must be empty.
  const refused = presentationHtml.writeSlideHtmlDeck(model, refusedFolder, "executive_navy", "slide", { layoutPlan: plan, sidecarTransform: () => ({ ok: false, code: "REVISION_CONFLICT" }) }) as Row;
  assert.deepEqual([refused.ok, refused.code, fs.readdirSync(refusedFolder)], [false, "REVISION_CONFLICT", []]);
  // A missing plan is thrown as an error, unlike the refusal above, which comes back as a result.
  assert.throws(() => presentationHtml.writeSlideHtmlDeck(model, refusedFolder), { code: "LAYOUT_PLAN_REQUIRED" });
});

test("the text append adds to a text file and refuses a binary document", async () => {
  const task = folder("append");
  // The file has no line break at its end, so the append has to put one between the old text and
  // the new.
  fs.writeFileSync(path.join(task, "notes.md"), "第一行");
  const added = JSON.parse(await artifacts.textAppend.executeAppendDocument({ file_path: "notes.md", content: "第二行" }, { taskFolder: task })) as Row;
  assert.equal(added.success, true, JSON.stringify(added));
  assert.equal(fs.readFileSync(path.join(task, "notes.md"), "utf8"), "第一行\n第二行");
  // No report.docx exists in this folder, and the answer still names the format, so the refusal
  // does not depend on the file being there.
  const refused = JSON.parse(await artifacts.textAppend.executeAppendDocument({ file_path: "report.docx", content: "x" }, { taskFolder: task })) as Row;
  assert.equal(refused.code, "append_binary_format_rejected");
  assert.equal(artifacts.textAppend.appendBlockedExtensions().has(".docx"), true);
});

test("an existing DOCX is inspected into page evidence the render evidence check accepts until a page changes", { timeout: 180_000 }, async () => {
  const task = folder("inspection");
  const input = path.join(task, "existing.docx");
  await writeDocx(input, ["第一页", "第二页"]);
  const inspected: Row = await existingDocxInspection.inspectExistingDocx(input, path.join(task, "pages"));
  assert.equal(inspected.success, true, JSON.stringify(inspected));
  // Success here means only that the pages could be rendered. The document is not marked as having
  // passed quality checks, and no revision is created.
  assert.deepEqual([inspected.inspection_only, inspected.document_quality.passed, inspected.artifact_revision_id], [true, false, undefined]);
  const observation = inspected.document_render_observation as Row;
  assert.deepEqual([observation.schema_version, observation.operation_status, observation.page_count, observation.pages.length], ["document-file-render-observation.v1", "completed", 2, 2]);
  assert.equal(artifacts.documentEvidence.currentDocumentRenderObservation(observation), true);
  // Appending to one page image is enough to make the evidence out of date, since the check looks
  // at the current files and not just at the record.
  fs.appendFileSync(observation.pages[1].path, "changed");
  assert.equal(artifacts.documentEvidence.currentDocumentRenderObservation(observation), false);

  assert.equal((await existingDocxInspection.inspectExistingDocx(path.join(task, "notes.txt"), path.join(task, "x"))).code, "DOCX_INSPECTION_INPUT_INVALID");
  // The substitute renderer claims two pages but supplies one path. An incomplete set must not
  // pass as evidence, so the call fails and the observation stays unverified. The first page's
  // image is reused because the step above altered only the second.
  const short: Row = await existingDocxInspection.inspectExistingDocx(input, path.join(task, "short"), async () => ({ page_paths: [observation.pages[0].path], page_count: 2, render_provider: "test" }));
  assert.deepEqual([short.success, short.code, short.document_render_observation.operation_status], [false, "DOCUMENT_RENDER_EVIDENCE_UNAVAILABLE", "unverified"]);
});

test("the saved-document effect registers a successful result's document and leaves a failure as it was", () => {
  const task = folder("effect");
  // The task's file index is set up first, since the effect registers the document in it.
  taskFiles.initializeTaskFiles(task);
  const report = path.join(task, "artifacts", "report.docx");
  fs.mkdirSync(path.dirname(report), { recursive: true });
  // The content is not a real DOCX; the effect only has to record the hash of whatever bytes are
  // in the file.
  fs.writeFileSync(report, "docx bytes");
  const saved = artifacts.documentActions.savedDocumentFacts({ success: true, file_path: report }, {}, { taskFolder: task }) as Row;
  assert.deepEqual([saved.document_effect.status, saved.document_effect.outputs[0].sha256], ["saved", sha256Hex("docx bytes")]);
  const failure = { success: false, code: "X", file_path: report };
  // The comparison is by identity: a failed result comes back as the same object, with no effect
  // added.
  assert.equal(artifacts.documentActions.savedDocumentFacts(failure, {}, { taskFolder: task }), failure);
});

test("the document tool's own executor answers a call as JSON text over the materials' readers", async () => {
  const help = JSON.parse(await documentTools.executeDocument({ action: "help" }, {})) as Row;
  assert.equal(help.success, true);
  assert.ok(Object.keys(help.actions).includes("edit"));
  // An unknown action is answered as a failed result in JSON text, so the caller can parse it like
  // any other answer.
  const unknown = JSON.parse(await documentTools.executeDocument({ action: "no_such_action" }, {})) as Row;
  assert.deepEqual([unknown.success, unknown.code], [false, "DOCUMENT_ACTION_UNKNOWN"]);
});
