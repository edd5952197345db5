// A Word document created and exported through a real run: the document tool's create of a DOCX from a content
// model runs as document.create_docx in the run's built-in runtime (a real worker job), its signed receipt
// verifies, the same call again replays the first result without a job, and the export runs LibreOffice.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { registerCurrentDocumentFacts } from "../../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { actionReceipt } from "../../../../runtime/public/actionReceipt.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../../testing/fakeModelProvider.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { baseOptions, folderTask, taskFolder, type Row } from "../runChatHarness.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

// This hook finishes before the test begins, so the process-wide registrations are in place when
// the run starts.
before(async () => {
  await initializeCommandSyntax();
  registerCurrentDocumentFacts((root, options) => taskFiles.currentDocumentFacts(root, { legacy: options.legacy }));
  // The rendering service belongs to the application's start-up code, which this test does not
  // run, so it is registered by hand for the export.
  registerDocumentRendering();
});

/**
 * Two sections with three paragraphs in all. The same three sentences are searched for in the
 * finished document, and the title must come back as its core property.
 */
const contentModel = {
  title: "第三季度经营周报",
  author: "分析组",
  sections: [
    { id: "s1", title: "经营概况", paragraphs: ["本季度收入稳定增长。", "成本控制达到预期。"] },
    { id: "s2", title: "下季度计划", paragraphs: ["扩大华东市场的投入。"] },
  ],
};

/**
 * Every round here makes a single call, hence index 0. The arguments are serialised because a
 * streamed tool call carries them as text.
 */
const call = (id: string, args: Row) => toolCallChunk({ index: 0, id, name: "document", arguments: JSON.stringify(args) });
/**
 * The tool_calls finish reason makes the run execute the call and ask the model again; the last
 * reply uses stop instead.
 */
const round = (...chunks: Row[]) => streamReply([...chunks, finishChunk("tool_calls"), usageChunk({ prompt_tokens: 40, completion_tokens: 10 })]);
/**
 * Waits for the script and returns its standard output as a string; the file is available to the
 * script as argv[1].
 */
const python = (script: string, file: string) => execFileSync("/usr/bin/python3", ["-c", script, file], { encoding: "utf8" });

test("create, repeat and export of a Word document through the run's built-in runtime", { timeout: 300_000 }, async (t) => {
  const folder = fs.realpathSync(taskFolder());
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  taskFiles.initializeTaskFiles(folder);
  // One object serves both create calls, so their arguments are identical and only the call id
  // differs. That is what lets the second call count as a repeat.
  const create = { action: "create", file_path: "artifacts/report.docx", content_model: contentModel };
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  provider.enqueue(round(call("call_create", create)));
  provider.enqueue(round(call("call_again", create)));
  provider.enqueue(round(call("call_export", { action: "export", file_path: "artifacts/report.docx", format: "pdf", output_path: "artifacts/report.pdf" })));
  provider.enqueue(streamReply([contentChunk("周报已生成并导出。"), finishChunk("stop"), usageChunk({ prompt_tokens: 60, completion_tokens: 5 })]));
  const recorder = createRecordingBreakpointRecorder("builtin_document_road");
  const result = (await runChat(
    {
      ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder), messages: [{ id: "M0", role: "user", content: "把周报写成word文档并导出pdf" }] }),
      log: () => undefined,
    },
    { bootstrap: { recording: { createBreakpointRecorder: () => recorder } } },
  )) as Row;
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));

  const ready = recorder.events.filter((event) => event.eventType === "BUILTIN_ARTIFACT_RUNTIME_READY") as { payload: Row }[];
  // Exactly one ready event is expected. The action count is fixed at 15, so adding or removing a
  // built-in action means changing this line too.
  assert.deepEqual(
    ready.map((event) => [event.payload.enabled, event.payload.action_count, event.payload.capability_origin, event.payload.active_skill_binding_count]),
    [[true, 15, "velmora_builtin", 0]],
  );
  // The final request holds the whole conversation so far, so the results of all three calls can
  // be read from it.
  const last = provider.requests.at(-1)!.body.messages as Row[];
  const answerOf = (id: string) => JSON.parse(String(last.find((message) => message.role === "tool" && message.tool_call_id === id)?.content ?? "{}")) as Row;

  const created = answerOf("call_create");
  const docx = path.join(folder, "artifacts", "report.docx");
  assert.equal(created.success, true, JSON.stringify(created).slice(0, 600));
  // The call gave a relative path, and the result names the same file by its absolute path.
  assert.deepEqual([created.file_path, created.capability_origin, created.skill_augmented], [docx, "velmora_builtin", false]);
  const receipt = created.action_receipt as Row;
  assert.deepEqual([receipt.action_id, receipt.binding_id], ["document.create_docx", "BUILTIN_DOCUMENT_DOCX"]);
  // The receipt has been through JSON on its way into the tool message, so this also shows that
  // its signature survives serialisation.
  assert.equal(actionReceipt.verifyActionReceipt(receipt), true);
  assert.ok(fs.existsSync(path.join(folder, "artifacts", "report.velmora-model.json")), "the sidecar lies beside the DOCX");
  assert.ok(fs.existsSync(String(created.document_ir_path)), "the IR bundle lies beside the DOCX");
  // The file is read back with an independent library rather than with the code that wrote it. The
  // script prints the title first and then one paragraph per line, so the output must start with
  // the title and a line break.
  const read = python("import docx, sys\nd = docx.Document(sys.argv[1])\nprint(d.core_properties.title)\nprint('\\n'.join(p.text for p in d.paragraphs))", docx);
  assert.ok(read.startsWith("第三季度经营周报\n"), read);
  for (const paragraph of ["本季度收入稳定增长。", "成本控制达到预期。", "扩大华东市场的投入。"]) assert.ok(read.includes(paragraph), paragraph);

  const again = answerOf("call_again");
  // A second real creation would carry its own observation time. The equal timestamp shows that
  // the first receipt was handed back.
  assert.deepEqual([again.replayed_from_input_fingerprint, (again.action_receipt as Row).observed_at], [true, receipt.observed_at]);
  const bytes = fs.readFileSync(docx);

  const exported = answerOf("call_export");
  assert.equal(exported.success, true, JSON.stringify(exported).slice(0, 600));
  // The model asked for an export, but the work is receipted under the rendering action.
  assert.equal((exported.action_receipt as Row).action_id, "document.render_docx");
  const pdf = path.join(folder, "artifacts", "report.pdf");
  const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
  // If pdfinfo prints no page count, the match is undefined and Number gives NaN. NaN >= 1 is
  // false, so the next assertion fails and shows the raw output.
  const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
  assert.ok(pages >= 1, info);
  // The count the tool reports must agree with the one pdfinfo finds in the file.
  assert.equal(exported.page_count, pages);
  // The dash sends the extracted text to standard output, so no extra file appears in the folder.
  // Finding a sentence proves that the PDF holds real text and not just a page.
  assert.match(execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" }), /本季度收入稳定增长/);
  assert.deepEqual(fs.readFileSync(docx), bytes, "the export leaves the DOCX as it was");
});
