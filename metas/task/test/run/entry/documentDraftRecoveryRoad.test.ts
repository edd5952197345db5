// A report whose first document call carries a content model cut in the middle of a string, through the real run
// loop against the loopback provider: the refusal in the next request names the saved draft, a read at the fault and
// the arguments to continue with; the model mends the draft with edit_file, creates the bundle from it with those
// arguments, and inspects the DOCX through run_artifact_action on the run's built-in runtime.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { registerCurrentDocumentFacts } from "../../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../../testing/fakeModelProvider.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { draftSelection } from "../../../../tools/public/index.ts";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { baseOptions, folderTask, taskFolder, type Row } from "../runChatHarness.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

before(async () => {
  await initializeCommandSyntax();
  // As start-up does.
  registerCurrentDocumentFacts((root, options) => taskFiles.currentDocumentFacts(root, { legacy: options.legacy }));
  registerDocumentRendering();
});

/**
 * Strings are hashed as UTF-8, so the hash of a draft's text equals the hash of the file that
 * holds this text. The checks below compare the two freely.
 */
const sha256 = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");

/**
 * Arguments given as a string go out unchanged, while other values are serialised here. The first
 * call needs the unchanged form, because its draft folder is named by the hash of the exact
 * argument text.
 */
function toolCall(id: string, name: string, args: unknown) {
  return streamReply([
    toolCallChunk({ index: 0, id, name, arguments: typeof args === "string" ? args : JSON.stringify(args) }),
    finishChunk("tool_calls"),
    usageChunk({ prompt_tokens: 40, completion_tokens: 10 }),
  ]);
}

test("a broken inline content model: the draft is kept, mended in place, turned into the report and inspected", { timeout: 300_000 }, async (t) => {
  const folder = fs.realpathSync(taskFolder());
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  taskFiles.initializeTaskFiles(folder);

  // The text stops inside the first paragraph, so one string, two arrays and two objects are still
  // open. It travels as a string member of the bundle, which leaves the outer arguments valid JSON
  // and the fault inside content_model alone.
  const cutModel = '{"title":"季度报告","sections":[{"id":"s1","title":"概述","paragraphs":["本季度收入增长';
  const bundle = { action: "create_bundle", output_directory: "artifacts", output_basename: "quarterly", formats: ["docx"], content_model: cutModel };
  // Serialised once and used both as the call's arguments and for the draft path. Another key
  // order or spacing would give another hash, and the expected path would no longer be the one the
  // run saves to.
  const argumentText = JSON.stringify(bundle);
  const draftPath = path.join(folder, "work", "document-drafts", sha256(argumentText), "content_model.json");
  // The resume arguments are the first call's arguments with the inline model taken out and the
  // draft's path in its place; everything else must come back unchanged.
  const { content_model: _inline, ...rest } = bundle;
  const resumeArguments = { ...rest, content_model_path: draftPath };
  const docx = path.join(folder, "artifacts", "quarterly.docx");

  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  // Replies are consumed in the order they are queued, one for each model request, so the sequence
  // of these five lines is the script of the run.
  provider.enqueue(toolCall("call_bundle", "document", argumentText));
  // The replacement closes what the cut left open, from the inside out: the quote ends the
  // paragraph, then come the paragraphs array, the section, the sections array and the model
  // itself.
  provider.enqueue(toolCall("call_mend", "edit_file", { file_path: draftPath, old_text: "本季度收入增长", new_text: '本季度收入增长。"]}]}' }));
  provider.enqueue(toolCall("call_resume", "document", resumeArguments));
  provider.enqueue(toolCall("call_inspect", "run_artifact_action", { action_id: "document.inspect_structure", arguments: { input_path: "artifacts/quarterly.docx" } }));
  provider.enqueue(streamReply([contentChunk("季度报告已生成并检查结构。"), finishChunk("stop"), usageChunk({ prompt_tokens: 60, completion_tokens: 5 })]));

  const recorder = createRecordingBreakpointRecorder("document_draft_recovery_road");
  const result = (await runChat(
    {
      ...baseOptions({
        apiUrl: provider.baseURL,
        currentTask: folderTask(folder),
        messages: [{ id: "M0", role: "user", content: "写一份季度报告的word文档，写好后用 run_artifact_action 检查它的结构" }],
      }),
      log: () => undefined,
    },
    { bootstrap: { recording: { createBreakpointRecorder: () => recorder } } },
  )) as Row;
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));

  const requests = provider.requests.map(({ body }) => body);
  // Four tool rounds and the closing answer make five requests. One more, such as a retry, would
  // shift the indexes used below.
  assert.equal(requests.length, 5);
  // The answer to a call first appears in the request after it, so requests[1] holds the refusal
  // of call_bundle. An absent answer becomes an empty object, and the next assertion then fails
  // with its own message instead of a parse error.
  const answerIn = (request: Row | undefined, id: string): Row => {
    const message = (request!.messages as Row[]).find((entry) => entry.role === "tool" && entry.tool_call_id === id);
    return JSON.parse(String(message?.content ?? "{}")) as Row;
  };

  // The refusal keeps the model's work and says how to go on.
  const refusal = answerIn(requests[1], "call_bundle");
  assert.equal(refusal.code, "TOOL_ARGUMENTS_INVALID", JSON.stringify(refusal).slice(0, 600));
  const recovery = refusal.draft_recovery as Row;
  assert.equal(recovery.status, "saved", JSON.stringify(recovery).slice(0, 600));
  assert.deepEqual(recovery.resume_arguments, resumeArguments);
  const [draft] = recovery.drafts as Row[];
  assert.deepEqual([draft!.field, draft!.file_path, draft!.existing_working_copy, draft!.syntax_valid], ["content_model", draftPath, false, false]);
  const read = (draft!.read_request as Row).arguments as Row;
  // Two hashes are in play: the folder name comes from the whole argument text, but the read
  // request expects the hash of the cut model, which is what the draft file contains.
  assert.deepEqual([read.file_path, read.expected_content_hash, read.char_limit], [draftPath, sha256(cutModel), 1200]);
  // Index paths are resolved against the task folder before the comparison, so a relative and an
  // absolute entry both match.
  const registered = taskFiles.readIndex(folder).files.find((file) => path.resolve(folder, file.path) === draftPath);
  assert.equal(registered?.revisions[0]?.producer, "write_file", "the draft was saved on the write_file road");

  const mend = answerIn(requests[2], "call_mend");
  assert.equal(mend.success, true, JSON.stringify(mend).slice(0, 600));
  // These are the bytes edit_file left. Their hash is the reference for the draft selection and
  // for the source input of the created bundle.
  const mended = fs.readFileSync(draftPath, "utf8");
  assert.deepEqual(JSON.parse(mended).sections[0].paragraphs, ["本季度收入增长。"]);

  // The turn that mended the draft selects it for a full rewrite: the draft the recovery saved, as edit_file left it.
  const [refused, mendCall, resumeCall] = result.toolCalls as Row[];
  // callIndex counts from zero within the calls passed in, so 1 is the edit and not the refused
  // bundle call at 0.
  const turn = draftSelection.selectDocumentDraftForTurn({ calls: [refused!, mendCall!], taskFolder: folder, scope: { fullRewrite: true } });
  assert.deepEqual([turn.draft?.path, turn.draft?.hash, turn.draft?.callIndex, turn.state.stage], [draftPath, sha256(mended), 1, "draft_ready"]);
  // The resumed bundle is now the last action, at index 2. The draft was written at index 1,
  // before it, so the stage stays compiled.
  const afterBundle = draftSelection.selectDocumentDraftForTurn({
    calls: [refused!, mendCall!, resumeCall!],
    taskFolder: folder,
    scope: { fullRewrite: true },
    state: { stage: "compiled", lastAction: { ...resumeCall!, _index: 2 } },
  });
  assert.equal(afterBundle.state.stage, "compiled", "a draft written before the last action is not selected again");

  // The recorded source input ties the DOCX to the mended draft by path and hash; the cut text
  // would give a different hash.
  const created = answerIn(requests[3], "call_resume");
  assert.equal(created.success, true, JSON.stringify(created).slice(0, 900));
  assert.deepEqual(
    (created.source_inputs as Row[]).map((input) => [input.path, input.sha256]),
    [[draftPath, sha256(mended)]],
  );
  // python-docx reads the file independently of the code that wrote it. The path is passed as an
  // argument, so its characters are not interpreted as Python source.
  const text = execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nprint('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))", docx], { encoding: "utf8" });
  assert.match(text, /本季度收入增长。/);

  // requests[3] is the request that the inspect call answers, so its tool list shows what the
  // model was offered at the moment it made that call.
  const offered = (requests[3]!.tools as { function: { name: string } }[]).map((tool) => tool.function.name);
  assert.ok(offered.includes("run_artifact_action"), offered.join());
  const inspected = answerIn(requests[4], "call_inspect");
  assert.equal(inspected.success, true, JSON.stringify(inspected).slice(0, 600));
  assert.deepEqual([inspected.capability_origin, (inspected.action_receipt as Row).capability], ["velmora_builtin", "docx.pagination_edit"]);
  // The inspection reports the hash of the file it read. Equality with the bytes on disk shows
  // that it looked at this DOCX and that the file has not changed since.
  assert.equal(inspected.sha256, sha256(fs.readFileSync(docx)));

  assert.equal(result.finalContent ?? result.content, "季度报告已生成并检查结构。");
  // The comparison covers the whole filtered list, so a second execution of the action or a failed
  // one would break it as well.
  const executed = recorder.events.filter((event) => event.eventType === "BUILTIN_ARTIFACT_ACTION_EXECUTED");
  assert.deepEqual(executed.map((event) => [event.payload.tool_call_id, event.payload.success]), [["call_inspect", true]]);
});
