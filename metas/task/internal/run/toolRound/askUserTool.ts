// The model's ask_user call when the run has an ask channel: one question or a numbered questionnaire, the
// ask policy's refusals before anything is shown, then the user's answer back to the model, or the run ends
// waiting for the user when no genuine answer came.
import { askPolicy } from "../../../../interaction/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { buildToolRequestDecision, toolRequestAvailabilityRejection, type AvailabilityScope } from "../../../../tools/public/index.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { FailureCoordinator } from "../failure/failureCoordinator.ts";
import type { AskAnswer } from "../contracts/interactionCallbacks.ts";
import { safeParseAskUserArgs } from "./toolLog.ts";
import type { LiveMessageOperations } from "../contracts/liveInput.ts";
import type { NativeToolCall } from "./toolRoundCalls.ts";

type Row = Record<string, unknown>;

const ASK_USER_ARGUMENTS_ERROR = "ask_user 参数格式错误，无法提取问题和选项";
const ASK_USER_WAITING_DETAIL = "等待用户补充任务所需信息。";
const TOOL_LOADING_ACCEPTED = "下一轮提供该工具及参数，请直接调用；这不是用户授权，实际费用及风险仍按现有规则确认。";
const toolLoadingRejected = (rejection: string) => `工具未能提供：${rejection}。请说明实际限制，不重复询问是否加载。`;

export type AskChannel = (question: unknown, options?: unknown, metadata?: Row | null) => Promise<AskAnswer> | AskAnswer;

/** A step of a tool call: its result text goes on, or the run ends with a result. */
export type ToolStepAnswer = { action: "proceed"; result: string } | { action: "terminal"; result: Row };

interface AskUserDependencies {
  onAskUser: AskChannel;
  round: unknown;
  toolAvailability: unknown;
  availabilityScope: Partial<AvailabilityScope> | null;
  /**
   * Owned by the caller and changed in place: an accepted loading request adds its tool name here.
   * Without a set, such a request is refused like any other policy violation.
   */
  requestedToolNames?: Set<string> | null;
  breakpointRecorder: BreakpointEventSink;
  recordFailureOutcome: FailureCoordinator["recordFailureOutcome"];
  finishFailureOutcome: FailureCoordinator["finishFailureOutcome"];
  incorporateClarificationAnswer: LiveMessageOperations["incorporateClarificationAnswer"];
}

interface ComposedQuestion {
  id: string;
  question: string;
  options: string[];
  multiSelect: boolean;
}

/**
 * When questions is null, question and options are the plain ask. Otherwise question holds the
 * numbered lines, options is empty and the choices live in the items.
 */
interface AskShape {
  question: string;
  options: string[];
  questions: ComposedQuestion[] | null;
}

/**
 * Null and undefined become empty text; other non-strings, such as a number, go through String.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const optionsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map((option) => textOf(option).trim()).filter((option) => option !== "") : []);

/**
 * Ids follow the position among the kept items, so they run q1, q2 and so on without gaps even
 * when blank items were dropped.
 */
function composedItem(item: Row, index: number, multiSelect: boolean): ComposedQuestion {
  return { id: `q${index + 1}`, question: textOf(item.question).trim(), options: optionsOf(item.options), multiSelect };
}

/**
 * Index 0 with the question Format and the options PDF and Word gives "1. Format（可选项：PDF / Word）";
 * without options the bracket is left out.
 */
function questionnaireLine(item: ComposedQuestion, index: number): string {
  const choices = item.options.length > 0 ? `（可选项：${item.options.join(" / ")}）` : "";
  return `${index + 1}. ${item.question}${choices}`;
}

/** The plain question, or the questionnaire whose items become numbered lines of one question. */
function composeAskUserQuestion(args: Row): AskShape {
  const question = textOf(args.question).trim();
  const options = optionsOf(args.options);
  let items: ComposedQuestion[] | null = null;
  // A non-blank top-level question wins, and the questions list is then ignored.
  if (question === "" && Array.isArray(args.questions)) {
    const kept = args.questions.filter((item): item is Row => isPlainRecord(item) && textOf(item.question).trim() !== "");
    // A single remaining item that isn't multi-select needs no numbering, so it is asked as a
    // plain question with its own options and not the top-level ones.
    if (kept.length === 1 && kept[0]!.multi_select !== true) return { question: textOf(kept[0]!.question).trim(), options: optionsOf(kept[0]!.options), questions: null };
    if (kept.length > 0) items = kept.map((item, index) => composedItem(item, index, item.multi_select === true));
  }
  // The plain shape has no place for a multi-select flag, so such a question is wrapped as a
  // questionnaire of one item.
  if (items === null && args.multi_select === true && (question !== "" || options.length > 0)) {
    items = [{ id: "q1", question, options, multiSelect: true }];
  }
  if (items === null) return { question, options, questions: null };
  // Two items, Format and Length, become "1. Format" and "2. Length" on separate lines. The
  // options stay empty because one flat list couldn't tell which question a choice belongs to.
  return { question: items.map(questionnaireLine).join("\n"), options: [], questions: items };
}

/** The answer's text: a typed text, or the text of a chosen option. */
export function askAnswerText(answer: unknown): string {
  if (isPlainRecord(answer)) return textOf(answer.answer);
  return textOf(answer);
}

/** The ids of the task contract's open points that only the user can settle. */
function userOwnedUnknowns(ctx: RunContext): string[] {
  const state = isPlainRecord(ctx.taskMemory) && isPlainRecord(ctx.taskMemory.state) ? ctx.taskMemory.state : {};
  const unknowns = Array.isArray(state.unknowns) ? state.unknowns : [];
  // Points without a string id are left out, as the failure outcome refers to them by id alone.
  // Missing or malformed state gives an empty list.
  return unknowns.filter((item): item is Row => isPlainRecord(item) && item.requires_user === true && typeof item.id === "string").map((item) => item.id as string);
}

function catalogNamesOf(view: unknown): string[] {
  const names = isPlainRecord(view) ? view.catalogNames : null;
  return Array.isArray(names) ? names.map(textOf) : [];
}

function revisionOf(view: unknown): string | null {
  return isPlainRecord(view) && typeof view.revision === "string" ? view.revision : null;
}

function proceed(result: Row): ToolStepAnswer {
  return { action: "proceed", result: JSON.stringify(result) };
}

/** A question that asks to load one catalog tool is answered by offering the tool, never shown to the user. */
function answerToolLoading(toolName: string, question: string, deps: AskUserDependencies): ToolStepAnswer {
  const rejection = toolRequestAvailabilityRejection(deps.toolAvailability, toolName, deps.availabilityScope);
  // The non-null assertion relies on executeAskUser, which checks for a Set before it calls this
  // method. A rejected tool isn't added, but the decision is recorded in both cases.
  if (rejection === null) deps.requestedToolNames!.add(toolName);
  deps.breakpointRecorder.append(
    "TOOL_REQUEST_AVAILABILITY_DECISION",
    {
      ...buildToolRequestDecision({
        request: { name: toolName, reason: question },
        accepted: rejection === null,
        rejection,
        round: deps.round,
        availabilityRevision: revisionOf(deps.toolAvailability),
      }),
    },
  );
  return proceed({
    success: rejection === null,
    code: rejection ?? "TOOL_SCHEMA_REQUEST_ACCEPTED",
    tool_name: toolName,
    message: rejection === null ? TOOL_LOADING_ACCEPTED : toolLoadingRejected(rejection),
  });
}

export async function executeAskUser(call: NativeToolCall, deps: AskUserDependencies, ctx: RunContext): Promise<ToolStepAnswer> {
  const parsed = safeParseAskUserArgs(call.function.arguments);
  // Arguments that don't parse to a record become an empty one, which ends in the format error two
  // steps below instead of a throw.
  const args: Row = isPlainRecord(parsed) ? parsed : {};
  const shape = composeAskUserQuestion(args);
  // Options without a question are enough to go on; only when both are missing does the model get
  // the error back.
  if (shape.question === "" && shape.options.length === 0) return proceed({ error: ASK_USER_ARGUMENTS_ERROR });

  // Runs before the user sees anything. A questionnaire passes no catalog names, so the policy has
  // no tool names to match its lines against.
  const violation = askPolicy.classifyAskUserPolicyViolation({
    question: shape.question,
    options: shape.options,
    priorAnswers: askPolicy.priorAnsweredClarifications(ctx.runToolCalls),
    catalogNames: shape.questions ? [] : catalogNamesOf(deps.toolAvailability),
  });
  // All three conditions are needed; a loading request without a tool name or a set falls through
  // to the refusal below.
  if (violation?.code === "ASK_USER_TOOL_LOADING_REQUEST" && violation.toolName && deps.requestedToolNames instanceof Set) {
    return answerToolLoading(violation.toolName, shape.question, deps);
  }
  const skillNode = typeof args.skill_node === "string" && args.skill_node !== "" ? args.skill_node : null;
  if (violation) {
    // Records the lengths and counts of the refused question, not its text.
    deps.breakpointRecorder.append("INTERACTION_GATE_REJECTED", {
      trigger_reason: "deterministic_ask_user_policy",
      interaction_kind: "task_clarification",
      code: violation.code,
      skill_node: skillNode,
      question_chars: shape.question.length,
      option_count: shape.options.length,
    });
    // A refusal proceeds rather than ends the run, so the model gets the reason and can act on it.
    return proceed({ success: false, code: violation.code, error: violation.reason, ...(skillNode ? { skill_node: skillNode } : {}) });
  }

  // The text shown may differ from the composed question. It is what the user sees and what the
  // model gets back, while the failure outcome and the clarification keep shape.question.
  const asked = askPolicy.questionWithCurrentReplyImages(shape.question, ctx.conversationMessages, call.id);
  const header = textOf(args.header).trim();
  // When the channel is wrapped by createTaskStateSynchronizedAskUser, the kind set here is what
  // its resynchronization record reports as interaction_kind.
  const metadata: Row = { kind: "task_clarification", toolCallId: call.id };
  if (shape.questions) {
    metadata.questionnaireVersion = 1;
    metadata.questions = shape.questions;
    // The header becomes a title only for a questionnaire; for a plain question it reaches only
    // the clarification step below.
    if (header !== "") metadata.title = header;
  }
  const reply = await deps.onAskUser(asked, shape.options, metadata);
  const answer = askAnswerText(reply);
  const marker = askPolicy.answerMarkerFor(answer);
  // Either a marker or blank text means that the user gave no usable answer. A blank reply without
  // a marker to call_1 gives the trigger ask_user_unanswered_empty_call_1.
  if (marker !== null || answer.trim() === "") {
    const outcome = deps.recordFailureOutcome({
      signals: {
        missingInformation: { fields: [shape.question], user_exclusive: true },
        affectedRequirementIds: userOwnedUnknowns(ctx),
      },
      trigger: `ask_user_unanswered_${marker ?? "empty"}_${call.id}`,
    });
    // A round that isn't an integer is passed as undefined. The fixed waiting text serves as
    // detail only when the ask had options but no question.
    const result = deps.finishFailureOutcome(outcome, {
      round: Number.isInteger(deps.round) ? (deps.round as number) : undefined,
      content: shape.question,
      reasoning: ctx.finalReasoning,
      detail: shape.question !== "" ? shape.question : ASK_USER_WAITING_DETAIL,
    });
    return { action: "terminal", result: { ...result } };
  }
  // Awaited before the result is returned, so the answer has been incorporated by the time the
  // model's next step can use it.
  await deps.incorporateClarificationAnswer(answer, call.id, { header, question: shape.question, options: shape.options });
  return proceed({ question: asked, ...(shape.questions ? { questions: shape.questions } : {}), options: shape.options, user_answer: answer });
}
