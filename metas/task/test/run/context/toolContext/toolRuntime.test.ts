import assert from "node:assert/strict";
import { test } from "node:test";
import { createToolRuntime, type ToolRuntimeOptions } from "../../../../internal/run/context/toolContext/toolRuntime.ts";
import { createRunContext } from "../../../../internal/run/contracts/contracts.ts";
import { createRecordingBreakpointRecorder } from "../../../../../../testing/recordingBreakpointRecorder.ts";
import { registerRootWorkerEntry } from "../../../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, unknown>;

/**
 * The options are spread last, so a test can replace any default of the run. A describer is
 * injected only when given; without one the runtime uses its own.
 */
function fixture(options: ToolRuntimeOptions = {}, describeImage?: (args: unknown, context: Row) => unknown) {
  const ctx = createRunContext([]);
  ctx.runId = "R7";
  ctx.taskMemory = {
    input: { last_user_event_id: "U1", user_messages: [{ id: "U1", content: "写报告" }], skill_contracts: [] },
    state: { execution_authorization: { mode: "allow" } },
  };
  // Three tool requests, of which one counts: open_application is a known tool asked for by the
  // assistant. The second names a tool that does not exist, and the third stands in a user
  // message.
  ctx.conversationMessages = [
    { role: "system", content: "s" },
    { role: "assistant", content: "<tool_request>\n需要的工具：open_application\n理由：打开文件夹\n</tool_request>" },
    { role: "assistant", content: "<tool_request>\n需要的工具：teleport\n理由：不存在\n</tool_request>" },
    { role: "user", content: "<tool_request>\n需要的工具：delete_file\n理由：用户写的\n</tool_request>" },
  ];
  const recorder = createRecordingBreakpointRecorder("run_tools");
  const usage: unknown[][] = [];
  const stream: Row[] = [];
  const logs: unknown[][] = [];
  const billing: unknown[][] = [];
  const runtime = createToolRuntime(
    {
      chatId: "T1",
      model: "deepseek-chat",
      currentTask: { id: "T1", folder: "/tasks/T1", workingFolder: null, latestOutcome: { outcomeId: "O1", artifacts: ["/tasks/T1/a.docx", { path: "/tasks/T1/b.pdf" }] } },
      // The void operator drops the number that push returns, so the callback gives back nothing.
      onStream: (event) => void stream.push(event),
      log: (...entry) => void logs.push(entry),
      ...options,
    },
    {
      ctx,
      breakpointRecorder: recorder,
      client: { chat: {} },
      usageTracker: { accumulateToolModel: (...entry: unknown[]) => void usage.push(entry) },
      // The comma expression records the call and then returns null, so the runtime sees a billing
      // notice without a result.
      notifyBilling: (...entry: unknown[]) => (billing.push(entry), null),
      runtimeSettings: { videoApi: { model: "v1" }, speechApi: { apiUrl: "ws://127.0.0.1:9/speech" } },
    },
    describeImage ? { describeImage } : {},
  );
  return { ctx, recorder, runtime, usage, stream, logs, billing };
}

test("grant sets: the task's scope set is shared with the cross-task grants, otherwise two new sets", () => {
  const { runtime } = fixture();
  assert.equal(runtime.scopeGrants.size + runtime.toolContext.crossTaskReadGrants.size, 0);
  // Strict comparison of sets is by identity, so two empty sets are still different. Were they one
  // object, a scope grant would also open other tasks for reading.
  assert.notEqual(runtime.toolContext.crossTaskReadGrants, runtime.scopeGrants);
  assert.notEqual(runtime.scopeGrants, runtime.riskDenials);
  const grants = new Set(["scope:a"]);
  const denials = new Set(["deny:b"]);
  const shared = fixture({ interactionScopeGrants: grants, interactionRiskDenials: denials }).runtime;
  // The very same set must be used, not a copy, so that a grant given during this run is seen by
  // whoever passed the set in.
  assert.equal(shared.scopeGrants, grants);
  assert.equal(shared.toolContext.crossTaskReadGrants, grants);
  assert.equal(shared.riskDenials, denials);
});

test("identity, channels, the capability snapshot and requested tools of the context", async () => {
  const { runtime } = fixture();
  const context = runtime.toolContext;
  // Two run ids are in play: runId is the recorder's, while the run context's own R7 appears as
  // managedRunId.
  assert.deepEqual([context.taskId, context.runId, context.managedRunId, context.taskFolder], ["T1", "run_tools", "R7", "/tasks/T1"]);
  assert.equal(context.defaultDocumentVisualReview, true);
  assert.deepEqual(context.videoApi, { model: "v1" });
  assert.deepEqual(context.speechApi, { apiUrl: "ws://127.0.0.1:9/speech" });
  // The fixture configures no image settings, so this model name is the default.
  assert.equal(context.imageApi.model, "wan2.7-image-pro");
  assert.match(context.documentVisionContextHash, /^[0-9a-f]{64}$/);
  // The second snapshot comes from a separate runtime. An equal checked_at means that both got the
  // result of one check.
  const [snapshot, again] = [await context.getCapabilitySnapshot(), await fixture().runtime.toolContext.getCapabilitySnapshot()];
  assert.deepEqual(snapshot.document_formats.map((entry) => entry.format), ["html", "docx", "pptx", "pdf", "xlsx"]);
  assert.equal(again.checked_at, snapshot.checked_at, "the process's registry serves every run");
  assert.deepEqual(context.memoryOperation({ action: "read" }), { success: false, error: "记忆暂不可用，不能声称已保存。" }, "no memory store");
  const asked: unknown[] = [];
  // Stores the request and returns null. Only the request is asserted, since the point is which
  // task the memory is asked for.
  const memoryStore = { getMemoryTaskContext: (request: unknown) => (asked.push(request), null) };
  fixture({ memoryStore }).runtime.toolContext.memoryOperation({ action: "read" });
  assert.deepEqual(asked, [{ taskId: "T1" }], "manage_memory reads the task's memory");
  assert.deepEqual([...runtime.requestedToolNames], ["open_application"]);
  assert.ok(runtime.toolCatalog.length > 0);
});

test("the getters read the newest draft", () => {
  const { ctx, runtime } = fixture();
  const context = runtime.toolContext;
  assert.deepEqual(context.getWriteAuthorization(), { mode: "allow" });
  // The whole object is replaced, not edited. A getter that had kept the earlier object would
  // still answer with U1 and allow.
  ctx.taskMemory = {
    input: { last_user_event_id: "U2", user_messages: [{ id: "U1", content: "写报告" }, { id: "U2", content: "改成PDF" }], skill_contracts: [{ skill_id: "s" }] },
    state: { execution_authorization: { mode: "deny_writes" } },
  };
  assert.deepEqual(context.getWriteAuthorization(), { mode: "deny_writes" });
  assert.equal(context.getUserEventId(), "U2");
  assert.equal(context.getUserMessages().length, 2);
  assert.deepEqual(context.getSkillBindings(), [{ skill_id: "s" }]);
  ctx.runToolCalls.push({ name: "read_file", tool_call_id: "c1", args: {}, result: "", round: 1, sequence: 1 });
  // The original text is that of the message named by last_user_event_id, so U2 and not the first
  // message. The artifacts were given once as a string and once as an object, and both come out as
  // objects with a path.
  assert.deepEqual(context.getWorkKnowledgeContext(), {
    runId: "run_tools",
    original: "改成PDF",
    previousDeliveries: [{ path: "/tasks/T1/a.docx" }, { path: "/tasks/T1/b.pdf" }],
    toolCalls: ctx.runToolCalls,
  });
});

test("tool usage: request and response records, one trace for the run, no key in any record", () => {
  const { recorder, runtime, usage, logs } = fixture();
  const image = { data_url: "data:image/png;base64,QUJD", path: "/p.png", content_hash: "c".repeat(64), mime: "image/png", size: 3 };
  // Both calls carry the same image with a different text, so the requests differ while the
  // picture repeats.
  const io = (text: string) => ({ request: { messages: [{ content: [{ type: "text", text }, { image_url: { url: image.data_url } }] }] }, images: [image] });
  // The key is planted here, and again in a header below, to see whether records copy such fields.
  const attempt = { attempt_id: "A1", model: "qwen3.8-max", stage: "primary", attempt: 1, status: "requested", apiKey: "sk-leak" };
  // Called with no usage and status requested, this is the moment before the provider has
  // answered; the next call has usage and becomes the response record.
  runtime.toolContext.onToolUsage(null, attempt, io("一"));
  runtime.toolContext.onToolUsage({ total_tokens: 12 }, { ...attempt, status: "ok" }, io("二"));
  runtime.toolContext.onToolTransport({ event: "dispatch", attempt_id: "A1", headers: { Authorization: "Bearer sk-leak" } });
  assert.deepEqual(
    recorder.events.map((event) => event.eventType),
    ["TOOLMODEL_ATTEMPT_REQUEST", "TOOLMODEL_ATTEMPT_RESPONSE", "TOOLMODEL_TRANSPORT_EVENT"],
  );
  const [request, response] = recorder.events.map((event) => event.payload);
  // Missing usage is recorded as null with the status unknown, so it cannot be mistaken for a call
  // that cost nothing.
  assert.deepEqual([request!.usage, request!.usage_status, response!.usage_status], [null, "unknown", "reported"]);
  assert.equal(response!.authority, "provider_boundary_observation");
  assert.equal((request!.physical_io as Row).capture_status, "recorded");
  // The image was passed twice but is kept as one snapshot.
  assert.equal(recorder.snapshots.filter((entry) => entry.name === "toolmodel_image").length, 1);
  assert.ok(!JSON.stringify(recorder.events).includes("sk-leak"));
  // The tracker hears of both calls, also the one without usage.
  assert.equal(usage.length, 2);
  assert.deepEqual(logs.at(-1), ["info", "Token", "Tool usage tracked", { tool: "describe_image", total_tokens: 12 }]);
});

test("document progress and channel errors reach the run's stream and alert", () => {
  const { runtime, stream, billing } = fixture();
  runtime.toolContext.onDocumentProgress("第 2 页");
  assert.deepEqual(stream, [{ type: "progress", phase: "document-visual-review", label: "第 2 页", done: false }]);
  const error = new Error("429");
  runtime.toolContext.notifyChannelError(error);
  // The first call names no source and is reported as tool; this one passes its own.
  runtime.toolContext.notifyChannelError(error, "vision_backup");
  assert.deepEqual(billing, [
    [error, "tool"],
    [error, "vision_backup"],
  ]);
});

test("document pages are described under the run's vision identity, reusing verified descriptions", async () => {
  const seen: Row[] = [];
  // The injected describer keeps the context it receives and looks up an earlier description
  // through it, so the test sees both what it is given and what the lookup returns.
  const { ctx, recorder, runtime } = fixture({}, (args, context) => {
    seen.push(context);
    return JSON.stringify({ success: true, reused: (context.readImageDescription as (r: unknown) => unknown)({ page: 1 }), args });
  });
  const lookups: unknown[][] = [];
  const observed: Row[] = [];
  // Set after the runtime was built, so the lookup works only if the ledger is read from the run
  // context at the time of the call.
  ctx.imageAssetLedger = {
    verifiedDescriptionResult: (request: unknown, hash: unknown) => (lookups.push([request, hash]), { description: "旧" }),
    observeTool: (toolName: string, args: unknown, result: unknown) => void observed.push({ toolName, args, result }),
  };
  const args = { file_paths: ["/tasks/T1/page-1.png"], analysis_kind: "layout" };
  const result = (await runtime.toolContext.observeDocumentPages(args)) as Row;
  assert.deepEqual(result, { success: true, reused: { description: "旧" }, args });
  // The describer passed only the page request. The context adds the vision hash itself, so a
  // lookup is tied to the identity under which this run describes pages.
  assert.deepEqual(lookups, [[{ page: 1 }, runtime.toolContext.documentVisionContextHash]]);
  assert.equal(seen[0]!.taskId, "T1");
  // The ledger receives arguments and result as JSON text, although the caller passed and got
  // objects.
  assert.deepEqual(observed, [{ toolName: "describe_image", args: JSON.stringify(args), result: JSON.stringify(result) }]);
  // A request event has no result yet; the fallback to null makes that visible in the comparison.
  assert.deepEqual(
    recorder.events.map((event) => [event.eventType, event.payload.result ?? null]),
    [
      ["DOCUMENT_VISUAL_REQUEST", null],
      ["DOCUMENT_VISUAL_RESPONSE", JSON.stringify(result)],
    ],
  );
  // The page image does not exist, so the run's own describer reports a missing picture, which
  // shows that it was reached.
  const unconfigured = (await fixture().runtime.toolContext.observeDocumentPages(args)) as Row;
  assert.match(String(unconfigured.error), /图片不存在/, "without an injected executor the run's own port answers");
});
