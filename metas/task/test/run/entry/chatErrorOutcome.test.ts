/*
 * Checks what handleChatError makes of an error that ends a run: the returned result, the streamed
 * terminal record and the events left in the run recorder. One helper bootstraps a real run
 * runtime with an in-memory recorder and collects its stream and logs. Another provokes genuine
 * client errors from a loopback provider. The cases pass such an error, an abort reason or a
 * hand-made disk error to the handler and then compare the outputs with each other. The guarded
 * recorder call is tested on its own, without a run.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createChatClient, customFetch } from "../../../../models/public/index.ts";
import { bootstrapChatRun, type BootstrapRuntime, type ChatRunOptions } from "../../../internal/run/start/chatBootstrap.ts";
import { handleChatError, safeRecorderCall } from "../../../internal/run/entry/chatErrorOutcome.ts";
import { openMainInvocation } from "../../../internal/run/recording/modelTransport.ts";
import { createRecordingBreakpointRecorder, type RecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { errorReply, startFakeModelProvider } from "../../../../../testing/fakeModelProvider.ts";
import { TASK_ID } from "../../sessionFixture.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

registerProductMeasurements();

type Row = Record<string, unknown>;

/**
 * The same distinctive value goes to the run and to the provider client, so the 401 case can
 * search every output for it.
 */
const API_KEY = "sk-run-secret-0001";

/**
 * What a case needs to call the handler and inspect the effects. The two arrays are the live ones
 * the callbacks push into, so they keep filling after the helper has returned.
 */
interface ErrorRun {
  folder: string;
  runtime: BootstrapRuntime;
  options: ChatRunOptions;
  recorder: RecordingBreakpointRecorder;
  streamed: Row[];
  logs: unknown[];
}

async function errorRun(extra: ChatRunOptions = {}): Promise<ErrorRun> {
  // The folder is resolved to its real path because a case compares absolute paths under it with
  // text the run produced.
  const folder = fs.realpathSync(temporaryTestFolder("run-error-"));
  const recorder = createRecordingBreakpointRecorder("run_err");
  const streamed: Row[] = [];
  const logs: unknown[] = [];
  // The extra options are spread last and can therefore override any default; the stop case uses
  // this to add its abort signal.
  const options: ChatRunOptions = {
    chatId: TASK_ID,
    runId: "run_err",
    model: "deepseek-chat",
    apiKey: API_KEY,
    currentTask: { id: TASK_ID, folder, status: "running" },
    onStream: (event) => void streamed.push(event),
    log: (...entry) => void logs.push(entry),
    persistTokenUsage: false,
    ...extra,
  };
  // The factory returns the recorder the test already holds, so events written during bootstrap
  // and error handling can be read from it.
  const runtime = await bootstrapChatRun(options, { recording: { createBreakpointRecorder: () => recorder } });
  return { folder, runtime, options, recorder, streamed, logs };
}

/** The error the run's own kind of chat client throws against the loopback provider. */
async function providerError(setUp: (provider: Awaited<ReturnType<typeof startFakeModelProvider>>) => Promise<unknown> | unknown): Promise<unknown> {
  const provider = await startFakeModelProvider();
  // With no retries the first failure surfaces at once, and one queued reply is enough to decide
  // the outcome.
  const client = createChatClient({ apiKey: API_KEY, baseURL: provider.baseURL, fetch: customFetch, maxRetries: 0 });
  try {
    const call = client.chat.completions.create({ model: "deepseek-chat", messages: [{ role: "user", content: "hi" }] });
    // The call is awaited only after setUp, and it may reject before then. This empty handler
    // keeps Node from treating that as an unhandled rejection; the await below still receives the
    // same error.
    call.catch(() => undefined);
    await setUp(provider);
    await call;
    throw new Error("the call was expected to fail");
  } catch (error) {
    return error;
  } finally {
    await provider.close();
  }
}

/**
 * The order makes this a dropped connection and not a refused one. The stall leaves the request
 * unanswered, the wait proves that it has arrived, and only then does the provider close. The
 * helper closes it once more at the end, so closing twice has to work.
 */
const dropped = () =>
  providerError(async (provider) => {
    provider.enqueue({ kind: "stall" });
    await provider.waitForRequests(1);
    await provider.close();
  });

/**
 * Picks the content events that mark the end of the stream. The cases count them because a run
 * must send exactly one.
 */
function terminalRecords(streamed: Row[]): Row[] {
  return streamed.filter((event) => event.type === "content" && event.done === true);
}

test("a dropped model connection ends the run interrupted, with the saved files listed in the content", async () => {
  const run = await errorRun();
  const report = path.join(run.folder, "artifacts", "ab", "report.docx");
  fs.mkdirSync(path.dirname(report), { recursive: true });
  fs.writeFileSync(report, "docx");
  // The file exists on disk and is also listed in the task memory, and the expected content names
  // it by both base name and full path.
  (run.runtime.ctx.taskMemory!.state as Row).artifacts = [{ path: report }];
  run.runtime.ctx.roundCount = 2;
  const result: Row = handleChatError(await dropped(), run.runtime, run.options);

  assert.deepEqual(Object.keys(result), ["success", "terminalStatus", "error", "channelFailure", "content", "contentKind", "reasoning", "toolCalls", "usage", "roundCount", "toolCallCount", "elapsed", "auditMessage"]);
  assert.deepEqual([result.success, result.terminalStatus, (result.channelFailure as Row).family, result.roundCount], [false, "interrupted", "network", 2]);
  // No answer text had been produced, so the content consists of the saved-file list alone.
  assert.equal(result.content, `当前已保存的文件（内容与完成范围以实际文件为准）：\n- [report.docx](<${report}>)\n  ${report}`);
  assert.equal(result.auditMessage, "执行遇到错误，当前回复和已生成文件已保留。");
  const terminal = terminalRecords(run.streamed);
  assert.equal(terminal.length, 1);
  // The streamed text is the content, a blank line and the interruption note. The note is not part
  // of result.content.
  assert.equal(terminal[0]!.fullContent, `${result.content as string}\n\n连接中断，当前内容与文件已保留。`);

  const decision = run.recorder.events.find((event) => event.eventType === "RUN_ERROR_OUTCOME_DECISION")!;
  assert.equal(decision.payload.terminal_status, "interrupted");
  assert.equal((decision.payload.technical_failure as Row).family, "network");
  assert.equal(decision.payload.saved_content_available, true);
  const runError = run.recorder.events.find((event) => event.eventType === "RUN_ERROR")!;
  assert.equal(runError.payload.terminal_status, "interrupted");
  assert.equal(typeof runError.payload.stack, "string");
  // One entry in this list means the record was finished once, and the keys pin which metrics go
  // with it.
  assert.deepEqual(run.recorder.finished.map((entry) => [entry.status, Object.keys(entry.metrics ?? {})]), [["interrupted", ["usage", "error", "budget_ledger"]]]);
});

test("a 401 fails the run with a billing alert before the terminal note, and the key appears in no record, log or result", async () => {
  const run = await errorRun();
  // The provider's message repeats the key, so the error itself contains the value that must not
  // get out.
  const error = await providerError((provider) => provider.enqueue(errorReply(401, `Incorrect API key provided: ${API_KEY}`)));
  const result: Row = handleChatError(error, run.runtime, run.options);

  assert.deepEqual([result.success, result.terminalStatus, (result.channelFailure as Row).family], [false, "failed", "auth"]);
  // With no reply text and no saved files there is nothing to keep, so the content is empty and
  // there is no audit message.
  assert.deepEqual([result.content, result.auditMessage], ["", null]);
  const alertAt = run.streamed.findIndex((event) => event.type === "billing_alert");
  const terminalAt = run.streamed.findIndex((event) => event.type === "content" && event.done === true);
  // findIndex gives -1 when nothing matches, and -1 would also be less than the terminal position;
  // the first half of the check rules that out.
  assert.ok(alertAt >= 0 && alertAt < terminalAt);
  assert.equal(terminalRecords(run.streamed).length, 1);
  assert.equal(run.streamed[terminalAt]!.fullContent, `本轮尚未全部完成：${result.error as string}`);
  // Removing the key must not swallow the message: the provider's explanation still reaches the
  // user.
  assert.match(result.error as string, /Incorrect API key provided/);
  assert.equal(run.recorder.events.find((event) => event.eventType === "RUN_ERROR_OUTCOME_DECISION")!.payload.saved_content_available, false);
  assert.equal(run.recorder.finished[0]!.status, "failed");

  // The run writes its interaction log into the task folder, so the search for the key has to
  // cover that file as well as the in-memory outputs.
  const interactionLogs = fs.readdirSync(run.folder).filter((name) => name.startsWith("llm_log_"));
  assert.equal(interactionLogs.length, 1);
  const written = [
    JSON.stringify([run.streamed, run.recorder.events, run.recorder.finished, result, run.logs]),
    fs.readFileSync(path.join(run.folder, interactionLogs[0]!), "utf8"),
  ];
  for (const text of written) assert.equal(text.includes(API_KEY), false);
});

test("a stop while a model call is open closes the invocation aborted and ends the run stopped, with no RUN_ERROR", async () => {
  const controller = new AbortController();
  const run = await errorRun({ abortSignal: controller.signal });
  // Opened before the abort, so the handler finds a pending invocation on the run context and has
  // to settle it.
  const invocation = openMainInvocation({ ctx: run.runtime.ctx, round: 0, breakpointRecorder: run.recorder, model: "deepseek-chat" });
  controller.abort();
  // The handler receives the signal's own reason, which is how a stop differs from a provider
  // failure.
  const result: Row = handleChatError(controller.signal.reason, run.runtime, run.options);

  assert.deepEqual(Object.keys(result), ["success", "content", "reasoning", "toolCalls", "usage", "stopped"]);
  assert.deepEqual([result.success, result.content, result.stopped], [true, "（已中止）", true]);
  assert.equal(run.runtime.ctx.pendingMainInvocation, null);
  const responses = run.recorder.events.filter((event) => event.eventType === "MAINMODEL_RESPONSE");
  // The id combines the run id with the round number, here round 0.
  assert.deepEqual(responses.map((event) => [event.payload.invocation_id, event.payload.outcome]), [["main:run_err:r0", "aborted"]]);
  // The handler has already closed this invocation as aborted. A late close returns null and does
  // not replace that outcome.
  assert.equal(invocation.close({ outcome: "failed" }), null, "an invocation records its outcome once");
  const traffic = run.runtime.ctx.trafficLog as Row[];
  assert.deepEqual(traffic.map((entry) => [entry.type, (entry.data as Row).outcome]), [["main_model_response", "aborted"]]);
  assert.equal(run.recorder.events.some((event) => event.eventType === "RUN_ERROR"), false);
  assert.deepEqual(run.recorder.finished.map((entry) => entry.status), ["aborted"]);
  const terminal = terminalRecords(run.streamed);
  assert.equal(terminal.length, 1);
  assert.deepEqual([terminal[0]!.fullContent, terminal[0]!.stopped], ["（已中止）", true]);
});

// Three situations: a recorder method that throws and a recorder that is absent both give null,
// while a working one passes its return value through. Without the first, a full disk could
// replace the error being reported.
test("a run record that throws never hides the run's own error", () => {
  const throwing = { append: () => { throw new Error("disk full"); } };
  assert.equal(safeRecorderCall(throwing, "append", "RUN_ERROR", {}), null);
  assert.equal(safeRecorderCall(null, "finish"), null);
  assert.equal(safeRecorderCall({ finish: (status: string) => `finished ${status}` }, "finish", "failed"), "finished failed");
});

test("a run loop stopped by a full disk fails in Chinese, whether the error kept its code or only the system's words; its record keeps those words", async () => {
  // The same failure with and without its code property, because an error that was wrapped or
  // rebuilt may keep only the message.
  const cases: Array<[string, unknown]> = [
    ["coded", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })],
    ["words only", new Error("ENOSPC: no space left on device, write")],
  ];
  for (const [name, error] of cases) {
    const run = await errorRun();
    const result = handleChatError(error, run.runtime, run.options) as Row;
    assert.deepEqual([result.terminalStatus, result.error], ["failed", "磁盘空间已满：任务记录未保存，请释放空间后重试。"], name);
    // The system's wording stays out of what the user sees, while the decision event below must
    // still contain it for diagnosis.
    assert.doesNotMatch(JSON.stringify(terminalRecords(run.streamed)), /ENOSPC|no space left/, name);
    const decision = run.recorder.events.find((event) => event.eventType === "RUN_ERROR_OUTCOME_DECISION");
    assert.match(JSON.stringify(decision), /ENOSPC: no space left on device/, name);
  }
});
