// Artifact quality records over results of the real built-in document runtime (LibreOffice and pdftoppm in a
// temporary task folder) and over presentation exports signed by the action runtime's receipt signer.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { registerDocumentRendering } from "../../../main/startup/documentRenderServices.ts";
import { registerCurrentDocumentFacts } from "../../artifacts/public/index.ts";
import { files as taskFiles } from "../../artifacts/public/files.ts";
import { createDefaultSkillActionHandlers } from "../../artifacts/public/actionHandlers.ts";
import { stableHash } from "../../runtime/public/index.ts";
import { initializeCommandSyntax } from "../../security/public/index.ts";
import { runWorkerJob } from "../../tools/public/index.ts";
import { professionalActions } from "../../tools/public/professionalActions.ts";
import { signActionReceipt, SKILL_ACTION_RECEIPT_SCHEMA } from "../../runtime/public/actionReceipt.ts";
import { observations } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;
const artifactQualityValidation = (tool: string, result: unknown) => observations.artifactQualityValidation(tool, result) as Row | null;
const PRODUCER_SCOPE = "unbound producer claim; not independently observed quality";

/**
 * Both results come from one real run and are shared by the tests, so a test must spread them into
 * a new object rather than edit them.
 */
let created: Row;
let rendered: Row;

// The order matters: services and the task folder are set up before the runtime is used, and the
// render reads the file the create step has just written.
before(async () => {
  await initializeCommandSyntax();
  registerCurrentDocumentFacts((root, options) => taskFiles.currentDocumentFacts(root, { legacy: options.legacy }));
  registerDocumentRendering();
  const folder = fs.realpathSync(temporaryTestFolder("velmora-artifact-quality-"));
  // Removal waits for process exit, because the tests still read and rewrite the rendered page
  // images in this folder.
  process.on("exit", () => fs.rmSync(folder, { recursive: true, force: true }));
  taskFiles.initializeTaskFiles(folder);
  const runtime = professionalActions.createBuiltinArtifactRuntime({ taskFolder: folder, handlers: createDefaultSkillActionHandlers({ worker: runWorkerJob }) });
  const model = { title: "季度周报", sections: [{ id: "s1", title: "概况", paragraphs: ["本季度收入稳定增长。"] }] };
  created = await runtime.execute({ action_id: "document.create_docx", arguments: { output_path: "artifacts/report.docx", content_model: model } });
  rendered = await runtime.execute({ action_id: "document.render_docx", arguments: { input_path: "artifacts/report.docx", output_directory: "artifacts/review" } });
  // The whole result is the assertion message, so a failing runtime shows its own error here
  // instead of a confusing mismatch in a later test.
  assert.equal(created.success, true, JSON.stringify(created));
  assert.equal(rendered.success, true, JSON.stringify(rendered));
});

/**
 * A failed quality carries one finding and a passed one carries none, which the record should
 * report as a `finding_count` of 1 or 0.
 */
const quality = (passed: boolean) => ({
  passed,
  evaluated_check_count: 2,
  checks: [{ id: "heading_order", status: passed ? "passed" : "failed", findings: passed ? [] : [{ section_id: "s1", message: "标题层级跳跃" }] }],
});

/** The create result with the render as its workflow step and a document quality step after it. */
function createWithRender(passed: boolean, lastStep: Row = { success: true, document_quality: quality(passed) }): Row {
  // The created result takes over the render's revision id, so file and render describe the same
  // revision. `lastStep` can be replaced to test a quality step that did not succeed.
  return {
    ...created,
    artifact_revision_id: rendered.artifact_revision_id,
    workflow_auto_steps: [
      { request: { action_id: "document.render_docx" }, result: rendered },
      { request: { action_id: "document.quality_check" }, result: lastStep },
    ],
  };
}

test("a created document bound to a verified render of the very file, and only while the pages are the observed ones", () => {
  const record = artifactQualityValidation("run_skill_action", createWithRender(true))!;
  assert.deepEqual(
    [record.kind, record.observation_binding, record.document_render_completed, record.action_receipt_verified, record.document_quality_passed],
    ["artifact_quality", "document_render_input", true, true, true],
  );
  assert.equal(record.page_quality_observation.schema_version, "document-page-quality.v1");
  assert.deepEqual([record.file_path, record.file_sha256], [created.file_path, created.sha256]);
  assert.equal(record.document_render_observation.mode, "active");
  assert.deepEqual(record.document_quality_checks, [{ id: "heading_order", status: "passed", finding_count: 0, findings: [] }]);
  // The text comes from the paragraph of the content model, so it would show up here if page
  // content leaked into the record.
  assert.ok(!JSON.stringify(record).includes("本季度收入"), "page text stays out of the record");

  const notPassed = artifactQualityValidation("run_skill_action", createWithRender(false))!;
  // A failed quality check does not undo the binding: the render is still proven, so the record
  // exists and reports the failure.
  assert.deepEqual([notPassed.observation_binding, notPassed.document_quality_passed, notPassed.document_quality_checks[0].finding_count], ["document_render_input", false, 1]);

  // The quality inside the last step is a passed one, but the step itself failed, so no record may
  // come from it.
  assert.equal(artifactQualityValidation("run_skill_action", createWithRender(true, { success: false, document_quality: quality(true) })), null);
  // The tool name is matched without regard to case, while a tool outside the artifact actions
  // gets no record at all.
  assert.equal(artifactQualityValidation("RUN_SKILL_ACTION", createWithRender(true))?.kind, "artifact_quality");
  assert.equal(artifactQualityValidation("run_command", createWithRender(true)), null);

  const page = rendered.page_paths[0] as string;
  const original = fs.readFileSync(page);
  // One appended byte is enough to make the page file differ from the one that was rendered. The
  // passed quality then survives as a mere producer claim, without a completed render or a page
  // observation.
  fs.writeFileSync(page, Buffer.concat([original, Buffer.from([0])]));
  try {
    const unbound = artifactQualityValidation("run_skill_action", createWithRender(true))!;
    assert.deepEqual(
      [unbound.observation_binding, unbound.observation_scope, unbound.document_render_completed, unbound.page_quality_observation],
      ["producer_claim", PRODUCER_SCOPE, false, null],
    );
    assert.equal(artifactQualityValidation("run_skill_action", createWithRender(false)), null, "no passed quality and no render");
  } finally {
    // Puts the page back even when an assertion fails, because the next test reuses the same
    // render result and would otherwise fail for the wrong reason.
    fs.writeFileSync(page, original);
  }
});

test("an active render that does not verify, or a receipt that does not verify, on the document path", () => {
  const edited = createWithRender(true);
  // The render result is changed after it was produced, with a page count of 9, and there is no
  // quality step to fall back on.
  edited.workflow_auto_steps = [{ request: { action_id: "document.render_docx" }, result: { ...rendered, page_count: 9 } }];
  assert.equal(artifactQualityValidation("run_skill_action", edited), null, "the render step is effective, active and unproven");

  // Here the quality sits directly on the result and there are no workflow steps. It still yields
  // a record, but one that reports the receipt as unverified.
  const producer = { ...created, document_quality: quality(true), action_receipt: { ...created.action_receipt, host_signature: "0".repeat(64) } };
  const record = artifactQualityValidation("run_artifact_action", producer)!;
  assert.deepEqual([record.observation_binding, record.action_receipt_verified, record.action_id], ["producer_claim", false, "document.create_docx"]);
});

/**
 * Builds a signed export without running the presentation tool. `extra` is spread last, after
 * signing, so it can add fields or overwrite signed ones that the digest no longer matches.
 */
function presentationExport(extra: Row = {}): Row {
  const output = {
    success: true,
    actual_render_verified: true,
    render_check_published: true,
    file_path: "/task/artifacts/deck.pptx",
    sha256: "a".repeat(64),
    actual_slide_count: "3",
    native_presentation_provider: "libreoffice",
    render_check_page_sha256: ["b".repeat(64)],
  };
  // The digest covers the output alone. The receipt, `capability_origin` and `skill_augmented` are
  // added later, so the check has to leave them out for the binding to hold.
  const receipt: Row = { schema_version: SKILL_ACTION_RECEIPT_SCHEMA, action_id: "presentation.export_pptx", output_digest: stableHash(output), observed_at: "2027-01-01T00:00:00.000Z" };
  // The signature is computed while the receipt has no `host_signature` yet, and is then stored in
  // that same receipt.
  receipt.host_signature = signActionReceipt(receipt);
  return { ...output, action_receipt: receipt, capability_origin: "velmora_builtin", skill_augmented: false, ...extra };
}

test("a presentation export is bound to its signed output digest; any other later field breaks the binding", () => {
  const record = artifactQualityValidation("run_artifact_action", presentationExport())!;
  // The slide count is the text "3" in the output and is expected as the number 3 in the record.
  assert.deepEqual(
    [record.kind, record.observation_binding, record.page_count, record.render_provider, record.artifact_revision_id],
    ["presentation_render", "output_digest", 3, "libreoffice", null],
  );
  // An execution authorization may be added after signing without breaking the binding; the
  // unknown `reviewer_note` below is enough to lose the record.
  assert.equal(artifactQualityValidation("run_artifact_action", presentationExport({ artifact_execution_authorization: { id: 1 } }))?.kind, "presentation_render");
  assert.equal(artifactQualityValidation("run_artifact_action", presentationExport({ reviewer_note: "ok" })), null);
  // Turning `actual_render_verified` to false alters a signed field, and the older completion
  // fields that come with it do not make up for that.
  const older = presentationExport({ actual_render_verified: false, actual_render_completed: true, native_page_inspection: { schema_version: "native-presentation-inspection.v1", all_pages_native_rendered: true } });
  assert.equal(artifactQualityValidation("run_artifact_action", older), null);
  const forged = presentationExport();
  // The output and its digest stay untouched, so the replaced signature is the sole reason for the
  // null.
  forged.action_receipt = { ...forged.action_receipt, host_signature: stableHash(forged.action_receipt) };
  assert.equal(artifactQualityValidation("run_artifact_action", forged), null, "a well-formed signature is not a verified one");
});
