// Shared set-up of the run entry tests: a scripted task service (stream sink, log, ask and checkpoint ports,
// message queue) and scripted round operations, the recorder kept in memory, the task folder real.
import { runChat, type ChatRunServices, type RunResult } from "../../internal/run/entry/chatRunner.ts";
import type { ChatOptions } from "../../internal/run/start/chatOptions.ts";
import type { RunContext } from "../../internal/run/contracts/contracts.ts";
import type { MainLoopDependencies } from "../../internal/run/start/mainLoopDependencies.ts";
import type { RoundOperations, ToolRoundInput } from "../../internal/run/loop/roundOperations.ts";
import type { ProceedingModelRound } from "../../internal/run/modelRound/modelRoundValue.ts";
import { createRecordingBreakpointRecorder, type RecordingBreakpointRecorder } from "../../../../testing/recordingBreakpointRecorder.ts";
import { TASK_ID } from "../sessionFixture.ts";
import { registerProductMeasurements } from "../../../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

// Runs of this harness book usage and write checkpoints, as the started application does.
registerProductMeasurements();

export type Row = Record<string, unknown>;

export const BATCH_MESSAGE = "模型工具请求未完整返回，未执行该请求；已返回内容与已有文件保留。";

/** A model round that answers: the content becomes the run's final content, as the real round does. */
export function answering(ctx: RunContext, content: string, extra: Partial<ProceedingModelRound> = {}): ProceedingModelRound {
  // Only the returned round takes extra. An override such as fullContent leaves ctx.finalContent
  // at the content argument.
  ctx.finalContent = content;
  ctx.finalContentKind = "answer";
  return {
    action: "proceed",
    roundContext: { toolAvailability: null },
    fullContent: content,
    fullReasoning: "",
    toolCallsAccum: {},
    suppressedUnavailableToolCalls: [],
    chunkCount: 1,
    finishReason: "stop",
    candidateRevision: null,
    ...extra,
  };
}

/**
 * Builds the error without throwing it, so a model script has to throw it itself. The flag tells
 * whether the tool batch had already been dispatched.
 */
export function truncatedBatch(dispatched = false): Error {
  return Object.assign(new Error(BATCH_MESSAGE), { code: "MODEL_INCOMPLETE_TOOL_CALL", toolBatchDispatched: dispatched });
}

/**
 * Only tool has a fallback. The other three are called with a non-null assertion, so a script may
 * leave one out only if its run never gets to that step.
 */
interface ScriptedRounds {
  /**
   * The script receives deps before state, the reverse of the order in which executeModelRound
   * gets them.
   */
  model?: (ctx: RunContext, round: number, deps: MainLoopDependencies, state: Row) => Promise<unknown> | unknown;
  tool?: (ctx: RunContext, input: ToolRoundInput, deps: MainLoopDependencies) => Promise<unknown> | unknown;
  limit?: (roundLimit: number) => unknown;
  finish?: (ending: Row) => unknown;
}

interface RunRecord {
  result: RunResult;
  streamed: Row[];
  logs: unknown[][];
  recorder: RecordingBreakpointRecorder;
  modelRounds: number[];
  contexts: RunContext[];
}

export function taskFolder(): string {
  return temporaryTestFolder("run-chat-");
}

export function folderTask(folder: string): ChatOptions["currentTask"] {
  return { id: TASK_ID, name: "周报", folder, status: "running" };
}

/**
 * Returns every closing content event, not just the last, so a test can also check how many there
 * were.
 */
export function terminalRecords(streamed: Row[]): Row[] {
  return streamed.filter((event) => event.type === "content" && event.done === true);
}

/**
 * The merge is shallow and extra comes last: passing messages replaces the default list, it does
 * not add to it.
 */
export function baseOptions(extra: ChatOptions = {}): ChatOptions {
  return {
    chatId: TASK_ID,
    model: "deepseek-chat",
    apiKey: "sk-run-secret-0001",
    apiUrl: "http://127.0.0.1:9/v1",
    messages: [{ id: "M0", role: "user", content: "写一份周报" }],
    ...extra,
  };
}

/** Runs with the scripted rounds; unscripted tool rounds fall through to delivery. */
export async function runScripted(options: ChatOptions, script: ScriptedRounds, services: ChatRunServices = {}): Promise<RunRecord> {
  const streamed: Row[] = [];
  const logs: unknown[][] = [];
  const modelRounds: number[] = [];
  const contexts: RunContext[] = [];
  // Made here and handed out by the factory below, so the recorder in the returned record is the
  // same object the run wrote to, however often the factory is called.
  const recorder = createRecordingBreakpointRecorder("run_chat_test");
  const rounds: Partial<RoundOperations> = {
    executeModelRound: async (ctx, round, state, deps) => {
      // Noted before the script runs, so a round whose script throws is still counted.
      modelRounds.push(round);
      // Compared by identity: a context used for three rounds is listed once, and a second entry
      // means the run moved to another context object.
      if (!contexts.includes(ctx)) contexts.push(ctx);
      return (await script.model!(ctx, round, deps, state)) as ProceedingModelRound;
    },
    // A tool script that returns undefined or null also falls through, so it can merely observe
    // the input.
    executeToolRound: async (ctx, input, _state, deps) => ((await script.tool?.(ctx, input, deps)) ?? { action: "fallthrough" }) as never,
    requestRoundLimitDecision: async (_ctx, _deps, roundLimit) => script.limit!(roundLimit) as never,
    finishAtRoundLimit: async (_ctx, _deps, ending) => script.finish!(ending) as never,
  };
  // What the caller passes wins. An own onStream or log leaves streamed or logs empty, and
  // services.rounds replaces the scripted rounds as a whole. Only bootstrap and its recording are
  // merged member by member, so a caller can add to them and still keep this recorder.
  const result = await runChat(
    {
      onStream: (event) => void streamed.push(event),
      log: (...args) => void logs.push(args),
      ...options,
    },
    {
      rounds,
      ...services,
      bootstrap: { ...services.bootstrap, recording: { createBreakpointRecorder: () => recorder, ...services.bootstrap?.recording } },
    },
  );
  // Reached only when runChat resolves. If it rejects, the error goes to the caller and the
  // collected record is lost.
  return { result, streamed, logs, recorder, modelRounds, contexts };
}
