// Shared set-up of the model round tests: a run through `runChat` against the loopback fake provider with a
// real task folder, a real run record on disk and the real chat client; the round context comes from a small
// preparation that offers one tool, unless a test gives its own.
import { schedulerStats } from "../../../models/public/index.ts";
import { runChat, type RunResult } from "../../internal/run/entry/chatRunner.ts";
import type { ChatOptions } from "../../internal/run/start/chatOptions.ts";
import type { BreakpointRecorder } from "../../internal/run/recording/breakpointRecorderPort.ts";
import type { RunContext } from "../../internal/run/contracts/contracts.ts";
import { createModelRoundExecutor, type PreparedRoundContext, type RoundContextPreparer } from "../../internal/run/modelRound/modelRoundExecutor.ts";
import type { RoundOperations, ToolRoundInput } from "../../internal/run/loop/roundOperations.ts";
import type { ModelRoundValue } from "../../internal/run/modelRound/modelRoundValue.ts";
import type { ToolRuntimeServices } from "../../internal/run/context/toolContext/toolRuntime.ts";
import { startFakeModelProvider, type FakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { baseOptions, folderTask, taskFolder, type Row } from "./runChatHarness.ts";
import { journalOf } from "./toolRoundHarness.ts";

export const WRITE_TOOL = {
  type: "function",
  function: { name: "write_file", description: "写入文件", parameters: { type: "object", properties: { path: { type: "string" } } } },
};

export function toolOfferPreparation(tools: unknown[] = [WRITE_TOOL], levels: number[] = []): RoundContextPreparer {
  return async (ctx, _deps, _round, state) => {
    levels.push(ctx.emergencyTrimLevel);
    const context: PreparedRoundContext = {
      mainModelMessages: structuredClone(ctx.conversationMessages ?? []),
      filteredTools: tools,
      availableToolNames: tools.map((tool) => (tool as typeof WRITE_TOOL).function.name),
      toolAvailability: null,
      toolChoice: tools.length > 0 ? "auto" : "none",
      forceTextOnlyAfterNativeToolViolation: false,
      ...state,
    };
    return context;
  };
}

interface ModelRun {
  result: RunResult;
  streamed: Row[];
  logs: unknown[][];
  journal: Row[];
  values: ModelRoundValue[];
  errors: unknown[];
  toolRounds: ToolRoundInput[];
  contexts: RunContext[];
  folder: string | null;
}

interface ModelRunOptions {
  options?: ChatOptions;
  prepare?: RoundContextPreparer;
  withFolder?: boolean;
  /** The task folder of an earlier run, for a run that continues the same task. */
  folder?: string;
  tool?: (input: ToolRoundInput, ctx: RunContext) => Awaited<ReturnType<RoundOperations["executeToolRound"]>>;
  /** Kept in memory in place of the run record on disk. */
  recorder?: BreakpointRecorder;
  /** The run's tool dispatcher, in place of the shared one. */
  tools?: ToolRuntimeServices;
}

/** One run whose model rounds are the real executor; tool rounds fall through to delivery unless scripted. */
export async function runModelRounds(provider: FakeModelProvider, given: ModelRunOptions = {}): Promise<ModelRun> {
  const folder = given.withFolder === false ? null : (given.folder ?? taskFolder());
  const streamed: Row[] = [];
  const logs: unknown[][] = [];
  const values: ModelRoundValue[] = [];
  const errors: unknown[] = [];
  const toolRounds: ToolRoundInput[] = [];
  const contexts: RunContext[] = [];
  const executor = createModelRoundExecutor(given.prepare ?? toolOfferPreparation());
  const result = await runChat(
    {
      ...baseOptions({ apiUrl: provider.baseURL, currentTask: folder ? folderTask(folder) : { id: "task-no-folder", name: "周报" } }),
      log: (...args) => void logs.push(args),
      ...given.options,
      onStream: (event) => {
        streamed.push(event as Row);
        given.options?.onStream?.(event);
      },
    },
    {
      rounds: {
        executeModelRound: async (ctx, round, state, deps) => {
          if (!contexts.includes(ctx)) contexts.push(ctx);
          try {
            const value = await executor.executeModelRound(ctx, round, state, deps);
            values.push(value);
            return value;
          } catch (error) {
            errors.push(error);
            throw error;
          }
        },
        executeToolRound: async (ctx, input) => {
          toolRounds.push(input);
          return given.tool?.(input, ctx) ?? { action: "fallthrough" };
        },
      },
      bootstrap: { ...(given.recorder ? { recording: { createBreakpointRecorder: () => given.recorder! } } : {}), tools: given.tools },
    },
  );
  return { result, streamed, logs, journal: folder ? journalOf(folder) : [], values, errors, toolRounds, contexts, folder };
}

export async function withProvider(body: (provider: FakeModelProvider) => Promise<void>): Promise<void> {
  const provider = await startFakeModelProvider();
  try {
    await body(provider);
  } finally {
    await provider.close();
  }
}

/** Active slots of the main lane of the fake provider's pool; 0 once every lease is back. */
export function activeSlots(provider: FakeModelProvider, model = "deepseek-chat"): number {
  const key = `main:${provider.baseURL.toLowerCase()}:${model}`;
  return schedulerStats().find((row) => row.key === key)?.active ?? 0;
}

export const eventsOf = (journal: Row[], type: string): Row[] => journal.filter((line) => line.event_type === type);
