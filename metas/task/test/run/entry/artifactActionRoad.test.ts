// A registered action named by the user, through the real run loop against the loopback provider: the round
// offers run_artifact_action, the model's structure read of a Word file runs on the run's built-in runtime with
// the real handler, its result reaches the next request, and the run record holds the executed event.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { registerCurrentDocumentFacts } from "../../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../../testing/fakeModelProvider.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { baseOptions, folderTask, taskFolder, type Row } from "../runChatHarness.ts";

before(async () => {
  await initializeCommandSyntax();
  // As start-up does.
  registerCurrentDocumentFacts((root, options) => taskFiles.currentDocumentFacts(root, { legacy: options.legacy }));
});

// The limit is five minutes in milliseconds, since the case starts Python and runs a real document
// handler.
test("run_artifact_action named by the user: offered, run on the built-in runtime, its result in the next request", { timeout: 300_000 }, async (t) => {
  // Symbolic links are resolved first, so that paths built here agree with paths the run resolves
  // for itself.
  const folder = fs.realpathSync(taskFolder());
  // Registered straight after creation, so the folder is removed even when a later assertion
  // throws.
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  taskFiles.initializeTaskFiles(folder);
  const docx = path.join(folder, "artifacts", "weekly.docx");
  fs.mkdirSync(path.dirname(docx), { recursive: true });
  // Builds a document with one heading, one paragraph and one table of a single row and two cells.
  // The table assertions further down depend on exactly this content. The path travels as argv[1],
  // so it needs no quoting inside the script.
  execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nd = docx.Document()\nd.add_heading('周报', 1)\nd.add_paragraph('本周完成预算复核。')\nt = d.add_table(rows=1, cols=2)\nt.cell(0, 0).text = '预算'\nt.cell(0, 1).text = '已复核'\nd.save(sys.argv[1])", docx]);
  // Python wrote the document outside any tool, so it is reported to the task files by hand, with
  // a tool name as its producer.
  taskFiles.observeFile(folder, docx, { producer: "write_file" });

  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  // The model names the document relative to the task folder, although it was created through an
  // absolute path.
  const request = { action_id: "document.inspect_structure", arguments: { input_path: "artifacts/weekly.docx" } };
  // Replies are queued in the order the run will ask for them: this one requests the action, the
  // next one ends the run with text.
  provider.enqueue(
    streamReply([
      toolCallChunk({ index: 0, id: "call_inspect", name: "run_artifact_action", arguments: JSON.stringify(request) }),
      finishChunk("tool_calls"),
      usageChunk({ prompt_tokens: 40, completion_tokens: 10 }),
    ]),
  );
  provider.enqueue(streamReply([contentChunk("周报结构已检查。"), finishChunk("stop"), usageChunk({ prompt_tokens: 60, completion_tokens: 5 })]));
  // Handed in through the bootstrap factory below, so the run's events stay in memory where the
  // test can read them.
  const recorder = createRecordingBreakpointRecorder("artifact_action_road");
  const result = (await runChat(
    {
      ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder), messages: [{ id: "M0", role: "user", content: "用 run_artifact_action 检查 weekly.docx 的结构" }] }),
      log: () => undefined,
    },
    { bootstrap: { recording: { createBreakpointRecorder: () => recorder } } },
  )) as Row;
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));

  // The first request shows which tools the model was offered. The second was sent after the
  // action ran, so it carries the result.
  const [first, second] = provider.requests.map(({ body }) => body);
  const offered = (first!.tools as { function: { name: string } }[]).map((tool) => tool.function.name);
  assert.ok(offered.includes("run_artifact_action"), offered.join());
  const answer = (second!.messages as Row[]).find((message) => message.role === "tool" && message.tool_call_id === "call_inspect");
  // A missing tool message becomes an empty object, so the next assertion fails on success instead
  // of the parser failing on undefined.
  const inspected = JSON.parse(String(answer?.content ?? "{}")) as Row;
  assert.equal(inspected.success, true, JSON.stringify(inspected).slice(0, 600));
  const receipt = inspected.action_receipt as Row;
  assert.deepEqual([inspected.capability_origin, receipt.action_id, receipt.capability], ["velmora_builtin", "document.inspect_structure", "docx.pagination_edit"]);
  // The hash is computed again from the file as it stands after the run, which ties the reported
  // structure to these very bytes.
  assert.equal(inspected.sha256, createHash("sha256").update(fs.readFileSync(docx)).digest("hex"));
  assert.equal((inspected.tables as Row[]).length, 1);
  assert.match(JSON.stringify(inspected.tables), /已复核/);

  // The full list of matching events is compared, so a second execution would fail as surely as a
  // missing one.
  const executed = recorder.events.filter((event) => event.eventType === "BUILTIN_ARTIFACT_ACTION_EXECUTED");
  assert.deepEqual(
    executed.map((event) => [event.payload.tool_call_id, event.payload.success, event.payload.action_id, event.payload.capability_origin]),
    [["call_inspect", true, "document.inspect_structure", "velmora_builtin"]],
  );
});
