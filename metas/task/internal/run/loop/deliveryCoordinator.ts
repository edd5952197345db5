// The delivery step of the phase loop: a model round that answered without tool calls ends the run. The
// answer is recorded as it came, committed to TaskState, and the run ends completed, or completed with a
// limit when the provider did not confirm the end of the answer. Delivery judges nothing of the answer.
import { defaultFacts } from "../../../../artifacts/public/facts.ts";
import { responseCompletion, type ResponseCompletion } from "../../../../models/public/index.ts";
import { providerTextProtocol } from "../../../../models/public/providerTextProtocol.ts";
import { codedError, isPlainRecord } from "../../../../runtime/public/index.ts";
import { recording } from "../../memory/defaultEvidenceRecording.ts";
import type { CommitTaskState, RunTaskStateSession } from "../contracts/taskStateCommit.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { BootstrapRuntime } from "../start/chatBootstrap.ts";
import { finalContentEvent, type StreamSink } from "../contracts/runSignals.ts";
import { completedResult, type CompletedResult } from "../delivery/terminalResults.ts";

type Row = Record<string, unknown>;

/** The artifacts owner's publication of a draft's artifact facts and statement refs; null without TaskState. */
export type ArtifactFactsPublicationFor = (taskState: unknown, draft: unknown) => Row | null;

const EMPTY_MODEL_DELIVERY_MESSAGE = "模型未返回可交付的内容；已生成的文件和工具记录已保留。";

/** The text appended after a blank line when the answer's end is not confirmed, by finish reason. */
const LIMITATION_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  length: "模型响应达到长度上限，以下为已返回的内容，尚未完整。",
  content_filter: "模型响应受到供应商内容限制，以下为已返回的内容。",
  // DeepSeek's stop for want of inference capacity: the end stays unconfirmed, the reason is named.
  insufficient_system_resource: "供应商算力不足，回答可能不完整，以下保留已返回的内容。",
});
const UNCONFIRMED_END_TEXT = "模型未明确确认响应结束，以下保留已返回的内容。";

interface DeliveryInput {
  round: number;
  fullContent?: string | null;
  fullReasoning?: string | null;
  finishReason?: unknown;
  chunkCount?: unknown;
  candidateRevision?: unknown;
}

/** What delivery reads of the main loop's dependency record. */
export interface DeliveryDependencies
  extends Pick<BootstrapRuntime, "startTime" | "breakpointRecorder" | "saveTokenUsage" | "dumpTraffic" | "buildUsagePayload"> {
  commitTaskState: CommitTaskState;
  taskStateSession: Pick<RunTaskStateSession, "read" | "readShared"> | null;
  _writeInteractionSummary: (status: string, errorMessage?: string | null) => unknown;
  onStream: StreamSink;
  now?: () => number;
  /** The artifacts owner's publication builder; the artifacts facade's by default. */
  artifactFactsPublicationFor?: ArtifactFactsPublicationFor;
}

interface DeliveryAction {
  action: "terminal";
  result: CompletedResult<RunContext["runToolCalls"]>;
}

type TerminalStatus = "completed" | "completed_with_limit";

function limitationText(finishReason: unknown): string {
  return (typeof finishReason === "string" && Object.hasOwn(LIMITATION_TEXTS, finishReason) && LIMITATION_TEXTS[finishReason]) || UNCONFIRMED_END_TEXT;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function draftOf(ctx: RunContext): Row {
  if (!isPlainRecord(ctx.taskMemory)) throw codedError("INVALID_RUN_CONTEXT", "Delivery requires the run's task memory draft");
  return ctx.taskMemory;
}

export function coordinateDelivery(ctx: RunContext, input: DeliveryInput, _loopState: unknown, deps: DeliveryDependencies): DeliveryAction {
  const now = deps.now ?? Date.now;
  const publicationFor = deps.artifactFactsPublicationFor ?? defaultFacts.artifactFactsPublicationFor;
  const round = Number.isInteger(input.round) ? input.round : 0;
  const answer = providerTextProtocol.cleanDSML(typeof input.fullContent === "string" ? input.fullContent : "");
  ctx.finalContent = answer;
  ctx.finalContentKind = "answer";
  ctx.finalReasoning = typeof input.fullReasoning === "string" ? input.fullReasoning : "";
  const elapsed = now() - deps.startTime;

  const completion: ResponseCompletion = responseCompletion(input.finishReason);
  const terminalStatus: TerminalStatus = completion.state === "complete" ? "completed" : "completed_with_limit";
  if (answer.trim() === "") throw codedError("EMPTY_MODEL_DELIVERY", EMPTY_MODEL_DELIVERY_MESSAGE);
  const content = terminalStatus === "completed" ? answer : `${answer}\n\n${limitationText(input.finishReason)}`;
  ctx.finalContent = content;

  // Only read: the publication copies what it keeps of it.
  const authority = () => (deps.taskStateSession ? (deps.taskStateSession.readShared?.() ?? deps.taskStateSession.read()) : null);
  ctx.taskMemory = recording.recordAssistantOutcome(draftOf(ctx), { content: answer, status: "candidate" }).memory as Row;
  deps.commitTaskState("MAINMODEL_OUTCOME", `MAINMODEL_OUTCOME_R${round}`, { artifactFacts: publicationFor(authority(), ctx.taskMemory) });

  const draft = draftOf(ctx);
  if (isPlainRecord(draft.state)) draft.state.phase = terminalStatus;
  const runId = textOrNull(ctx.runId) ?? deps.breakpointRecorder.runId;
  ctx.taskMemory = recording.markStatementDelivered(draft, { content: answer, runId, terminalStatus }).memory as Row;
  deps.commitTaskState("TERMINAL_TRANSITION", `ANSWER_DELIVERED_R${round}`, { artifactFacts: publicationFor(authority(), ctx.taskMemory) });

  deps.saveTokenUsage();
  deps._writeInteractionSummary(terminalStatus === "completed" ? "结果已交付" : "已交付当前内容，响应存在限制");
  deps.dumpTraffic();
  const usage = deps.buildUsagePayload();
  const toolCallCount = ctx.totalToolCalls;
  deps.breakpointRecorder.append("ANSWER_DELIVERED", {
    round,
    content_length: content.length,
    tool_call_count: toolCallCount,
    elapsed,
    completion: { state: completion.state, reason: completion.reason },
    terminal_status: terminalStatus,
  });
  deps.breakpointRecorder.finish(terminalStatus, { usage, round_count: round + 1, tool_call_count: toolCallCount });
  deps.onStream(finalContentEvent({ content, reasoning: ctx.finalReasoning, usage, roundCount: round + 1, toolCallCount, elapsed, terminalStatus }));
  return {
    action: "terminal",
    result: completedResult(terminalStatus, content, ctx.finalReasoning, ctx.runToolCalls, round + 1, toolCallCount, elapsed, usage),
  };
}
