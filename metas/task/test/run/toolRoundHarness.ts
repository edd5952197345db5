// Shared set-up of the tool round tests: a real run (task folder, TaskState session, run record, tool catalog
// and dispatcher) whose model rounds are scripted replies with published availability views, the real tool
// round and execution path, a scripted ask channel, and a recording of each dispatched execution.
import fs from "node:fs";
import path from "node:path";
import { runChat } from "../../internal/run/entry/chatRunner.ts";
import type { RunContext } from "../../internal/run/contracts/contracts.ts";
import type { MainLoopDependencies } from "../../internal/run/start/mainLoopDependencies.ts";
import type { ProceedingModelRound } from "../../internal/run/modelRound/modelRoundValue.ts";
import { executeToolRound } from "../../internal/run/toolRound/toolCallExecutor.ts";
import type { ToolRoundCallInput } from "../../internal/run/toolRound/toolRoundDependencies.ts";
import type { ToolRoundPorts } from "../../internal/run/toolRound/toolRoundPorts.ts";
import { publishToolAvailability } from "../../../tools/public/index.ts";
import { executeTool } from "../../../tools/public/toolExecution.ts";
import { answering, baseOptions, folderTask, taskFolder, type Row } from "./runChatHarness.ts";
import { mistyped } from "../../../../testing/typedFakes.ts";

export type { Row };

interface ScriptedCall {
  id: string;
  name: string;
  args?: unknown;
}

/** One scripted model reply: its text, its native calls, the names the round offered and suppressed calls. */
interface ScriptedReply {
  content?: string;
  calls?: ScriptedCall[];
  offered?: string[];
  suppressed?: { name: string; arguments?: string; id?: string }[];
  /** Offer no published view: the tool round builds a legacy one from the offered names. */
  legacyView?: boolean;
  round?: unknown;
}

type AskScript = (question: unknown, options: unknown, metadata: Row) => unknown;

export interface ToolRoundRun {
  result: Row;
  streamed: Row[];
  logs: unknown[][];
  asked: { question: unknown; options: unknown; metadata: Row }[];
  ctx: RunContext;
  folder: string;
  journal: Row[];
  /** Each dispatched execution's start and end, in order. */
  pathLog: Row[];
  /** The model round's tool availability views, by round. */
  views: unknown[];
}

const argumentText = (args: unknown): string => (typeof args === "string" ? args : JSON.stringify(args ?? {}));

export function journalOf(folder: string): Row[] {
  const runs = path.join(folder, "breakpoints", "v2");
  return fs
    .readdirSync(runs)
    .filter((name) => name.startsWith("run_"))
    .flatMap((name) => fs.readFileSync(path.join(runs, name, "events.jsonl"), "utf8").trim().split("\n"))
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

interface PathOptions {
  /** Held per dispatched call, to show that calls never overlap. */
  delayMs?: number;
}

/** The catalog's execution, recording when each dispatched call starts and ends. */
function recordingExecuteTool(pathLog: Row[], options: PathOptions = {}) {
  let open = 0;
  return async (name: string, argumentText: unknown, context?: unknown): Promise<string> => {
    open += 1;
    const folder = String((context as Row | undefined)?.taskFolder ?? "");
    const recordedBefore = journalOf(folder).filter((event) => event.event_type === "TOOL_RESULT").length;
    pathLog.push({ step: "execute:start", toolName: name, toolArgs: argumentText, overlapping: open > 1, recordedBefore });
    try {
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      return await executeTool(name, argumentText, context);
    } finally {
      open -= 1;
      pathLog.push({ step: "execute:end", toolName: name });
    }
  };
}

function replyValue(ctx: RunContext, reply: ScriptedReply, view: unknown): ProceedingModelRound {
  const calls = reply.calls ?? [];
  if (calls.length === 0 && !reply.suppressed) return answering(ctx, reply.content ?? "完成");
  ctx.finalContent = reply.content ?? "";
  return {
    action: "proceed",
    roundContext: { toolAvailability: reply.legacyView ? null : view, availableToolNames: reply.offered ?? calls.map((call) => call.name) },
    fullContent: reply.content ?? "",
    fullReasoning: "",
    toolCallsAccum: Object.fromEntries(calls.map((call, index) => [String(index), { id: call.id, type: "function", function: { name: call.name, arguments: argumentText(call.args) } }])) as never,
    suppressedUnavailableToolCalls: (reply.suppressed ?? []).map((call, index) => ({ index, id: call.id ?? `s${index}`, name: call.name, arguments: call.arguments ?? "" })),
    chunkCount: 1,
    finishReason: "tool_calls",
    candidateRevision: null,
  };
}

interface ToolRoundScript {
  replies: ScriptedReply[];
  ask?: AskScript | null;
  path?: PathOptions;
  ports?: ToolRoundPorts;
  goal?: string;
  folder?: string;
  currentTask?: Row;
  abort?: AbortController;
  /** Runs before a round's reply, with the run's context: a test may put earlier tool calls there. */
  beforeRound?: (ctx: RunContext, round: number) => void;
}

/** Runs the scripted replies, one model round each, through the real tool round; later rounds answer "完成". */
export async function runToolRounds(script: ToolRoundScript): Promise<ToolRoundRun> {
  const folder = script.folder ?? taskFolder();
  const streamed: Row[] = [];
  const logs: unknown[][] = [];
  const asked: ToolRoundRun["asked"] = [];
  const pathLog: Row[] = [];
  const views: unknown[] = [];
  const recordingExecute = recordingExecuteTool(pathLog, script.path);
  let runContext: RunContext | null = null;
  const result = (await runChat(
    {
      ...baseOptions({
        maxToolRounds: 8,
        currentTask: { ...folderTask(folder), ...script.currentTask } as never,
        messages: [{ id: "M0", role: "user", content: script.goal ?? "整理周报" }],
        abortSignal: script.abort?.signal,
      }),
      onStream: (event) => void streamed.push(event as Row),
      log: (...args: unknown[]) => void logs.push(args),
      onAskUser: script.ask
        ? async (question: unknown, options?: unknown, metadata?: Row | null) => {
            asked.push({ question, options, metadata: metadata ?? {} });
            return (await script.ask!(question, options, metadata ?? {})) as never;
          }
        : null,
    },
    {
      rounds: {
        executeModelRound: async (ctx: RunContext, round: number, _state, deps: MainLoopDependencies) => {
          runContext = ctx;
          script.beforeRound?.(ctx, round);
          const reply = script.replies[round] ?? { content: "完成" };
          const catalog = deps.toolCatalog;
          const offered = reply.offered ?? (reply.calls ?? []).map((call) => call.name);
          const view = publishToolAvailability({
            schemas: catalog.filter((definition) => offered.includes(definition.function.name)),
            catalog,
            requestedTools: [...deps.requestedToolNames],
            scope: { taskId: deps.currentTask?.id ?? null, runId: deps.breakpointRecorder.runId, round },
          });
          views[round] = view;
          return replyValue(ctx, reply, view);
        },
        executeToolRound: async (ctx, input, state, deps) => {
          const given = script.replies[input.round]?.round;
          // A script may give a round of any value, as a loose caller could.
          const roundInput = given === undefined ? input : mistyped<ToolRoundCallInput>({ ...input, round: given });
          return executeToolRound(ctx, roundInput, state, { ...deps, ...script.ports, executeTool: recordingExecute } as never) as never;
        },
      },
    },
  )) as Row;
  return { result, streamed, logs, asked, ctx: runContext!, folder, journal: journalOf(folder), pathLog, views };
}

export const eventsOf = (run: ToolRoundRun, type: string): Row[] => run.journal.filter((event) => event.event_type === type);
export const messagesOf = (run: ToolRoundRun, role: string): Row[] => (run.ctx.conversationMessages ?? []).filter((message) => message.role === role) as Row[];
