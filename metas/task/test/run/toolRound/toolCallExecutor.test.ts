import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { modelContext } from "../../../../cognition/public/modelContext.ts";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { executeSingleToolCall, executeToolCalls } from "../../../internal/run/toolRound/toolCallExecutor.ts";
import { dispatchAction } from "../../../../tools/public/toolOperations.ts";
import { toolCatalog } from "../../../../tools/public/toolCatalog.ts";
import { INSPECT_BEFORE_REPLAY, NEVER_AUTO_REPLAY, semanticToolInput } from "../../../../tools/public/index.ts";
import { stableHash } from "../../../../runtime/public/index.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { taskFolder } from "../runChatHarness.ts";
import { eventsOf, messagesOf, runToolRounds, type Row } from "../toolRoundHarness.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";
import { storedTaskState } from "../../sessionFixture.ts";
import { registerToolContributions } from "../../../../../testing/toolContributions.ts";

registerProductMeasurements();
registerToolContributions();

before(() => initializeCommandSyntax());

const write = (id: string, file: string, content = "内容") => ({ id, name: "write_file", args: { file_path: file, content } });

test("a batch stops at its terminal call: later calls never run, and every tool cycle of the batch is closed", async () => {
  const run = await runToolRounds({
    replies: [
      {
        content: "先写草稿，再问用户",
        calls: [write("c1", "draft.md"), { id: "c2", name: "ask_user", args: { question: "报告给谁看？", options: ["领导", "客户"] } }, write("c3", "final.md")],
      },
    ],
    ask: () => "__timeout__",
  });
  assert.deepEqual([run.result.terminalStatus, run.result.success], ["waiting_user", true]);
  // The question is the content; the file saved before it stays linked.
  assert.match(String(run.result.content), /^报告给谁看？\n\n当前已保存的文件[\s\S]*draft\.md/);
  assert.ok(fs.existsSync(path.join(run.folder, "draft.md")));
  assert.equal(fs.existsSync(path.join(run.folder, "final.md")), false);
  assert.deepEqual(run.ctx.runToolCalls.map((entry) => entry.tool_call_id), ["c1", "c2"]);
  assert.deepEqual(eventsOf(run, "TOOL_RESULT").map((event) => event.tool_call_id), ["c1"]);

  const assistant = messagesOf(run, "assistant").at(-1)!;
  assert.deepEqual((assistant.tool_calls as Row[]).map((call) => call.id), ["c1", "c2", "c3"]);
  const toolMessages = messagesOf(run, "tool").map((message) => ({ id: message.tool_call_id, ...JSON.parse(String(message.content)) }));
  assert.deepEqual(
    toolMessages.map((message) => [message.id, message.code ?? null, message.non_evidentiary ?? null]),
    [
      ["c1", null, null],
      ["c2", "RUN_WAITING_FOR_USER", true],
      ["c3", "TOOL_NOT_EXECUTED", true],
    ],
  );
  assert.equal(toolMessages[2]!.error, "未执行");
  assert.equal(modelContext.validateMessageClosure(run.ctx.conversationMessages!).valid, true);
  // A timeout is no answer: nothing of it enters the task memory.
  const userMessages = ((run.ctx.taskMemory as Row).input as Row).user_messages as Row[];
  assert.equal(userMessages.some((message) => String(message.id).startsWith("ASK_")), false);
});

test("calls run strictly one after another, each recorded before the next starts", async () => {
  const folder = taskFolder();
  const run = await runToolRounds({
    folder,
    replies: [{ calls: [write("a", "one.md"), write("b", "two.md"), { id: "c", name: "run_command", args: { command: "cat one.md two.md", working_directory: folder } }] }],
    path: { delayMs: 30 },
  });
  assert.equal(run.result.terminalStatus, "completed");
  assert.deepEqual(
    run.pathLog.map((row) => [row.step, row.toolName, row.recordedBefore ?? null]),
    [
      ["execute:start", "write_file", 0],
      ["execute:end", "write_file", null],
      ["execute:start", "write_file", 1],
      ["execute:end", "write_file", null],
      ["execute:start", "run_command", 2],
      ["execute:end", "run_command", null],
    ],
  );
  assert.equal(run.pathLog.some((row) => row.overlapping === true), false);
  assert.deepEqual(eventsOf(run, "TOOL_RESULT").map((event) => event.tool_call_id), ["a", "b", "c"]);
  assert.deepEqual(eventsOf(run, "TOOL_EFFECT_AUDIT").length, 3);
  assert.deepEqual(messagesOf(run, "tool").map((message) => message.tool_call_id), ["a", "b", "c"]);
  const command = JSON.parse(String(run.ctx.runToolCalls[2]!.result));
  assert.equal(command.success, true);
  assert.equal(command.output, "内容内容");
});

test("a call of a tool not offered is refused, counted, streamed and recorded like any other", async () => {
  const run = await runToolRounds({ replies: [{ calls: [{ id: "x1", name: "delete_file", args: { file_path: "a.md" } }], offered: ["write_file"] }] });
  const entry = run.ctx.runToolCalls[0]!;
  const refusal = JSON.parse(String(entry.result));
  const view = run.views[0] as Row;
  assert.deepEqual(refusal, {
    success: false,
    error: "工具 delete_file 不在当前轮次白名单中，未执行。",
    code: "TOOL_NOT_AVAILABLE_THIS_ROUND",
    available_tools: ["write_file"],
    tool_availability_revision: view.revision,
  });
  assert.equal(run.ctx.totalToolCalls, 1);
  const streamedTypes = run.streamed.filter((event) => event.toolCallId === "x1").map((event) => [event.type, event.toolAvailabilityRevision]);
  assert.deepEqual(streamedTypes, [
    ["tool_call", view.revision],
    ["tool_result", view.revision],
  ]);
  assert.deepEqual(run.pathLog, []);
  assert.deepEqual(eventsOf(run, "TOOL_RESULT").map((event) => event.tool_call_id), ["x1"]);
  assert.deepEqual(eventsOf(run, "TOOL_POLICY_REJECTION").length, 1);
});

test("a normalised command shows its normalised arguments everywhere, and a round that is not whole gives entries round null", async () => {
  const args = { command: 'node -e "console.log(1)"', executable: "node" };
  const run = await runToolRounds({ replies: [{ calls: [{ id: "n1", name: "run_command", args }], round: "r0", legacyView: true }] });
  const entry = run.ctx.runToolCalls[0]!;
  assert.equal(entry.round, null);
  const normalized = JSON.parse(String(entry.args));
  assert.equal(Object.hasOwn(normalized, "command"), false);
  assert.deepEqual([normalized.executable, normalized.args], ["node", ["-e", "console.log(1)"]]);
  const events = run.streamed.filter((event) => event.toolCallId === "n1");
  assert.deepEqual(
    events.map((event) => event.toolArgs),
    [entry.args, entry.args],
  );
  assert.equal(eventsOf(run, "TOOL_RESULT")[0]!.arguments, entry.args);
  const [normalization] = eventsOf(run, "TOOL_ARGUMENTS_NORMALIZED");
  assert.deepEqual([normalization!.kind, normalization!.tool_call_id], ["equivalent_command_representations", "n1"]);
});

test("ask_user without an ask channel takes the standard path", async () => {
  const run = await runToolRounds({ replies: [{ calls: [{ id: "q", name: "ask_user", args: { question: "继续吗？" } }] }], ask: null });
  assert.deepEqual(
    run.pathLog.filter((row) => row.step === "execute:start").map((row) => row.toolName),
    ["ask_user"],
  );
  assert.equal(run.result.terminalStatus, "completed");
});

test("a continuity block wins over the whitelist refusal, which wins over a continuity confirmation", async () => {
  const effect = (name: string, args: Row, replayClass: string) => ({
    toolName: name,
    inputFingerprint: stableHash(semanticToolInput(name, JSON.stringify(args))),
    replayClass,
    success: true,
  });
  const writeArgs = { file_path: "out.md", content: "x" };
  const deleteArgs = { file_path: "old.md" };
  const run = await runToolRounds({
    replies: [
      {
        calls: [
          { id: "b1", name: "delete_file", args: deleteArgs },
          { id: "w1", name: "write_file", args: writeArgs },
        ],
        offered: ["create_directory"],
      },
    ],
    currentTask: { continuity: { resumed: true, completedEffects: [effect("delete_file", deleteArgs, NEVER_AUTO_REPLAY), effect("write_file", writeArgs, INSPECT_BEFORE_REPLAY)] } },
  });
  const [blocked, refused] = run.ctx.runToolCalls.map((entry) => JSON.parse(String(entry.result)));
  assert.equal(blocked!.code, "CONTINUITY_REPLAY_BLOCKED");
  assert.equal(refused!.code, "TOOL_NOT_AVAILABLE_THIS_ROUND");
  assert.equal(run.pathLog.some((row) => row.step === "execute:start"), false);

  const confirming = await runToolRounds({
    replies: [{ calls: [{ id: "w2", name: "write_file", args: writeArgs }] }],
    currentTask: { continuity: { resumed: true, completedEffects: [effect("write_file", writeArgs, INSPECT_BEFORE_REPLAY)] } },
    ask: () => "允许。",
  });
  assert.equal(confirming.asked.length, 1);
  assert.equal(confirming.asked[0]!.metadata.kind, "risk_confirmation");
  assert.equal(fs.readFileSync(path.join(confirming.folder, "out.md"), "utf8"), "x");
  assert.equal(JSON.parse(String(confirming.ctx.runToolCalls[0]!.result)).success, true);
});

test("an outer operation refuses nesting and a run already stopped", async () => {
  const ctx = createRunContext([]);
  ctx.conversationMessages = [];
  const deps = {
    breakpointRecorder: createRecordingBreakpointRecorder("run_nested"),
    log: () => undefined,
    chatId: "T1",
    dumpTraffic: () => undefined,
    currentTask: null,
    abortSignal: null as AbortSignal | null,
    toolContext: {},
    toolCatalog: toolCatalog.toolDefinitions,
    emitProgress: () => undefined,
    onStream: () => undefined,
    onAskUser: null,
    requestedToolNames: new Set<string>(),
    recordFailureOutcome: () => assert.fail("no failure"),
    finishFailureOutcome: () => assert.fail("no failure"),
    incorporateClarificationAnswer: () => undefined,
    MAX_TOOL_REQUEST_RETRIES: 3,
  };
  const call = { id: "c1", type: "function" as const, function: { name: "inspect_self", arguments: "{}" } };
  const input = { round: 0, availableToolNames: ["inspect_self"], documentEditBatches: new Map(), sourceFailureBatch: new Map(), preflight: null };
  await assert.rejects(
    dispatchAction({ operationId: "outer" }, () => executeSingleToolCall(ctx, call, input, deps as never)),
    (error: Row) => error.code === "NESTED_OUTER_ACTION" && error.message === "内部作业不能递归进入外层动作派发",
  );
  const stopped = new AbortController();
  stopped.abort();
  await assert.rejects(
    executeToolCalls(ctx, [call, { ...call, id: "c2" }], { round: 0, availableToolNames: ["inspect_self"] }, { ...deps, abortSignal: stopped.signal } as never),
    (error: Row) => error.code === "ABORTED" && error.message === "工具操作已取消；在途效果仍须按回执核对",
  );
  assert.deepEqual(deps.breakpointRecorder.events, []);
  // The stopped batch still leaves both cycles closed.
  assert.deepEqual(
    ctx.conversationMessages.filter((message) => message.role === "tool").map((message) => JSON.parse(String(message.content)).code),
    ["TOOL_CALL_INTERRUPTED", "TOOL_NOT_EXECUTED"],
  );
});

test("the document review flow takes the run's versions once, a baseline per call, and fails open", async () => {
  const seen: Row[] = [];
  let published = 0;
  const ports = {
    artifactActions: {
      planDocumentEditBatches: () => new Map(),
      executeBuiltinArtifactAction: async () => assert.fail("no artifact action"),
      executeDocumentAction: async () => null,
      reviewAfterDocumentEdit: async (input: Row) => {
        seen.push({ callId: input.callId, versions: input.versions, formats: (input.context as Row).reviewFormats, baseline: (input.context as Row).actionBaseline });
        if (input.callId === "d2") throw new Error("renderer down");
        return { result: JSON.stringify({ ...JSON.parse(String(input.result)), reviewed: true }), versions: { reviewed: input.callId } };
      },
    },
    documentRendering: {
      publishedDocumentVersions: (_folder: string, formats: readonly string[]) => ({ formats: [...formats], count: (published += 1) }),
      reviewChangedDocuments: async () => assert.fail("reached only through the review after the edit"),
      relateDocumentObservations: (result: string) => result,
    },
  };
  const run = await runToolRounds({
    goal: "写一份 docx 格式的周报",
    replies: [{ calls: [write("d1", "a.docx"), write("d2", "b.docx")] }],
    ports: ports as never,
  });
  assert.deepEqual(seen, [
    { callId: "d1", versions: { formats: ["docx"], count: 1 }, formats: ["docx"], baseline: { formats: ["docx"], count: 2 } },
    { callId: "d2", versions: { reviewed: "d1" }, formats: ["docx"], baseline: { formats: ["docx"], count: 3 } },
  ]);
  const [first, second] = run.ctx.runToolCalls.map((entry) => JSON.parse(String(entry.result)));
  assert.deepEqual([first!.reviewed, second!.reviewed, second!.success], [true, undefined, true]);
  assert.deepEqual(eventsOf(run, "DOCUMENT_VISUAL_REVIEW_UNAVAILABLE").map((event) => [event.tool_call_id, event.error]), [["d2", "renderer down"]]);

  const plain = await runToolRounds({ goal: "整理周报", replies: [{ calls: [write("p1", "a.md")] }], ports: ports as never });
  assert.equal(plain.ctx.documentVisualVersions, undefined);
  assert.equal(seen.length, 2);
});

test("a review cancelled because the run was stopped passes the stop on instead of recording the review unavailable", async () => {
  const abort = new AbortController();
  const ports = {
    artifactActions: {
      planDocumentEditBatches: () => new Map(),
      executeBuiltinArtifactAction: async () => assert.fail("no artifact action"),
      executeDocumentAction: async () => null,
      reviewAfterDocumentEdit: async () => {
        abort.abort();
        throw Object.assign(new Error("工具操作已取消；在途效果仍须按回执核对"), { name: "AbortError", code: "ABORTED" });
      },
    },
    documentRendering: {
      publishedDocumentVersions: () => ({}),
      reviewChangedDocuments: async () => assert.fail("reached only through the review after the edit"),
      relateDocumentObservations: (result: string) => result,
    },
  };
  const run = await runToolRounds({ goal: "写一份 docx 格式的周报", replies: [{ calls: [write("d1", "a.docx"), write("d2", "b.docx")] }], ports: ports as never, abort });
  assert.deepEqual(eventsOf(run, "DOCUMENT_VISUAL_REVIEW_UNAVAILABLE"), []);
  assert.equal(run.result.stopped, true);
  assert.equal(fs.existsSync(path.join(run.folder, "b.docx")), false, "the stopped run starts no further call");
});

test("a tool round writes a file and then runs a command on it, in turn, records both durably, and the next round answers", async () => {
  const folder = taskFolder();
  const run = await runToolRounds({
    folder,
    replies: [
      {
        content: "先写计划，再读出来核对",
        calls: [write("w", "plan.md", "第一步"), { id: "r", name: "run_command", args: { command: "cat plan.md", working_directory: folder } }],
      },
      { content: "计划已写好并核对：第一步" },
    ],
  });
  assert.deepEqual([run.result.terminalStatus, run.result.content], ["completed", "计划已写好并核对：第一步"]);
  const [written, command] = run.ctx.runToolCalls.map((entry) => JSON.parse(String(entry.result)));
  assert.equal(written!.success, true);
  assert.deepEqual([command!.success, command!.output], [true, "第一步"]);

  const recorded = run.journal.filter((event) => ["TOOL_RESULT", "TOOL_EFFECT_AUDIT", "ANSWER_DELIVERED"].includes(String(event.event_type)));
  assert.deepEqual(
    recorded.map((event) => [event.event_type, event.tool_call_id ?? null]),
    [
      ["TOOL_RESULT", "w"],
      ["TOOL_EFFECT_AUDIT", "w"],
      ["TOOL_RESULT", "r"],
      ["TOOL_EFFECT_AUDIT", "r"],
      ["ANSWER_DELIVERED", null],
    ],
  );
  const evidence = ((run.ctx.taskMemory as Row).evidence as Row[]).map((item) => [item.tool_name, item.evidence_id]);
  assert.deepEqual(evidence.map(([tool]) => tool), ["write_file", "run_command"]);
  const stored = JSON.stringify(storedTaskState(folder));
  for (const [, id] of evidence) assert.ok(stored.includes(String(id)), `TaskState holds ${String(id)}`);
  assert.deepEqual(
    (run.ctx.conversationMessages ?? []).map((message) => [message.role, message.tool_call_id ?? null]).slice(-3),
    [
      ["assistant", null],
      ["tool", "w"],
      ["tool", "r"],
    ],
  );
});

test("document argument texts: a syntax repair is recorded and dispatched decoded, a bundle field sent as text arrives as an object, a cut text runs nothing", async () => {
  const bundle = { action: "create_bundle", formats: ["docx"], output_dir: "out", content_model: JSON.stringify({ title: "T", sections: [{ paragraphs: ["a"] }] }) };
  const run = await runToolRounds({
    replies: [
      {
        calls: [
          { id: "d1", name: "document", args: '{"action":"help","topic":"create"}}}' },
          { id: "d2", name: "document", args: bundle },
          { id: "d3", name: "document", args: '{"action":"create_bundle","formats":["docx"],"content_model":{"title":"T","sections":[{"paragraphs":["a",' },
        ],
      },
    ],
  });
  const normalized = eventsOf(run, "TOOL_ARGUMENTS_NORMALIZED");
  assert.deepEqual(
    normalized.map((event) => [event.tool_call_id, event.authority, event.repair_count, event.repair_kinds, event.decoded_object_fields, event.content_values_changed]),
    [
      ["d1", "M08_document_structural_syntax", 2, ["trailing_closers_after_complete_object"], [], false],
      ["d2", "M08_document_structural_syntax", 0, [], ["content_model"], false],
    ],
  );
  const dispatched = run.pathLog.filter((row) => row.step === "execute:start").map((row) => row.toolArgs);
  assert.deepEqual(JSON.parse(String(dispatched[0])), { action: "help", topic: "create" });
  assert.deepEqual(JSON.parse(String(dispatched[1])).content_model, { title: "T", sections: [{ paragraphs: ["a"] }] });
  const cut = JSON.parse(String(run.ctx.runToolCalls[2]!.result));
  assert.deepEqual([cut.code, cut.provider_outcome, typeof cut.syntax_diagnostic.parse_position], ["TOOL_ARGUMENTS_INVALID", "not_dispatched", "number"]);
  assert.equal(fs.existsSync(path.join(run.folder, "out")), false);
});

test("a read_file by the source_id of an earlier search result reads that result's stored text", async () => {
  const folder = taskFolder();
  const text = "来源原文：第三季度收入增长。";
  const stored = path.join(folder, ".velmora", "sources", "s1.txt");
  fs.mkdirSync(path.dirname(stored), { recursive: true });
  fs.writeFileSync(stored, text);
  const hash = createHash("sha256").update(text).digest("hex");
  const search = {
    success: true,
    results: [{ source_id: "S1", url: "https://a.example/", title: "A", source_identity: { field_hash: hash }, raw_ref: stored, source_text_sha256: hash, snippet: "收入增长" }],
  };
  const run = await runToolRounds({
    folder,
    beforeRound: (ctx, round) => {
      if (round === 0) ctx.runToolCalls.push({ name: "web_search", tool_call_id: "s0", args: "{}", result: JSON.stringify(search), round: 0, sequence: 0 } as never);
    },
    replies: [{ content: "读来源", calls: [{ id: "r1", name: "read_file", args: { source_id: "S1" } }] }],
  });
  const answer = JSON.parse(String(messagesOf(run, "tool").find((message) => message.tool_call_id === "r1")!.content));
  assert.equal(answer.success, true, answer.error);
  assert.match(JSON.stringify(answer), /第三季度收入增长/);
});
