// The document tool's professional routes: outside a run every call gets a runtime of its own, so a repeated
// render runs again; inside a run the run's forwarder reaches one runtime, whose gate replays the repeat.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { registerDocumentRendering } from "../../../../main/startup/documentRenderServices.ts";
import { documentActionHandlers } from "../../../artifacts/public/documentTools.ts";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { createDefaultSkillActionHandlers } from "../../../artifacts/public/actionHandlers.ts";
import { professionalActions } from "../../public/professionalActions.ts";
import { toolDispatcher } from "../../public/toolDispatcher.ts";
import { createToolExecution } from "../../public/toolExecution.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;
// Rendering is registered once for the process, before the first test dispatches a render.
registerDocumentRendering();

/** A DOCX whose sidecar names a current revision, as a revised Word document has. */
function revisedDocx(folder: string): string {
  const docx = path.join(folder, "artifacts", "report.docx");
  fs.mkdirSync(path.dirname(docx), { recursive: true });
  execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nd = docx.Document()\nd.add_paragraph('本周完成三项工作。')\nd.save(sys.argv[1])", docx]);
  const sidecar = { title: "周报", _artifact: { current_revision_id: "AR_1" }, _document_spec: { document_spec_hash: "e".repeat(64) } };
  // The sidecar lies beside the document and shares its base name, report.
  fs.writeFileSync(path.join(folder, "artifacts", "report.velmora-model.json"), JSON.stringify(sidecar));
  return docx;
}

/**
 * Calls the shared dispatcher directly and accepts an answer as JSON text or as an object. The
 * security inspection that anchors relative paths belongs to the tool executor, so the tests that
 * use this helper pass absolute paths.
 */
const dispatch = async (args: Row, context: Row) => {
  const answer = await toolDispatcher.sharedToolDispatcher().dispatch("document", args, context);
  return (typeof answer === "string" ? JSON.parse(answer) : answer) as Row;
};

test("two renders outside a run both render; inside a run the second is the replayed first", { timeout: 180_000 }, async (t) => {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-document-tool-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const docx = revisedDocx(folder);
  const args = { action: "render", file_path: docx, output_directory: path.join(folder, "artifacts", "pages") };

  // The second render starts only after the first has finished, and both write to the same
  // directory with the same arguments. Nothing but the separate runtimes keeps the second from
  // being a replay.
  const outside = [await dispatch(args, { taskFolder: folder }), await dispatch(args, { taskFolder: folder })];
  for (const answer of outside) {
    assert.equal(answer.success, true, JSON.stringify(answer).slice(0, 400));
    assert.equal(answer.replayed_from_input_fingerprint, undefined);
  }
  // Differing observation times show that the second receipt comes from an execution of its own.
  assert.notEqual(outside[0]!.action_receipt.observed_at, outside[1]!.action_receipt.observed_at);

  let renders = 0;
  // The real renderer still does the work; the wrapper only counts how often it is reached, which
  // the answers alone could not prove.
  const handlers = createDefaultSkillActionHandlers({
    renderDocxPages: async (input, output) => {
      renders += 1;
      return (await import("../../../artifacts/public/documentRendering.ts")).docxPageRendering.renderDocxToPngPages(input, output);
    },
  });
  const runtime = professionalActions.createBuiltinArtifactRuntime({ taskFolder: folder, handlers });
  // Both calls below share this one forwarder and so the same runtime. Building a runtime inside
  // the callback would lose the memory that the replay depends on.
  const inRun = { taskFolder: folder, executeDocumentAction: (request: unknown, context: unknown) => runtime.execute(request, context) };
  const first = await dispatch({ ...args, output_directory: path.join(folder, "artifacts", "run-a") }, inRun);
  const second = await dispatch({ ...args, output_directory: path.join(folder, "artifacts", "run-b") }, inRun);
  assert.equal(first.success, true, JSON.stringify(first).slice(0, 400));
  // The two calls differ only in their output directory, and that does not prevent the replay. The
  // second answer therefore carries the page paths of run-a, nothing is rendered for run-b, and
  // the count stays at 1.
  assert.deepEqual([second.replayed_from_input_fingerprint, second.action_receipt, second.page_paths, renders], [true, first.action_receipt, first.page_paths, 1]);
});

test("a professional route without a callback is an execution error; a create with only Markdown is a Markdown creation", async (t) => {
  // The readers are stubs that give empty objects; the handler table asks for them, but the render
  // route tested here does not depend on their answers.
  const readers = { executeReadDocument: async () => "{}", executeExtractTable: async () => "{}" };
  const direct = documentActionHandlers(readers);
  // The context is empty, so there is no callback to forward to. The async wrapper turns an error
  // thrown at once into a rejection, so the check holds whether the handler throws or rejects.
  await assert.rejects(async () => direct.render!({ action: "render", file_path: "/tmp/a.docx" }, {}), { message: "文档专业执行器尚未接入。" });
  const folder = fs.realpathSync(temporaryTestFolder("velmora-document-create-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const file = path.join(folder, "a.docx");
  let professional = 0;
  // The callback is present and counts its calls. The count must stay 0, which shows that the
  // choice of route depends on the arguments and not on whether a callback is available.
  const markdown = await dispatch({ action: "create", file_path: file, title: "周报", content: "# 周报\n\n完成三项。" }, { taskFolder: folder, executeDocumentAction: () => (professional += 1) });
  assert.deepEqual([markdown.success, markdown.format, professional, fs.existsSync(file)], [true, "docx", 0, true]);
  // This context has no callback either, yet the answer is a coded refusal and not the execution
  // error above. The format is thus checked before the callback is needed, and the answer names
  // the field and the help topic to ask for.
  const mapping = await dispatch({ action: "export", file_path: "/tmp/a.docx", format: "xlsx" }, {});
  assert.deepEqual([mapping.code, mapping.error_field, mapping.help_request], ["DOCUMENT_FORMAT_UNSUPPORTED", "format", { action: "help", topic: "export" }]);
});

test("the pagination pair runs through the tool: inspect names the base, the patch answers its new copy as file_path", { timeout: 180_000 }, async (t) => {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-document-pagination-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const docx = path.join(folder, "artifacts", "memo.docx");
  fs.mkdirSync(path.dirname(docx), { recursive: true });
  // Only the second paragraph starts a new page, which gives the inspection one value of each kind
  // to report.
  execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nd = docx.Document()\nd.add_paragraph('第一页')\nd.add_paragraph('第二页').paragraph_format.page_break_before = True\nd.save(sys.argv[1])", docx]);
  // Through the tool executor: the security inspection anchors the relative paths at the task folder.
  taskFiles.initializeTaskFiles(folder);
  const execution = createToolExecution();
  let calls = 0;
  // The counter gives each call an operation id of its own, so the two edit_pagination calls are
  // not taken for one operation.
  const call = async (args: Row) => JSON.parse(await execution.executeTool("document", JSON.stringify(args), { taskFolder: folder, toolOperationId: `call_${(calls += 1)}` })) as Row;
  const inspected = await call({ action: "inspect_pagination", file_path: "artifacts/memo.docx" });
  assert.equal(inspected.success, true, JSON.stringify(inspected).slice(0, 400));
  assert.deepEqual(inspected.paragraphs.map((entry: Row) => entry.page_break_before), [false, true]);
  // Paragraph indices count from 1: index 2 is the second paragraph, the one with the page break,
  // although it is entry 1 in the inspected array.
  const patch = { action: "edit_pagination", file_path: "artifacts/memo.docx", output_path: "artifacts/memo-fixed.docx", paragraph_patches: [{ paragraph_index: 2, page_break_before: false }] };
  // The base hash comes from the inspection, which ties the patch to the document as it was read.
  const patched = await call({ ...patch, base_sha256: inspected.base_sha256 });
  assert.equal(patched.success, true, JSON.stringify(patched).slice(0, 600));
  assert.deepEqual([patched.file_path, patched.changed_paragraph_indices, patched.document_operation], [path.join(folder, "artifacts", "memo-fixed.docx"), [2], { action: "edit_pagination" }]);
  // The hash does not match the document, so the patch is refused as a version conflict. The
  // answer points back to the source file by its absolute path, so the caller can inspect it again
  // and retry with a current base.
  const stale = await call({ ...patch, base_sha256: "0".repeat(64), output_path: "artifacts/other.docx" });
  assert.deepEqual([stale.code, stale.inspect_request], ["DOCUMENT_VERSION_CONFLICT", { action: "inspect", file_path: docx }]);
});
