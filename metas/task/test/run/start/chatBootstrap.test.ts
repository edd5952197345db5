/*
 * Runs bootstrapChatRun and checks the runtime it hands back: the context with its transcript, the
 * recorder, the session, the chat client and the tool context. A test builds its input with
 * options and turns, passes replacement services where it has to watch them, then reads the
 * runtime, the recorded events or the files on disk. The harness keeps the real model call audit
 * but swaps the two recorders for ones that remember what they were given. The search key store is
 * shared by the whole process, so the test that reads it plants its own starting state.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { bootstrapChatRun, type BootstrapServices, type ChatRunOptions } from "../../../internal/run/start/chatBootstrap.ts";
import type { RunTaskStateSession } from "../../../internal/run/contracts/taskStateCommit.ts";
import { createModelCallAudit } from "../../../internal/run/recording/modelCallAudit.ts";
import type { BreakpointRecorderOptions } from "../../../internal/run/recording/runRecordingPorts.ts";
import { TaskStateSession } from "../../../internal/session/runSession.ts";
import { toolCatalog } from "../../../../tools/public/toolCatalog.ts";
import { createCapabilityRegistry } from "../../../../tools/public/capabilityRegistry.ts";
import { searchCredentials } from "../../../../security/public/index.ts";
import { createRecordingBreakpointRecorder, type RecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { errorReply, startFakeModelProvider } from "../../../../../testing/fakeModelProvider.ts";
import { lastPatches, publishStatusElsewhere, TASK_ID } from "../../sessionFixture.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

registerProductMeasurements();

type Row = Record<string, unknown>;

/**
 * The transcript tests compare these headings character for character, so a change to the wording
 * the bootstrap injects has to be made here too.
 */
const HINT_HEADING = "[本任务已指定的资料范围 · 仅供按需查找]";
const SUMMARY_HEADING = "[以下是之前对话的摘要，仅供参考]";

/**
 * services goes into the bootstrap; the other fields are where its doubles leave what they saw.
 * The arrays are the same objects the closures push to, and auditReaders holds functions rather
 * than values, so a test chooses when to read the state.
 */
interface Harness {
  services: BootstrapServices;
  recorderOptions: BreakpointRecorderOptions[];
  auditReaders: Array<() => { taskState: unknown }>;
  recorder: RecordingBreakpointRecorder;
  trafficPaths: Array<string | null>;
  logs: Array<[string, string, string, unknown]>;
  log: (level: string, module: string, message: string, data?: unknown) => void;
}

/**
 * One recorder is made up front and handed out on every request for one. extra is spread last at
 * the top level: a test that passes its own recording replaces that whole block, not a single
 * factory in it.
 */
function harness(extra: BootstrapServices = {}): Harness {
  const recorder = createRecordingBreakpointRecorder("run_20261231_abcdef");
  const trafficPaths: Array<string | null> = [];
  const logs: Harness["logs"] = [];
  const recorderOptions: BreakpointRecorderOptions[] = [];
  const auditReaders: Harness["auditReaders"] = [];
  return {
    recorderOptions,
    auditReaders,
    recorder,
    trafficPaths,
    logs,
    log: (level, module, message, data) => void logs.push([level, module, message, data]),
    services: {
      recording: {
        // The comma expression stores the argument and then yields the recorder. The stored
        // options matter because getRunObservations in them is a callback that a test calls after
        // the bootstrap.
        createBreakpointRecorder: (recorderOption) => (recorderOptions.push(recorderOption), recorder),
        // The audit stays real and only bindState is wrapped: the reader is noted and still passed
        // on, so the audit stays bound while a test can call the same reader.
        createModelCallAudit: () => {
          const audit = createModelCallAudit();
          return { ...audit, bindState: (reader) => (auditReaders.push(reader as () => { taskState: unknown }), audit.bindState(reader)) };
        },
        createTrafficRecorder: ({ filePath }) => {
          trafficPaths.push(filePath);
          return { entries: [], dump: () => undefined };
        },
      },
      ...extra,
    },
  };
}

function tempFolder(): string {
  return temporaryTestFolder("run-bootstrap-");
}

/**
 * Even indexes are user turns, so an odd count ends with a user message: turns(1) is the lone user
 * message M0, turns(2) ends with the assistant's M1.
 */
function turns(count: number): Row[] {
  return Array.from({ length: count }, (_, index) => ({ id: `M${index}`, role: index % 2 === 0 ? "user" : "assistant", content: `第${index}条` }));
}

/**
 * extra is spread last, so a test can override these defaults. The redaction and authorization
 * checks search for this key as a literal, so the two must change together.
 */
function options(extra: ChatRunOptions = {}): ChatRunOptions {
  return { chatId: TASK_ID, model: "deepseek-chat", apiKey: "sk-run-secret-0001", apiUrl: "http://127.0.0.1:9/v1", ...extra };
}

test("a task without a folder gets no traffic file, a silent recorder, no session and a new draft holding the run's message", async () => {
  // Only the traffic factory is replaced and no currentTask is passed, so the breakpoint recorder
  // is the bootstrap's own choice for a run without a folder. It accepts calls and answers null,
  // which spares callers a check for a missing recorder.
  const trafficPaths: Array<string | null> = [];
  const runtime = await bootstrapChatRun(options({ messages: turns(1) }), {
    recording: { createTrafficRecorder: ({ filePath }) => (trafficPaths.push(filePath), { entries: [], dump: () => undefined }) },
  });
  assert.deepEqual(trafficPaths, [null]);
  assert.equal(runtime.breakpointRecorder.runId, null);
  assert.equal(runtime.breakpointRecorder.append("ANY", {}), null);
  assert.equal(runtime.breakpointRecorder.finish("completed"), null);
  assert.equal(runtime.taskStateSession, null);
  const input = runtime.ctx.taskMemory!.input as Row;
  assert.deepEqual((input.user_messages as Row[]).map((message) => [message.id, message.content]), [["M0", "第0条"]]);
  assert.equal(input.current_goal, "第0条");
  // Identity, not equal content: the context and the recorder must share one array, or entries
  // added through ctx.trafficLog would not reach the recorder's entries.
  assert.equal(runtime.ctx.trafficLog, runtime.trafficRecorder.entries);
  assert.equal(runtime.ctx.executionPhase, "executing");
  assert.equal(runtime.capabilitySnapshot.schema_version, "capability-snapshot.v1");
  assert.deepEqual(runtime.ctx.capabilitySnapshot, runtime.capabilitySnapshot);
  assert.equal(typeof runtime.client.chat.completions.create, "function");
  assert.equal(runtime.toolContext.taskId, TASK_ID);
  assert.equal(runtime.toolContext.taskFolder, null);
  assert.deepEqual(runtime.toolCatalog, toolCatalog.toolDefinitions);
  // The strict notEqual compares references, so two separate sets are required even when both are
  // empty; with one shared set a grant would also be a denial. A set passed as
  // interactionScopeGrants is used itself, not copied, so its owner and the run see the same
  // additions.
  assert.notEqual(runtime.scopeGrants, runtime.riskDenials);
  const grants = new Set(["T0:read"]);
  const granted = await bootstrapChatRun(options({ interactionScopeGrants: grants }));
  assert.equal(granted.scopeGrants, grants);
  assert.equal(granted.riskDenials.size, 0);
  assert.equal(runtime.buildUsagePayload().total_tokens, 0);
});

test("a missing task folder is created, its session opened, and a waiting task resumed under the newest user message", async () => {
  const root = tempFolder();
  const folder = path.join(root, "nested", "task");
  const first = harness();
  const opened = await bootstrapChatRun(
    options({ runId: "R1", currentTask: { id: TASK_ID, folder, status: "running" }, messages: turns(1) }),
    first.services,
  );
  assert.ok(fs.statSync(folder).isDirectory());
  assert.ok(opened.taskStateSession);
  assert.deepEqual(opened.ctx.taskMemory, opened.taskStateSession.readDraft());
  assert.match(path.basename(first.trafficPaths[0]!), /^traffic_dump_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}_R1\.json$/);
  // Two ids live side by side: runId is the recorder's own, managedRunId is the one the caller
  // passed in, which also ends the traffic file's name.
  assert.equal(opened.toolContext.runId, "run_20261231_abcdef");
  assert.equal(opened.toolContext.managedRunId, "R1");
  const [recorderOptions] = first.recorderOptions;
  assert.equal(recorderOptions!.taskFolder, folder);
  const observations = recorderOptions!.getRunObservations("completed");
  assert.equal(observations.authority, "derived_tool_history_not_acceptance");
  assert.deepEqual([observations.document_render_recovery, observations.document_candidates], [null, []]);
  assert.ok("document_resume_identity" in observations);
  const draft = JSON.stringify({ title: "报告", sections: [{ section_id: "s1" }] });
  // The call is added after the bootstrap returned and after the observations were read once with
  // no candidates. The loop below must still see it, so the callback has to read the run's tool
  // calls afresh instead of keeping a copy from the start.
  opened.ctx.runToolCalls.push({
    name: "write_file",
    tool_call_id: "c1",
    args: { file_path: "work/report.json", content: draft },
    result: { success: true, path: path.join(folder, "work", "report.json") },
    round: 0,
    sequence: 1,
  });
  // The same single write is judged by the status passed in: aborted leaves the draft
  // stopped_pending, completed leaves it pending_compilation.
  for (const [status, disposition] of [
    ["aborted", "stopped_pending"],
    ["completed", "pending_compilation"],
  ]) {
    const [entry] = (recorderOptions!.getRunObservations!(status) as { document_candidates: Row[] }).document_candidates;
    assert.deepEqual([entry!.draft_path, entry!.disposition, entry!.write_call_index], ["work/report.json", disposition, 0], status);
  }
  assert.equal((first.auditReaders[0]!().taskState as Row).revision, opened.taskStateSession.read().revision);

  // The waiting status is published through the folder and not through the first run's session.
  // The second bootstrap opens the same folder and must bring the task back to RUNNING.
  publishStatusElsewhere(folder, "WAITING_USER");
  // A fixed clock makes the whole file name predictable: 2026-12-31T10:00:00.000Z loses its
  // milliseconds and Z, its colons become dashes, and _R2 is added.
  const second = harness({ now: () => Date.parse("2026-12-31T10:00:00.000Z") });
  const resumed = await bootstrapChatRun(
    options({ runId: "R2", currentTask: { id: TASK_ID, folder, status: "waiting_user" }, messages: [...turns(2), { id: "U9", role: "user", content: "继续" }] }),
    second.services,
  );
  const authority = resumed.taskStateSession!.read();
  assert.equal(authority.status, "RUNNING");
  // The order counts: the resume, then the authorization, then the message itself. All three ids
  // derive from U9, the newest user message, and not from M0, the older user turn in the same
  // history.
  assert.deepEqual(
    lastPatches(authority, 3).map((patch) => patch.source_id),
    ["RUN_RESUMED_U9", "AUTH_U9", "U9"],
  );
  assert.deepEqual(resumed.ctx.taskMemory, resumed.taskStateSession!.readDraft());
  assert.equal(path.basename(second.trafficPaths[0]!), "traffic_dump_2026-12-31T10-00-00_R2.json");
});

test("the round limit comes from the option, else from the settings with the clamp; a client factory gets the key and address", async () => {
  // A setting that is zero, not a number or absent falls back to 40. Other values are cut to a
  // whole number and held between 5 and 60: 3 becomes 5, 100 becomes 60 and 12.5 becomes 12.
  const cases: Array<[unknown, number]> = [[0, 40], ["abc", 40], [undefined, 40], [3, 5], [100, 60], [12, 12], [12.5, 12]];
  for (const [setting, rounds] of cases) {
    const settings = setting === undefined ? {} : { max_tool_calls: setting };
    const runtime = await bootstrapChatRun(options({ loadSettings: () => settings }));
    assert.equal(runtime.maxToolRounds, rounds, `max_tool_calls ${String(setting)}`);
  }
  const factoryCalls: unknown[] = [];
  const client = { chat: { completions: { create: async () => ({}) } }, models: { list: async () => ({ data: [] }) } };
  // The option's 7 wins over the setting's 30. The factory is called once, with just the key and
  // the address, and its client must come back as the same object.
  const explicit = await bootstrapChatRun(
    options({ maxToolRounds: 7, loadSettings: () => ({ max_tool_calls: 30 }), createClient: (given) => (factoryCalls.push(given), client as never) }),
  );
  assert.equal(explicit.maxToolRounds, 7);
  assert.equal(explicit.client, client);
  assert.deepEqual(factoryCalls, [{ apiKey: "sk-run-secret-0001", baseURL: "http://127.0.0.1:9/v1" }]);
  // Settings that cannot be read do not stop the run: the snapshot becomes an empty object and the
  // limit falls back to 40, as for a missing value.
  const unreadable = await bootstrapChatRun(options({ loadSettings: () => { throw new Error("locked"); } }));
  assert.equal(unreadable.maxToolRounds, 40);
  assert.deepEqual(unreadable.runtimeSettings, {});
});

test("the transcript is system message, memory block, material-scope hint, then the history", async () => {
  const run = harness();
  const hints: string[] = [];
  // content and authoredContent differ so that their uses can be told apart: the hint is looked up
  // with authoredContent, while the transcript carries content.
  const messages = [{ id: "U1", role: "user", content: "原文附件说明", authoredContent: "整理报告" }];
  const runtime = await bootstrapChatRun(
    options({
      messages,
      memoryStore: { getMemorySnapshot: () => null, injectionBlock: () => "[历史偏好参考]\n- 问：格式 → 用户选择：Word" },
      workKnowledge: { hint: (text: string) => (hints.push(text), { scope_names: ["年度资料"], meaning: "按需查找" }) },
    }),
    run.services,
  );
  const transcript = runtime.ctx.conversationMessages!;
  assert.equal(transcript[0]!.role, "system");
  assert.equal(transcript[0]!.content, runtime.systemMsg.content);
  assert.equal(transcript[1]!.content, "[历史偏好参考]\n- 问：格式 → 用户选择：Word");
  // The hint object follows its heading as compact JSON on one line, so key order and spacing
  // count in this comparison.
  assert.equal(transcript[2]!.content, `${HINT_HEADING}\n{"scope_names":["年度资料"],"meaning":"按需查找"}`);
  assert.equal(transcript[3]!.content, "原文附件说明");
  assert.deepEqual(hints, ["整理报告"]);
  const injected = run.recorder.events.find((event) => event.eventType === "MEMORY_PREFERENCES_INJECTED");
  // budget_ledger is taken out first so that the rest can be compared whole; chars is the length
  // of the injected block with its heading. The strict check on consumed keeps null apart from 0.
  const { budget_ledger: budget, ...payload } = injected!.payload;
  assert.deepEqual(payload, { chars: transcript[1]!.content!.toString().length, source: "memory-preferences.v1" });
  assert.equal((budget as Row).consumed, null);
});

test("a failing hint or memory store is logged and the run goes on; a filled long-term memory or the switch keeps the block out", async () => {
  const run = harness();
  const runtime = await bootstrapChatRun(
    options({
      log: run.log,
      messages: turns(1),
      memoryStore: { getMemorySnapshot: () => { throw new Error("memory file locked"); } },
      workKnowledge: { hint: () => { throw new Error("index busy"); } },
    }),
    run.services,
  );
  // The two messages are the system message and M0; a block that failed leaves no empty message
  // behind. The log order below shows that the hint is tried before the memory store, although the
  // memory block stands first in the transcript.
  assert.equal(runtime.ctx.conversationMessages!.length, 2);
  assert.deepEqual(
    run.logs.map(([level, module, message]) => [level, module, message]),
    [
      ["error", "WorkKnowledge", "资料范围提示不可用，原任务保持"],
      ["warn", "Chat", "Memory preference injection skipped (fail-open)"],
    ],
  );
  assert.deepEqual(run.logs[1]![3], { chatId: TASK_ID, error: "memory file locked" });

  const block = () => "[历史偏好参考]\n- 问：a → 用户选择：b";
  // Both snapshots have use on and a migration pending, and differ only in whether the category
  // holds an item. With the system message and M0 counted, 3 means the block went in and 2 means
  // it stayed out, so a pending migration alone does not block it.
  const filled = { options: { use: true }, migration: { pending: true }, categories: [{ id: "work", items: [{ text: "x" }] }] };
  const pendingEmpty = { options: { use: true }, migration: { pending: true }, categories: [{ id: "work", items: [] }] };
  const cases: Array<[unknown, Row, number]> = [
    [filled, {}, 2],
    [pendingEmpty, {}, 3],
    [null, { memoryPreferencesEnabled: false }, 2],
  ];
  for (const [snapshot, settings, length] of cases) {
    const result = await bootstrapChatRun(
      options({ messages: turns(1), loadSettings: () => settings, memoryStore: { getMemorySnapshot: () => snapshot, injectionBlock: block } }),
    );
    assert.equal(result.ctx.conversationMessages!.length, length);
  }
});

test("an active PreModel keeps the whole history; an inactive or key-less one gets the bounded projection", async () => {
  const messages = turns(25);
  const active = await bootstrapChatRun(options({ messages, preModel: { apiKey: "pk", runtimeMode: "active", model: "p" } }));
  assert.equal(active.preModelActive, true);
  assert.deepEqual(active.ctx.conversationMessages!.slice(1), messages);
  // The key and the active mode are both needed, and each case here lacks at least one. Of 25
  // turns the last 20 stay as they are and the first 5 give way to one summary message: 1 + 1 + 20
  // = 22 entries, with the history going on from M5.
  for (const preModel of [{ apiKey: "pk", runtimeMode: "off" }, { runtimeMode: "active" }, null]) {
    const projected = await bootstrapChatRun(options({ messages, preModel }));
    assert.equal(projected.preModelActive, false);
    const transcript = projected.ctx.conversationMessages!;
    assert.equal(transcript.length, 22);
    assert.ok(String(transcript[1]!.content).startsWith(`${SUMMARY_HEADING}\n- 用户: 第0条`));
    assert.deepEqual(transcript.slice(2), messages.slice(5));
  }
});

test("a resume the session refuses stops the bootstrap after the run record shows the error, without the key", async () => {
  const folder = tempFolder();
  const apiKey = "sk-run-secret-0001";
  // A real session is opened first and the waiting status published after it, so the bootstrap has
  // a task to resume. The other methods pass straight through to the real session; only resumeRun
  // gives a made-up answer.
  const refusing = (request: { taskFolder: string; taskId: string | null }): RunTaskStateSession => {
    const real = TaskStateSession.open(request.taskFolder, request.taskId, null, "running");
    publishStatusElsewhere(request.taskFolder, "WAITING_USER");
    return {
      read: () => real.read(),
      readDraft: () => real.readDraft(),
      commit: (kind, commitOptions) => real.commit(kind, commitOptions),
      resolveFailure: (options) => real.resolveFailure(options),
      // The refusal is an answer, not an exception: applied is false while error is null. The
      // bootstrap has to look at applied, since checking error alone would let the run go on
      // without having resumed the task. The key sits in the reason so that redaction has
      // something to remove.
      resumeRun: () => ({ result: { applied: false, reason: `revision_conflict for ${apiKey}` } as never, error: null, draft: real.readDraft() }),
      acceptUserAuthorization: (message, eventId, authorizationOptions) => real.acceptUserAuthorization(message, eventId, authorizationOptions),
      recordFailureDecision: (decisionOptions) => real.recordFailureDecision(decisionOptions),
    };
  };
  const run = harness({ openTaskStateSession: refusing });
  await assert.rejects(
    bootstrapChatRun(options({ apiKey, currentTask: { id: TASK_ID, folder }, messages: turns(1) }), run.services),
    { message: `Failed to resume authoritative TaskState: revision_conflict for ${apiKey}` },
  );
  // A rejected bootstrap returns no runtime, so its caller has no recorder to close; the bootstrap
  // itself writes RUN_ERROR and finishes the record once as failed. The stack is checked apart
  // from the message because it normally repeats it.
  const runError = run.recorder.events.find((event) => event.eventType === "RUN_ERROR");
  assert.equal(runError?.payload.phase, "bootstrap");
  assert.equal(runError?.payload.error, "Failed to resume authoritative TaskState: revision_conflict for [redacted]");
  assert.ok(!String(runError?.payload.stack).includes(apiKey));
  assert.equal(run.recorder.finished.length, 1);
  assert.equal(run.recorder.finished[0]!.status, "failed");
  assert.equal((run.recorder.finished[0]!.metrics as Row).error, runError?.payload.error);
});

test("progress drops only an exact repeat; usage changes and provider alerts stream, the alert without the key", async () => {
  const streamed: Row[] = [];
  const runtime = await bootstrapChatRun(options({ onStream: (event) => void streamed.push(event) }));
  // Each call is compared with the event just before it. The second repeats it and is dropped, the
  // third streams an empty detail, and the fourth equals the first but follows a different event,
  // so it passes: four calls, three events.
  runtime.emitProgress("tool", "读取文件", "a.docx");
  runtime.emitProgress("tool", "读取文件", "a.docx");
  runtime.emitProgress("tool", "读取文件");
  runtime.emitProgress("tool", "读取文件", "a.docx");
  assert.deepEqual(
    streamed.filter((event) => event.type === "progress").map((event) => event.detail),
    ["a.docx", "", "a.docx"],
  );
  // Counting a model call is enough to stream a usage event, and its payload equals what
  // buildUsagePayload gives at that moment.
  runtime.usageTracker.incrementMainModelCalls();
  const usage = streamed.at(-1)!;
  assert.equal(usage.type, "usage");
  assert.equal((usage.usage as Row).requests, 1);
  assert.deepEqual(runtime.buildUsagePayload(), usage.usage);
  // notifyBilling returns the alert and streams the same one. An error that is not a provider
  // alert gives null and streams nothing, which the unchanged count below shows.
  const alert = runtime.notifyBilling({ status: 402, message: "Insufficient balance for key sk-run-secret-0001" }, "main");
  assert.equal(alert?.kind, "billing");
  assert.equal(alert?.detail.includes("sk-run-secret-0001"), false);
  assert.deepEqual(streamed.at(-1), { type: "billing_alert", alert, done: false });
  const count = streamed.length;
  assert.equal(runtime.notifyBilling(new Error(""), "main"), null);
  assert.equal(streamed.length, count);
});

test("the run's own chat client leaves retries to the round: a failing call reaches the provider once", async () => {
  const provider = await startFakeModelProvider();
  try {
    provider.enqueue(errorReply(500, "upstream overloaded"));
    // A second reply is queued so that a client retrying on its own would be served and raise the
    // request count to 2. Retries inside the client would multiply with those of the round.
    provider.enqueue(errorReply(500, "upstream overloaded"));
    const runtime = await bootstrapChatRun(options({ apiUrl: provider.baseURL }));
    await assert.rejects(runtime.client.chat.completions.create({ model: "deepseek-chat", messages: [{ role: "user", content: "hi" }] }), { name: "ProviderError", message: "500 upstream overloaded" });
    assert.equal(provider.requests.length, 1);
    assert.equal(provider.requests[0]!.headers.authorization, "Bearer sk-run-secret-0001");
  } finally {
    await provider.close();
  }
});

test("a run pushes its search keys into the process-wide store from its settings snapshot", async () => {
  // The store outlives a run, so an earlier key is planted. The settings name only bochaApiKey,
  // and the doubao key must be gone afterwards: the snapshot replaces the stored keys, or one
  // removed from the settings would stay in use.
  searchCredentials.setKey("doubao", "db-earlier");
  await bootstrapChatRun(options({ loadSettings: () => ({ bochaApiKey: "bc-run" }) }));
  assert.equal(searchCredentials.getKey("bocha"), "bc-run");
  assert.equal(searchCredentials.getKey("doubao"), "");
});

test("a task with a folder gets the real run record and traffic dump by default", async () => {
  const folder = tempFolder();
  const runtime = await bootstrapChatRun(options({ runId: "R7", currentTask: { id: TASK_ID, folder, status: "running" }, messages: turns(1) }));
  const recorder = runtime.breakpointRecorder;
  // The record's folder is named by the recorder's own id, while the traffic dump further down
  // carries the caller's R7.
  assert.match(String(recorder.runId), /^run_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}_[0-9a-f]{6}$/);
  recorder.append("TOOL_RESULT", { tool_name: "read_file" });
  // The manifest is brought up to date at a hand-off and at the end of the run.
  recorder.checkpoint!();
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, "breakpoints", "v2", String(recorder.runId), "manifest.json"), "utf8"));
  assert.deepEqual([manifest.task_id, manifest.main_model, manifest.status], [TASK_ID, "deepseek-chat", "running"]);
  assert.equal(manifest.usage_observation.usage.total_tokens, 0);
  // The dump writes the entries as they stand when it is called. The file holds just the one
  // pushed here, so the bootstrap adds none of its own.
  runtime.trafficRecorder.entries.push({ type: "main_model_request", round: 0, timestamp: "t", data: {} });
  runtime.trafficRecorder.dump();
  const [dump] = fs.readdirSync(folder).filter((name) => name.startsWith("traffic_dump_"));
  assert.match(dump, /_R7\.json$/);
  assert.equal(JSON.parse(fs.readFileSync(path.join(folder, dump), "utf8")).length, 1);
});

test("the run records its capability snapshot first, tools read the same registry, and a failed collection fails the bootstrap", async () => {
  const recorder = createRecordingBreakpointRecorder("run_capability");
  // The counter goes into the seconds of checked_at, so a timestamp tells which collection it came
  // from: 00:00:01 is the first, and another would show 00:00:02.
  let collections = 0;
  const collect = async () => {
    collections += 1;
    return {
      schema_version: "capability-snapshot.v1" as const,
      checked_at: `2027-01-01T00:00:0${collections}.000Z`,
      platform: "linux",
      architecture: "x64",
      policy: { auto_install: false as const, path_mutation: false as const, network_probe: false as const },
      capabilities: [{ capability_id: "exec.libreoffice", kind: "executable" as const, status: "AVAILABLE" as const, version: null, source: null, reason_code: null }],
    };
  };
  const capabilityRegistry = createCapabilityRegistry({ collect });
  const services: BootstrapServices = { capabilityRegistry, recording: { createBreakpointRecorder: () => recorder } };
  const runtime = await bootstrapChatRun(options({ messages: turns(1) }), services);
  const [first] = recorder.events;
  assert.equal(first!.eventType, "CAPABILITY_SNAPSHOT");
  assert.deepEqual([first!.payload.checked_at, first!.payload.document_formats], [runtime.capabilitySnapshot.checked_at, runtime.capabilitySnapshot.document_formats]);
  assert.equal((runtime.ctx.capabilitySnapshot as Row).checked_at, "2027-01-01T00:00:01.000Z");
  // This read goes through the same registry. The count of 1 below shows that neither it nor the
  // second run collected again.
  assert.deepEqual(await runtime.toolContext.getCapabilitySnapshot(), runtime.capabilitySnapshot);
  const second = await bootstrapChatRun(options({ messages: turns(1) }), { capabilityRegistry });
  assert.equal(second.capabilitySnapshot.checked_at, "2027-01-01T00:00:01.000Z", "a second run within the time to live shares the observation");
  assert.equal(collections, 1);

  // A new registry is needed because the one above already holds an observation and would answer
  // without collecting. Unlike a failing hint or memory store, this failure is passed on and the
  // run does not start.
  const failing = createCapabilityRegistry({ collect: () => Promise.reject(new Error("probe broke")) });
  await assert.rejects(bootstrapChatRun(options({ messages: turns(1) }), { capabilityRegistry: failing }), /probe broke/);
});
