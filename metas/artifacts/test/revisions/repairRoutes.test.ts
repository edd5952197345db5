// The Word source of a PDF deliverable, proven by a render of the real built-in runtime (LibreOffice and pdftoppm
// in a temporary task folder), and the images still rendered from one HTML file version.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { registerDocumentRendering } from "../../../../main/startup/documentRenderServices.ts";
import { stableHash } from "../../../runtime/public/index.ts";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { runWorkerJob } from "../../../tools/public/index.ts";
import { signActionReceipt } from "../../../runtime/public/actionReceipt.ts";
import { professionalActions } from "../../../tools/public/professionalActions.ts";
import { registerCurrentDocumentFacts, taskFiles } from "../../public/index.ts";
import { files } from "../../public/files.ts";
import { createDefaultSkillActionHandlers } from "../../public/actionHandlers.ts";
import { continuity } from "../../public/continuity.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;
const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * Both are filled once by the before hook and shared by the tests below, so a test that needs a
 * different render must work on a copy, as renderOf does.
 */
let folder: string;
let rendered: Row;

// The order matters: the services are registered before the runtime is used, and the DOCX must
// exist before it can be rendered. A failure in either action stops here with the full result as
// the message.
before(async () => {
  await initializeCommandSyntax();
  registerCurrentDocumentFacts((root, options) => files.currentDocumentFacts(root, { legacy: options.legacy }));
  registerDocumentRendering();
  folder = fs.realpathSync(temporaryTestFolder("velmora-repair-routes-"));
  // Exit handlers can only finish synchronous work, which is why the folder is removed with
  // rmSync.
  process.on("exit", () => fs.rmSync(folder, { recursive: true, force: true }));
  taskFiles.initializeTaskFiles(folder);
  const runtime = professionalActions.createBuiltinArtifactRuntime({ taskFolder: folder, handlers: createDefaultSkillActionHandlers({ worker: runWorkerJob }) });
  const model = { title: "季度周报", sections: [{ id: "s1", title: "概况", paragraphs: ["本季度收入稳定增长。"] }] };
  const created = await runtime.execute({ action_id: "document.create_docx", arguments: { output_path: "artifacts/report.docx", content_model: model } });
  assert.equal(created.success, true, JSON.stringify(created));
  // The PDF is also written to artifacts/report.pdf, and that copy is the deliverable which the
  // routing test traces back to its DOCX.
  rendered = await runtime.execute({ action_id: "document.render_docx", arguments: { input_path: "artifacts/report.docx", output_directory: "artifacts/review", pdf_output_path: "artifacts/report.pdf" } });
  assert.equal(rendered.success, true, JSON.stringify(rendered));
});

/**
 * By default the hash is read from disk at the time of the call. Passing one builds an inventory
 * row that disagrees with the real file. The size is a fixed filler, not the file's length.
 */
const row = (relative: string, hash = sha256(path.join(folder, relative))) => ({ path: path.join(folder, relative), relative_path: relative, content_hash: hash, size: 10 });
const snapshot = (rows: Row[]) => ({ taskFolder: folder, artifactInventory: rows });
const renderCall = (result: Row, name = "run_artifact_action") => ({ name, args: { action_id: "document.render_docx" }, result: JSON.stringify(result) });

/** The same render re-signed as if it had rendered another DOCX to the very same PDF bytes. */
function renderOf(docx: string): Row {
  // The two labels are taken off because they were added after signing; leaving them in would give
  // a digest over fields that the signed output never had.
  const { action_receipt: receipt, capability_origin: _origin, skill_augmented: _augmented, ...output } = structuredClone(rendered);
  output.input_path = docx;
  output.document_render_observation.input = { path: docx, sha256: sha256(docx) };
  // The new digest has to be in the receipt before it is signed, since the signature covers the
  // receipt. Signing first would leave a signature for the old digest.
  const { host_signature: _signature, ...unsigned } = { ...receipt, output_digest: stableHash(output) };
  return { ...output, action_receipt: { ...unsigned, host_signature: signActionReceipt(unsigned) } };
}

test("a PDF deliverable is routed to its DOCX only on a signed render that agrees with the inventory", () => {
  assert.ok("capability_origin" in rendered && "skill_augmented" in rendered, "the built-in runtime labels its result after signing");
  const pdfHash = sha256(path.join(folder, "artifacts", "report.pdf"));
  const match = { deliverable_id: "D1", operation: "CREATE", target: "report.pdf", artifact_path: "artifacts/report.pdf", content_hash: pdfHash };
  const rows = [row("artifacts/report.docx"), row("artifacts/report.pdf")];
  const route = continuity.signedPdfSourceRoute(match, snapshot(rows), [renderCall(rendered)]);
  // The route keeps the deliverable's own fields but points path and hash at the DOCX, the file to
  // edit, and moves the PDF's path and hash into derived_output.
  assert.deepEqual(route, {
    ...match,
    kind: "word",
    artifact_path: "artifacts/report.docx",
    content_hash: sha256(path.join(folder, "artifacts", "report.docx")),
    derived_output: { artifact_path: "artifacts/report.pdf", content_hash: pdfHash },
  });
  // The render may also sit inside the automatic steps of a skill action. It counts even though
  // the outer action reports success false, because the nested result carries its own receipt.
  const asStep = { success: false, workflow_auto_steps: [{ request: { action_id: "document.render_docx" }, result: rendered }] };
  assert.equal(continuity.signedPdfSourceRoute(match, snapshot(rows), [renderCall(asStep, "run_skill_action")])?.artifact_path, "artifacts/report.docx");

  const other = path.join(folder, "artifacts", "other.docx");
  fs.copyFileSync(path.join(folder, "artifacts", "report.docx"), other);
  // The extra newline gives the copy a different hash, so the two DOCX files are distinct sources
  // that both claim the same PDF bytes.
  fs.appendFileSync(other, "\n");
  const withOther = [...rows, row("artifacts/other.docx")];
  // On its own the re-signed render is accepted, so the refusal of two sources below is due to the
  // ambiguity and not to a bad signature.
  assert.equal(continuity.signedPdfSourceRoute(match, snapshot(withOther), [renderCall(renderOf(other))])?.artifact_path, "artifacts/other.docx");

  // Each case departs from the accepted call in one respect and must give null. With two signed
  // sources for one PDF hash no choice is made between them. Changing page_count to 2 breaks the
  // signed digest, and "Report.pdf" fails because names are compared with their case.
  for (const [label, value, inventory, calls] of [
    ["two sources of one PDF hash", match, withOther, [renderCall(rendered), renderCall(renderOf(other))]],
    ["an inventory PDF of other bytes", match, [row("artifacts/report.docx"), row("artifacts/report.pdf", "0".repeat(64))], [renderCall(rendered)]],
    ["a result changed after signing", match, rows, [renderCall({ ...rendered, page_count: 2 })]],
    ["a render named by another tool", match, rows, [renderCall(rendered, "document")]],
    ["a deliverable that is no PDF", { ...match, artifact_path: "artifacts/report.docx" }, rows, [renderCall(rendered)]],
    ["a match of another name", { ...match, artifact_path: "artifacts/Report.pdf" }, rows, [renderCall(rendered)]],
  ] as const) {
    assert.equal(continuity.signedPdfSourceRoute(value, snapshot(inventory as Row[]), [...calls] as Row[]), null, label);
  }
});

test("render dependents are the unchanged images of this HTML version, one per output", () => {
  const images = path.join(folder, "images");
  fs.mkdirSync(images, { recursive: true });
  // Each image contains its own name, so the three hashes differ.
  for (const name of ["a.png", "b.png", "c.png"]) fs.writeFileSync(path.join(images, name), name);
  const html = path.join(folder, "artifacts", "page.html");
  const htmlHash = "a".repeat(64);
  // The default output hash reads the file when render is called. The "../outside.png" call passes
  // a hash of its own, so that path is not opened here.
  const render = (output: string, source = htmlHash, outputHash = sha256(path.join(folder, output))) => ({
    name: "render_html_image",
    args: JSON.stringify({ html_path: "artifacts/page.html" }),
    result: { success: true, output_path: output, text_bounds_observation: { source_sha256: source, output_sha256: outputHash } },
  });
  const rows = [row("images/a.png"), row("images/b.png", "f".repeat(64)), row("images/c.png")];
  // Only a.png survives, and once although it is rendered twice. The inventory hash of b.png
  // differs from its render, c.png came from another version of the HTML, and the last output lies
  // outside the task folder.
  const calls = [render("images/a.png"), render("images/b.png"), render("images/c.png", "b".repeat(64)), render("images/a.png"), render("../outside.png", htmlHash, "0".repeat(64))];
  assert.deepEqual(continuity.renderDependents(html, htmlHash, snapshot(rows), calls), [{ path: path.join(images, "a.png"), content_hash: sha256(path.join(images, "a.png")) }]);
  // The source hash is the same but the HTML path is not, so equal content alone does not make an
  // image a dependent.
  assert.deepEqual(continuity.renderDependents(path.join(folder, "artifacts", "other.html"), htmlHash, snapshot(rows), calls), []);
});
