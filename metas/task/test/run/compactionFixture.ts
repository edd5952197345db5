// A run with a real task folder and TaskState session whose conversation is long enough to compact, the
// cognition pipeline routing a compaction through the runtime's protocol switch, and a scripted COMPACT_MEMORY call.
import { rmSync } from "node:fs";
import type { TestContext } from "node:test";
import { events } from "../../../cognition/public/index.ts";
import type { ChatMessage } from "../../../cognition/public/modelContext.ts";
import { createRecordingBreakpointRecorder } from "../../../../testing/recordingBreakpointRecorder.ts";
import { appendConversationEvents } from "../../internal/memory/conversationLedger.ts";
import { createCognitionPipeline } from "../../internal/run/cognition/cognitionPipeline.ts";
import { cloneForCognitionTrace, createTaskStateCommitter } from "../../internal/run/start/cognitionRuntime.ts";
import type { CommitTaskState } from "../../internal/run/contracts/taskStateCommit.ts";
import { createRunContext, type RunContext } from "../../internal/run/contracts/contracts.ts";
import type { CompactMemoryCall, CompactionStageDependencies } from "../../internal/run/modelRound/roundContext/index.ts";
import { createProtocolResultRecorder } from "../../internal/run/recording/preModelDecisionLog.ts";
import { openTask, TASK_ID, type Row } from "../sessionFixture.ts";

/**
 * The protocol recorder gets this key, and the failure test searches the collected logs for its
 * exact text.
 */
export const PRE_MODEL = { apiKey: "sk-premodel-secret-1234", model: "pre-small", apiUrl: "http://127.0.0.1:9/v1", runtimeMode: "active" };
export const SYSTEM = { role: "system", content: "你是办公助手。" } as ChatMessage;

/** A conversation of `cycles` read_file cycles with results of `resultChars` characters each, then a closing reply. */
export function longConversation(cycles: number, resultChars: number): ChatMessage[] {
  // The list has 2 × cycles + 2 messages: 4 cycles give the user message, 8 messages of calls and
  // results, and the closing reply, 10 in all. The ids are fixed, and the rest of the set-up
  // relies on the user message being u1.
  const messages: ChatMessage[] = [{ role: "user", id: "u1", content: "请整理这些资料并写一份总结" } as ChatMessage];
  for (let index = 1; index <= cycles; index += 1) {
    // The result points to its call through the shared call id; with differing ids the pair would
    // no longer be one tool cycle.
    messages.push(
      { role: "assistant", id: `a${index}`, content: "", tool_calls: [{ id: `call_${index}`, type: "function", function: { name: "read_file", arguments: `{"file_path":"f${index}.txt"}` } }] } as ChatMessage,
      { role: "tool", id: `t${index}`, tool_call_id: `call_${index}`, content: `资料${index}：${"x".repeat(resultChars)}` } as ChatMessage,
    );
  }
  messages.push({ role: "assistant", id: "a_done", content: "资料已读完，开始整理。" } as ChatMessage);
  return messages;
}

/**
 * Builds the whole run around one context, one session and one recorder, so that the pipeline, the
 * committer and the stage dependencies see the same state. The conversation is committed before
 * anything is returned, and a caller therefore starts from a stored ledger. An optional wrapper
 * can replace the commit function for the stage alone; the set-up commit below still uses the
 * plain one.
 */
export function compactionRun(t: TestContext, conversation: ChatMessage[], options: { commitTaskState?: (commit: CommitTaskState, folder: string, ctx: RunContext) => CommitTaskState; routedPreModel?: Row } = {}) {
  const task = openTask();
  t.after(() => rmSync(task.taskFolder, { recursive: true, force: true }));
  const ctx = createRunContext([]);
  // The session's draft has to be on the context before the events are appended, since they are
  // written into this memory and committed from it.
  ctx.taskMemory = task.session.readDraft();
  ctx.compactionCount = 0;
  ctx.conversationMessages = conversation;
  const committer = createTaskStateCommitter(ctx, task.session);
  appendConversationEvents(ctx.taskMemory, conversation);
  // Matches the id of the first message of longConversation; a conversation with another user id
  // would leave this pointing at an event that is not in the ledger.
  (ctx.taskMemory.input as Row).last_user_event_id = "u1";
  // Stores the appended events through the session, so the later compaction commit builds on a
  // state that already holds them.
  committer("CONVERSATION_EVENTS", "CONVERSATION_EVENTS_R1");
  const recorder = createRecordingBreakpointRecorder();
  const pipeline = createCognitionPipeline({
    ctx,
    taskStateSession: task.session,
    breakpointRecorder: recorder,
    cognitionEventRouter: events.createCognitionEventRouter(),
    preModelActive: true,
    preModel: options.routedPreModel ?? PRE_MODEL,
    currentTask: { id: TASK_ID },
    chatId: TASK_ID,
  });
  const logs: Array<{ level: string; message: string; data: unknown }> = [];
  const usage: unknown[][] = [];
  const billing: unknown[][] = [];
  const streamed: Row[] = [];
  const protocolResults = createProtocolResultRecorder({ ctx, breakpointRecorder: recorder, apiKey: PRE_MODEL.apiKey });
  const recordedResults: unknown[][] = [];
  const calls: Row[] = [];
  // A factory and not a fixed object: each call makes new dependencies around a scripted answer,
  // while the collecting arrays stay shared. The overrides are spread last and so win over
  // everything above them, including the recording wrapper around compactMemory.
  const deps = (compactMemory: CompactMemoryCall, overrides: Partial<CompactionStageDependencies> = {}): CompactionStageDependencies => ({
    // The request is stored before the scripted call runs, so a call that rejects is still
    // counted.
    compactMemory: async (config, request) => (calls.push(request), compactMemory(config, request)),
    compactionSupplement: [],
    protectedContext: { userStatements: [], skillContent: "", readReferences: "", skillReadCallIds: [] },
    historyArchiveReady: false,
    preModelActive: true,
    preModel: PRE_MODEL,
    systemMsg: SYSTEM,
    currentTask: { id: TASK_ID, folder: task.taskFolder },
    chatId: TASK_ID,
    log: (level, _module, message, data) => void logs.push({ level, message, data }),
    onStream: (event) => void streamed.push(event),
    abortSignal: null,
    breakpointRecorder: recorder,
    usageTracker: { accumulatePreModel: (...args: unknown[]) => void usage.push(args) },
    // The comma expression records the arguments and then answers null.
    notifyBilling: (error, source) => (billing.push([error, source]), null),
    // Keeps the raw arguments for the tests and still passes them to the real recorder, whose
    // protocol events are asserted as well.
    recordProtocolResult: (...args) => (recordedResults.push(args), protocolResults.recordProtocolResult(...args)),
    cloneForCognitionTrace,
    guardCognitionResult: pipeline.guardCognitionResult,
    finishCognitionApplication: pipeline.finishCognitionApplication,
    contextCapacity: null,
    commitTaskState: options.commitTaskState ? options.commitTaskState(committer, task.taskFolder, ctx) : committer,
    taskStateSession: task.session,
    toolCatalog: [],
    ...overrides,
  });
  // Gives the stage a decision made by the real pipeline. The round goes into the source event id,
  // so round 2 yields CONTEXT_PRESSURE_R2; the sizes are fixed at 1 and do not follow the
  // conversation.
  const route = (round: number) =>
    pipeline.routeCognitionEvent({
      eventType: "CONTEXT_BUDGET_PRESSURE",
      sourceEventId: `CONTEXT_PRESSURE_R${round}`,
      triggerReason: "context_size",
      inputView: { raw_context_chars: 1, raw_context_tokens: 1, unabsorbed_event_count: 1 },
    });
  // Filters the recorder at the time of the call, so it has to be called after the stage has run
  // to see that stage's events.
  const eventsOf = (type: string) => recorder.events.filter((event) => event.eventType === type).map((event) => event.payload as Row);
  return { task, ctx, pipeline, recorder, deps, route, eventsOf, logs, usage, billing, streamed, recordedResults, calls };
}

/** Event ids of every message but the user's, which a compaction may cover. */
export function coverableIds(conversation: ChatMessage[]): string[] {
  // For 4 cycles this gives nine ids: a1, t1 up to a4, t4, and a_done.
  return conversation.filter((message) => message.role !== "user").map((message) => String((message as Row).id));
}
