// The round limit coordinator: at the end of an execution window the user is told where the task stands and
// asked to add one more window or to end. Answers are read strictly: a changed requirement alone grants nothing.
// An end at the limit becomes a failure outcome whose arbitration decides the terminal status.
import { inventory } from "../../../../artifacts/public/inventory.ts";
import { snapshots } from "../../../../artifacts/public/snapshots.ts";
import { channel } from "../../../../interaction/public/index.ts";
import { providerTextProtocol } from "../../../../models/public/providerTextProtocol.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { MainLoopDependencies } from "../start/mainLoopDependencies.ts";
import { availableOutputArtifacts, hasUsableResultForDecision } from "../delivery/results/savedOutputs.ts";
import type { RoundLimitDecision, RoundLimitEnding } from "./roundOperations.ts";

type Row = Record<string, unknown>;

import { ROUND_LIMIT_CONTINUE, ROUND_LIMIT_FINISH, ROUND_LIMIT_FINISH_EMPTY } from "../contracts/roundLimitConstants.ts";

export { ROUND_LIMIT_FINISH_EMPTY };

/**
 * Shown under every limit question: free text that matches no continue form is read as "wait", so
 * it never adds a window by itself.
 */
const QUESTION_TAIL = "请选择继续或结束；其他文字不自动增加执行窗口。";
const CONTINUE_MESSAGE = "继续当前任务；沿用现有任务状态、证据和产物，并采用新的恢复策略。";
const LISTED_ITEMS = 5;
const ITEM_CHARS = 240;
const LISTED_OUTPUTS = 8;
/**
 * Anchored at both ends, so the whole answer must be the word plus at most one closing mark: "停止。"
 * finishes, while "停止搜索" does not match and ends up as a waiting instruction.
 */
const FINISH_WORDS = /^(停止|结束|取消|不要继续|不继续|stop|cancel|finish)[。.!！]?$/i;
const FINISH_PHRASES = /^(保留当前成果并(结束|停止)|以当前成果(结束|交付))$/;
const CONTINUE_WORDS = /^(继续|继续执行|continue|proceed)[。.!！]?$/i;
/**
 * Anchored only at the start, since the rest of the answer is the instruction. "继续，先核对数据" grants a
 * window and carries its text along; "继续，改用表格" lacks 但先, 先 or 请 after the comma and only waits.
 */
const CONTINUE_WITH_INSTRUCTION = /^(继续执行|继续)[，,]\s*(但先|先|请)/;

interface RoundLimitSummary {
  unresolved: unknown[];
  artifacts: unknown[];
  deliverableArtifacts: Row[];
  userResultAvailable: boolean;
  pauseBody: string;
}

interface InterpretedDecision {
  action: RoundLimitDecision["action"];
  instruction: string;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function taskStateOf(ctx: RunContext): Row {
  const memory = isPlainRecord(ctx.taskMemory) ? ctx.taskMemory : {};
  return isPlainRecord(memory.state) ? memory.state : {};
}

/**
 * The description wins over the id; an item with neither as text or number is shown as JSON, so
 * the user still sees something of it.
 */
function itemText(item: unknown): string {
  if (typeof item === "string") return item;
  const record = isPlainRecord(item) ? item : {};
  const named = record.description ?? record.id;
  return typeof named === "string" || typeof named === "number" ? String(named) : JSON.stringify(item);
}

function outputName(record: Row): string {
  if (typeof record.name === "string" && record.name.trim() !== "") return record.name;
  return typeof record.path === "string" ? (record.path.split(/[\\/]/).pop() ?? "") : "";
}

function candidateContent(ctx: RunContext): string {
  return providerTextProtocol.cleanDSML(typeof ctx.finalContent === "string" ? ctx.finalContent : "");
}

/**
 * The outputs the user has: the task folder's files (from the disk alone) joined with the materializations of
 * the active request, kept when they are existing output files outside the attachments and the task's records.
 */
function deliverableOutputs(ctx: RunContext, artifacts: unknown[], taskFolder: string | null): Row[] {
  // Without a task folder there is no disk to read, so the artifacts recorded in the task state
  // stand in as the facts.
  let facts: unknown[] = artifacts;
  if (taskFolder !== null) {
    try {
      facts = snapshots.collectAuditSnapshot(taskFolder, artifacts).artifactInventory;
    } catch {
      // When the folder cannot be read, no outputs are reported; the recorded artifacts are not
      // offered in their place, because nothing confirmed that they exist.
      return [];
    }
  }
  const memory = isPlainRecord(ctx.taskMemory) ? ctx.taskMemory : {};
  const input = isPlainRecord(memory.input) ? memory.input : {};
  const joined = inventory.deliverables.joinDeliverableArtifactInventory(facts, artifacts, {
    taskFolder,
    activeContractRevision: input.revision ?? null,
    activeUserEventId: input.last_user_event_id ?? null,
  });
  return availableOutputArtifacts(joined, taskFolder);
}

/**
 * Built afresh on each call from the task state and the folder. Both the question to the user and
 * the ending at the limit use it, so the pause text and the failure detail are worded alike.
 */
function roundLimitSummary(ctx: RunContext, taskFolder: string | null, roundLimit: number): RoundLimitSummary {
  const state = taskStateOf(ctx);
  const unresolved = listOf(state.unresolved_items);
  const artifacts = listOf(state.artifacts);
  const deliverableArtifacts = deliverableOutputs(ctx, artifacts, taskFolder);
  // Decides which finishing option is offered and how the closing sentence reads. The cleaned
  // answer text counts beside the files, so a run without files can still have a usable result.
  const userResultAvailable = hasUsableResultForDecision(ctx.taskMemory, candidateContent(ctx), null, { artifactInventory: deliverableArtifacts });
  const paragraphs = [`任务已达到本次执行上限（${roundLimit} 轮），现已暂停，未标记为完成。`];
  if (unresolved.length > 0) {
    // The heading gives the full count while the list is cut: with 7 open items it says 7 and
    // shows the first five, each at most 240 characters.
    const items = unresolved.slice(0, LISTED_ITEMS).map((item) => itemText(item).slice(0, ITEM_CHARS));
    paragraphs.push(`仍待处理（共${unresolved.length}项）：${items.join("；")}`);
  }
  if (deliverableArtifacts.length > 0) {
    // Nameless outputs are dropped after the cut to eight, so fewer names than the stated count
    // can appear.
    const names = deliverableArtifacts.slice(0, LISTED_OUTPUTS).map(outputName).filter((name) => name !== "");
    paragraphs.push(`已产生的结果（共${deliverableArtifacts.length}项）：${names.join("；")}。完整文件见成果列表。`);
  }
  paragraphs.push(`系统已保留任务状态、失败根因和证据。你可以继续增加一个执行窗口、输入调整后的要求，或${userResultAvailable ? "保留当前成果结束" : "结束并保留任务状态"}。`);
  return { unresolved, artifacts, deliverableArtifacts, userResultAvailable, pauseBody: paragraphs.join("\n\n") };
}

/**
 * Maps an answer to continue, finish or wait; whatever is not clearly one of the first two waits.
 * A record is judged by its optionId alone, and a text passes the finish tests before the continue
 * tests.
 */
export function interpretRoundLimitDecision(answer: unknown): InterpretedDecision {
  if (isPlainRecord(answer)) {
    if (answer.optionId === "continue") return { action: "continue", instruction: "" };
    return { action: answer.optionId === "finish" ? "finish" : "wait", instruction: "" };
  }
  const text = typeof answer === "string" ? answer.trim() : "";
  // An empty answer, or one the interaction channel knows as a marker, is not the user's wording,
  // so it is not passed on as an instruction.
  if (text === "" || channel.answerMarkerFor(text) !== null) return { action: "wait", instruction: "" };
  if (text === ROUND_LIMIT_FINISH || text === ROUND_LIMIT_FINISH_EMPTY || FINISH_WORDS.test(text) || FINISH_PHRASES.test(text)) {
    return { action: "finish", instruction: "" };
  }
  if (text === ROUND_LIMIT_CONTINUE || CONTINUE_WORDS.test(text)) return { action: "continue", instruction: "" };
  if (CONTINUE_WITH_INSTRUCTION.test(text)) return { action: "continue", instruction: text };
  // The text is kept although no window is granted, so the caller can still see what the user
  // asked for.
  return { action: "wait", instruction: text };
}

function taskFolderOf(deps: Pick<MainLoopDependencies, "currentTask">): string | null {
  const folder = deps.currentTask?.folder;
  return typeof folder === "string" && folder !== "" ? folder : null;
}

export type RoundLimitDependencies = Pick<
  MainLoopDependencies,
  "onAskUser" | "abortSignal" | "incorporateClarificationAnswer" | "breakpointRecorder" | "currentTask"
>;

export async function requestRoundLimitDecision(ctx: RunContext, deps: RoundLimitDependencies, roundLimit: number): Promise<RoundLimitDecision> {
  const summary = roundLimitSummary(ctx, taskFolderOf(deps), roundLimit);
  // With nobody to ask, the run waits; it neither extends nor finishes by itself.
  if (typeof deps.onAskUser !== "function") return { action: "wait", instruction: "", summary };
  const toolCallId = `round_limit_${roundLimit}`;
  // Labels and optionIds pair up by position, continue first. The ids must stay the ones
  // interpretRoundLimitDecision compares with, or a chosen option would read as "wait".
  const answer = await deps.onAskUser(
    `${summary.pauseBody}\n\n${QUESTION_TAIL}`,
    [ROUND_LIMIT_CONTINUE, summary.userResultAvailable ? ROUND_LIMIT_FINISH : ROUND_LIMIT_FINISH_EMPTY],
    { kind: "round_limit", toolCallId, canSkip: false, optionIds: ["continue", "finish"] },
  );
  // The abort may come while the question is open, so it is checked before the answer is read;
  // otherwise a late answer would still change the conversation and the run record.
  if (deps.abortSignal?.aborted === true) return { action: "abort", instruction: "", summary };
  const decision = interpretRoundLimitDecision(answer);
  if (decision.action === "continue") {
    // Only the "继续，先…" form carries an instruction here. It is incorporated before the message is
    // pushed and before the caller gets the decision; a plain continue adds just the standard
    // message.
    if (decision.instruction !== "") await deps.incorporateClarificationAnswer(decision.instruction, toolCallId);
    ctx.conversationMessages?.push({
      role: "user",
      content: decision.instruction || CONTINUE_MESSAGE,
      interactionAnswer: true,
      interactionType: "round_limit",
    } as never);
  }
  if (decision.action !== "wait") {
    deps.breakpointRecorder.append("ROUND_LIMIT_USER_DECISION", {
      round_limit: roundLimit,
      decision: decision.action,
      custom_instruction: decision.instruction !== "",
    });
  }
  return { ...decision, summary };
}

type RoundLimitFinishDependencies = Pick<MainLoopDependencies, "currentTask" | "maxToolRounds" | "recordFailureOutcome" | "finishFailureOutcome">;

export async function finishAtRoundLimit(ctx: RunContext, deps: RoundLimitFinishDependencies, options: Partial<RoundLimitEnding> = {}): Promise<Row> {
  const roundLimit = Number.isInteger(options.roundLimit) ? options.roundLimit! : deps.maxToolRounds;
  const userStopped = options.userStoppedAtLimit === true;
  // Summarised again instead of taking over the question's summary, since this ending receives
  // none and state or files may have changed since.
  const summary = roundLimitSummary(ctx, taskFolderOf(deps), roundLimit);
  // The two endings are told apart by opposite flags: a user's stop sets hardLimitReached and
  // clears executionWindowExhausted, and an ending without that choice does the reverse.
  const outcome = await deps.recordFailureOutcome({
    trigger: "max_rounds_reached",
    signals: {
      userResultAvailable: summary.userResultAvailable,
      artifactInventory: summary.artifacts,
      deliverableArtifactInventory: summary.deliverableArtifacts,
      executionWindowExhausted: !userStopped,
    },
    hardLimitReached: userStopped,
    userStoppedAtLimit: userStopped,
  });
  // Needs the outcome recorded just before, so the order of the two awaits matters.
  const result = await deps.finishFailureOutcome(outcome, {
    round: roundLimit,
    content: candidateContent(ctx),
    reasoning: ctx.finalReasoning,
    detail: summary.pauseBody,
  });
  return { ...result };
}
