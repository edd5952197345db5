/*
 * Follows a main model call from request to stored evidence: the invocation, its transport
 * attempts, the closing response or checkpoint, and the readable interaction log. The first test
 * sends real client calls to a fake provider and drives the retries itself, while the others pass
 * ready-made replies or errors straight to the traces. One invocation owns several attempts, tied
 * together by the request event id. An attempt is started before it is closed, and the invocation
 * is closed once after its attempts. Stored text is searched for the API key throughout these
 * first two tests' checks.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createChatClient } from "../../../../models/public/index.ts";
import { KEPT_TEXT_PLACE, withKeptTexts } from "../../../../runtime/public/index.ts";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { createInvocationTelemetry } from "../../../internal/run/recording/invocationTelemetry.ts";
import { createMainModelAttemptTrace } from "../../../internal/run/modelRound/mainModelAttemptTrace.ts";
import { appendModelReturnLog, consumeModelResponse } from "../../../internal/run/modelRound/modelReturnLog.ts";
import { createBreakpointRecorder } from "../../../internal/run/recording/breakpointRecorder.ts";
import { contentChunk, errorReply, finishChunk, startFakeModelProvider, streamReply } from "../../../../../testing/fakeModelProvider.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

registerProductMeasurements();

/**
 * The exact text that the tests search for in stored output. It is passed to the telemetry, to the
 * first test's traces and client, and into an error message in the second test, so a leak on those
 * paths would show up as a match.
 */
const API_KEY = "sk-secret-velmora-4242";

function journal(root: string): Array<Record<string, any>> {
  return fs
    .readFileSync(path.join(root, "events.jsonl"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * Joins every file below the folder into one string for searching. latin1 maps each byte to one
 * character, so binary files cannot break the read and ASCII text such as the key still matches
 * exactly. Chinese text would not match in this form.
 */
function allText(folder: string): string {
  let text = "";
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) text += fs.readFileSync(path.join(entry.parentPath, entry.name), "latin1");
  }
  return text;
}

test("one invocation over three attempts against the provider records paired traces without credentials", async () => {
  const folder = temporaryTestFolder("velmora-invocation-");
  const provider = await startFakeModelProvider();
  try {
    // The replies are used up in order: attempt 1 meets the 500, attempt 2 the 503, and attempt 3
    // gets the stream.
    provider.enqueue(errorReply(500, "upstream broke"));
    provider.enqueue(errorReply(503, "busy"));
    provider.enqueue(streamReply([contentChunk("报告已完成"), finishChunk("stop")]));
    const recorder = createBreakpointRecorder({ taskFolder: folder, taskId: "task-1", model: "fake-model", preModel: "" });
    const ctx = createRunContext([]);
    ctx.runId = recorder.runId;
    ctx.executionPhase = "";
    const messages = [{ role: "user" as const, content: "写一份报告" }];
    ctx.conversationMessages = messages;
    const telemetry = createInvocationTelemetry(ctx, { round: 0, providerMessages: messages, filteredTools: [] }, { breakpointRecorder: recorder, model: "fake-model", apiKey: API_KEY, taskFolder: folder });
    assert.equal(telemetry.invocationId, `main:${recorder.runId}:r0`);
    assert.equal(ctx.pendingMainInvocation, telemetry.invocation);
    const client = createChatClient({ apiKey: API_KEY, baseURL: provider.baseURL });
    const body = { model: "fake-model", messages, stream: true, stream_options: { include_usage: true } };
    let reply: Awaited<ReturnType<typeof consumeModelResponse>> | null = null;
    // The retry loop lives in the test. It ends as soon as a reply exists, and each pass creates a
    // new trace with its own attempt number.
    for (let attempt = 1; attempt <= 3 && !reply; attempt += 1) {
      const trace = createMainModelAttemptTrace({ telemetry, attempt, round: 0, deps: { breakpointRecorder: recorder, apiKey: API_KEY } });
      trace.start(body);
      try {
        // maxRetries is 0 so that the client does not retry by itself. Otherwise one trace could
        // cover several provider replies and the pairing of attempts with outcomes would be lost.
        const response = await client.chat.completions.create(body, { maxRetries: 0, onTransportEvent: trace.transport, onTransportData: trace.data });
        // The caller sets this flag once create has resolved. The next test leaves it alone, and
        // its checkpoint text reports 已派发=false.
        telemetry.invocation.dispatched = true;
        reply = await consumeModelResponse({ useStream: true, response });
        trace.close(reply);
      } catch (error) {
        // A failed attempt is closed too, with a null reply and the error, so its request event
        // still gets a matching response event.
        trace.close(null, error);
      }
    }
    assert.ok(reply);
    // Called once after the loop, so three attempts count as one round.
    telemetry.markRoundDispatched();
    assert.equal(ctx.roundCount, 1);
    const responseId = telemetry.invocation.close({ outcome: "response", content: reply.fullContent, finishReason: reply.finishReason });
    assert.ok(responseId);
    // Closing is a one-time step. The second call answers null and writes nothing, so the first
    // outcome stands and the journal holds a single MAINMODEL_RESPONSE.
    assert.equal(telemetry.invocation.close({ outcome: "failed" }), null);
    assert.equal(ctx.pendingMainInvocation, null);

    const events = journal(String(recorder.root));
    const request = events.find((event) => event.event_type === "MAINMODEL_REQUEST")!;
    assert.equal(request.trigger_reason, "autonomous_execution");
    assert.equal(request.reentry_reason, "initial_content_or_plan");
    assert.equal(request.successor_reason, "dispatch_mainmodel_request");
    assert.equal(request.user_visible_stage, "execute");
    const requests = events.filter((event) => event.event_type === "MAINMODEL_ATTEMPT_REQUEST");
    const responses = events.filter((event) => event.event_type === "MAINMODEL_ATTEMPT_RESPONSE");
    // An attempt id is the request event's id followed by :a and the attempt number, so the second
    // attempt ends in :a2.
    assert.deepEqual(requests.map((event) => event.attempt_id), [1, 2, 3].map((n) => `${request.event_id}:a${n}`));
    assert.deepEqual(responses.map((event) => event.outcome), ["failed", "failed", "response"]);
    assert.deepEqual(responses.map((event) => event.response_complete), [false, false, true]);
    assert.equal(responses[2]!.content, "报告已完成");
    assert.equal(responses[0]!.error_code, 500);
    assert.ok(responses[2]!.raw_response_capture[0].observed_bytes > 0);
    // The hash covers the exact JSON.stringify output of the body, so a different key order or an
    // added field would change it.
    assert.equal(requests[0]!.request_body_sha256, createHash("sha256").update(JSON.stringify(body)).digest("hex"));
    const outcome = events.filter((event) => event.event_type === "MAINMODEL_RESPONSE");
    assert.equal(outcome.length, 1);
    assert.equal(outcome[0]!.parent_request_event_id, request.event_id);
    assert.equal(outcome[0]!.successor_reason, "model_returned_candidate");
    assert.equal(ctx.trafficLog.length, 2);

    // The search takes in the files on disk and the traffic log held in memory, since a credential
    // could end up in either. It also rules out the authorization header name and the provider's
    // address.
    const stored = allText(folder) + JSON.stringify(ctx.trafficLog);
    assert.equal(stored.includes(API_KEY), false);
    assert.equal(/authorization/i.test(stored), false);
    assert.equal(stored.includes(provider.origin), false);
  } finally {
    // Runs even when an assertion fails, so the fake server does not stay open and the folder is
    // removed.
    await provider.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("a stopped stream is an aborted attempt; an unqueued attempt and a failed close leave their own traces", async () => {
  const folder = temporaryTestFolder("velmora-invocation-");
  try {
    const recorder = createBreakpointRecorder({ taskFolder: folder, taskId: "task-1", model: "m", preModel: "" });
    const ctx = createRunContext([]);
    ctx.runId = recorder.runId;
    // The conversation ends with a tool result, which is what makes the re-entry reason
    // open_tool_result; the first test, with a lone user message, gets initial_content_or_plan.
    ctx.conversationMessages = [{ role: "user", content: "a" }, { role: "tool", content: "r", tool_call_id: "c1" } as never];
    const telemetry = createInvocationTelemetry(ctx, { round: 2, providerMessages: [], filteredTools: [{ type: "function", function: { name: "read_file" } }] }, { breakpointRecorder: recorder, taskFolder: folder, apiKey: API_KEY });
    const queued = createMainModelAttemptTrace({ telemetry, attempt: 1, round: 2, deps: { breakpointRecorder: recorder } });
    // This attempt is closed without ever being started. It must leave no events, so the journal
    // check below finds attempt 2 only.
    queued.close(null, new Error("cancelled while queued"));
    const stopped = createMainModelAttemptTrace({ telemetry, attempt: 2, round: 2, deps: { breakpointRecorder: recorder } });
    stopped.start({ model: "m" });
    // finishReason says stop, yet streamAborted decides: the attempt is recorded as aborted and
    // its response as incomplete, although some text arrived.
    stopped.close({ fullContent: "半", streamAborted: true, finishReason: "stop", toolCallsAccum: {} });
    // The key is placed in the error message on purpose. The checkpoint written by this close is
    // read back below and must not contain it.
    telemetry.invocation.close({ outcome: "aborted", content: "半", error: new Error(`stopped ${API_KEY}`) });
    const events = journal(String(recorder.root));
    const request = events.find((event) => event.event_type === "MAINMODEL_REQUEST")!;
    assert.equal(request.reentry_reason, "open_tool_result");
    // Only the tool names go into the request event, not their full definitions.
    assert.deepEqual(request.tools, ["read_file"]);
    const attempts = events.filter((event) => event.event_type.startsWith("MAINMODEL_ATTEMPT_"));
    assert.deepEqual(attempts.map((event) => [event.event_type, event.attempt]), [["MAINMODEL_ATTEMPT_REQUEST", 2], ["MAINMODEL_ATTEMPT_RESPONSE", 2]]);
    assert.equal(attempts[1]!.outcome, "aborted");
    assert.equal(attempts[1]!.response_complete, false);
    const checkpoint = events.find((event) => event.event_type === "CHECKPOINT_WRITE")!;
    assert.equal(checkpoint.label, "MAIN_MODEL_RESPONSE");
    assert.equal(checkpoint.written, true);
    assert.match(path.basename(checkpoint.path), /main_model_response_round_2/);
    const text = fs.readFileSync(checkpoint.path, "utf8");
    assert.match(text, /第 2 轮主模型以 aborted 结束；已派发=false/);
    assert.equal(text.includes(API_KEY), false);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("a throwing append or log never reaches the call", () => {
  const warnings: unknown[] = [];
  // Every dependency given to this trace throws, the log included. The log stores its arguments
  // before throwing, so the test can still see that it was called.
  const trace = createMainModelAttemptTrace({
    telemetry: { invocationId: "main:x:r0", requestEventId: null },
    attempt: 1,
    round: 0,
    deps: {
      breakpointRecorder: { append: () => { throw new Error("disk"); }, createResponseCapture: () => { throw new Error("no capture"); } },
      log: (...entry) => { warnings.push(entry); throw new Error("log"); },
    },
  });
  // Transport data arrives before start here, and that order must not throw either.
  trace.transport({ event: "dispatch", attempt_id: "p1", at_ms: 1 });
  trace.start({ model: "m" });
  trace.close({ fullContent: "", toolCallsAccum: {} });
  // Index 2 picks the third argument passed to log, which is the message text. Two warnings are
  // expected over the whole life of the trace.
  assert.deepEqual(warnings.map((entry) => (entry as unknown[])[2]), ["MainModel attempt trace unavailable", "MainModel attempt trace unavailable"]);
});

test("the interaction log of a reply; a long argument the task folder keeps is named there, another stands whole", () => {
  const entries: string[] = [];
  const taskFolder = temporaryTestFolder("velmora-return-log-");
  // With no text, no reasoning, no tool calls and null usage, both outputs still get a full entry:
  // a question mark stands for the token counts and a fixed phrase for the missing reply.
  const empty = appendModelReturnLog({ taskFolder, interactionLog: "", compactLogEntries: entries, toolCallsAccum: {}, roundUsage: null, fullContent: "", fullReasoning: "" });
  assert.equal(entries[0], "  → 模型无输出 | tokens: ?");
  assert.equal(empty, "**模型返回** (tokens: ?):\n\n（无文本回复）\n\n");
  const full = appendModelReturnLog({
    taskFolder,
    interactionLog: "",
    compactLogEntries: entries,
    toolCallsAccum: { 0: { id: "c", function: { name: "read_file", arguments: '{"p":1}' } } },
    roundUsage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
    fullContent: "看看",
    fullReasoning: "想",
  });
  // The three numbers are prompt, completion and total tokens, here 3, 2 and 5.
  assert.equal(entries[1], "  → 模型调用工具: read_file | tokens: 3/2/5");
  assert.match(full, /<summary>思考过程 \(1 字符\)<\/summary>[\s\S]*回复内容:\n看看\n\n工具调用:\n- read_file\(\{"p":1\}\)\n\n$/);

  // Both contents are five characters repeated 300 times, so 1,500 characters or 4,500 UTF-8
  // bytes, above the 1,024 threshold either way. Equal length shows that size alone does not
  // shorten an argument.
  const kept = JSON.stringify({ file_path: "a.md", content: "季度汇总。".repeat(300) });
  const other = JSON.stringify({ file_path: "b.md", content: "月度汇总。".repeat(300) });
  // Only the first argument is given to the task folder, and this must happen before the log is
  // written, because the log names a text by its hash only when the folder already keeps it.
  withKeptTexts(taskFolder, JSON.stringify({ arguments: kept }), undefined, { wholeFrom: 1_024 });
  const calls = { 0: { id: "c1", function: { name: "write_file", arguments: kept } }, 1: { id: "c2", function: { name: "write_file", arguments: other } } };
  const named = appendModelReturnLog({ taskFolder, interactionLog: "", compactLogEntries: entries, toolCallsAccum: calls, roundUsage: null, fullContent: "", fullReasoning: "" });
  const sha256 = createHash("sha256").update(kept).digest("hex");
  // The size shown is in bytes, not characters, and the hash is taken over the whole argument
  // string, not just its content field. JSON escapes line breaks, so each call stays on one line
  // and filtering by line start is enough.
  assert.equal(named.split("\n").filter((line) => line.startsWith("- write_file(")).join("\n"), `- write_file([${Buffer.byteLength(kept)} 字节，sha256 ${sha256}；全文见${KEPT_TEXT_PLACE}])\n- write_file(${other})`);
});
