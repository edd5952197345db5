// The model's requests for tools it was not offered: a <tool_request> block, a native `tool_request` call, or
// a native call of the missing tool. Each is decided once per round on the round's availability view; an
// accepted tool is only offered next round (its calls still pass every policy), a refused one asks the user how
// to go on. The same step maps tool aliases and recovers progress notes sent as native calls.
import { extractAndValidateProgressNote, PROGRESS_NOTE_FENCE } from "../../../../interaction/public/progressNote.ts";
import { askPolicy } from "../../../../interaction/public/index.ts";
import { isPlainRecord, type LogFunction } from "../../../../runtime/public/index.ts";
import { buildToolRequestDecision } from "../../../../tools/public/index.ts";
import { toolRequests, type ToolRequest } from "../../../../tools/public/toolRequests.ts";
import type { ToolDefinition } from "../../../../tools/public/toolCatalog.ts";
import { askAnswerText, type AskChannel } from "./askUserTool.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";
import { attachReasoningProgressNote, type RunContext } from "../contracts/contracts.ts";
import type { FailureCoordinator } from "../failure/failureCoordinator.ts";
import type { LoopState } from "../contracts/loopState.ts";
import type { LiveMessageOperations } from "../contracts/liveInput.ts";
import type { StreamSink } from "../contracts/runSignals.ts";
import { accumulatedCalls, batchOf, nativeToolCall, type NativeToolCall } from "./toolRoundCalls.ts";
import { finishUnavailableNativeToolRound, type SuppressedToolCall } from "./unavailableNativeToolCorrection.ts";
import { boundSkillIds } from "./roundDocumentContext.ts";
import { SKILL_RESOURCE_TOOLS } from "./roundToolOffer.ts";

/**
 * Settles the tool requests of one round and tells the caller whether to start another round, go
 * on with the calls it has, or end the run. The native entry point works through the suppressed
 * calls in a fixed order (requests, progress notes, loadable tools, the rest) and hands single
 * requests to the text entry point as ready ones. Both share the loop state, which remembers the
 * names decided this round and the rounds of past refusals, and both add accepted names to
 * `requestedToolNames`. Receipts pushed into the conversation tell the model what was decided.
 */
type Row = Record<string, unknown>;

/**
 * Stands in as the reason of a native call to a missing tool, because such a call carries
 * arguments but no stated purpose for the user's question.
 */
const NATIVE_REQUEST_REASON = "主模型请求调用此工具继续当前任务";
const CONTINUE_WITH_TOOLS = "使用现有工具继续";
const DELIVER_EXISTING = "先交付已有成果";
const REQUEST_FORMAT_RECEIPT =
  "工具申请格式未解析，未执行任何申请内动作。请用content中的<tool_request>需要的工具: 名称\n理由: 用途</tool_request>申请；申请本身不授予执行权限。";
const PROGRESS_NOTE_NOTICE = "工作说明请直接用普通正文表达，不是工具，不要申请或询问用户。有效说明已进入过程展示；请用已提供的真实工具继续任务。";
const SHOWN_REASONS = Object.freeze({
  authorization: "当前用户指令限制了该工具涉及的操作，需要由你决定是否调整任务范围；本次申请不会自行扩大授权。",
  missing: "当前工具目录没有这项能力，允许调用也不能使它立即可用。",
  unbuilt: "这项能力在当前版本尚未接入，允许调用也不能使它立即可用。",
  availability: "工具可用性信息异常，当前无法可靠执行该申请。",
});
// A skill tool is offered only while a skill is bound: the user, not a request, binds one.
const SKILL_TOOLS: readonly string[] = Object.freeze([...SKILL_RESOURCE_TOOLS, "run_skill_action"]);
const SKILL_UNBOUND_REASON = "当前任务没有绑定技能，技能工具只在选定技能后提供；如需按技能执行，请点输入框的“添加技能”选择技能后重新发送。";
const SKILL_UNBOUND_RECEIPT = "当前任务没有绑定技能，技能工具不会提供；请用现有工具继续，需要技能时请告诉用户点输入框的“添加技能”选择技能后重新发送。";
/** Rounds in which one tool may be refused; a further round with nothing else to run ends the loop. */
const REFUSED_REQUEST_ROUND_LIMIT = 3;
const UNANSWERED_RECEIPT = "需要说明原因并取得用户对可行处理方式的决定，不能把未回答视为同意。";
const KEEP_RESULTS_RECEIPT = "保留已有成果，不重复申请同一不可用能力。";
const REQUEST_HEADER = "工具请求处理";
/**
 * Marks user messages that are answers to a question; `userTurnId` skips ids with this prefix and
 * `storedAnswer` builds its lookup id with it, so both must use the same value.
 */
const ASK_PREFIX = "ASK_";

const loadedReceipt = (names: string[]) => `已根据你的调用请求加载 ${names.join(", ")}。刚才未执行，请使用下一轮实际提供的参数重新调用。`;
const acceptedReceipt = (name: string) =>
  `工具申请 ${name} 已接受，下一轮实际提供工具及参数；阶段与聚焦建议不能再次移除它。操作仍遵守用户授权。请直接使用，不必重复申请。`;

export interface CapabilityDependencies {
  /**
   * Changed in place: accepted requests and loaded native calls add their names here.
   */
  requestedToolNames: Set<string>;
  breakpointRecorder: BreakpointEventSink;
  log: LogFunction;
  chatId: unknown;
  /**
   * Null when the run cannot ask. A refused text request then gets the receipt for an unanswered
   * decision, and refused native calls stay in the suppressed list.
   */
  onAskUser: AskChannel | null;
  onStream: StreamSink;
  recordFailureOutcome: FailureCoordinator["recordFailureOutcome"];
  finishFailureOutcome: FailureCoordinator["finishFailureOutcome"];
  incorporateClarificationAnswer: LiveMessageOperations["incorporateClarificationAnswer"];
  toolCatalog: readonly ToolDefinition[];
  MAX_TOOL_REQUEST_RETRIES: number;
}

/** The fields of the tool round's input that capability requests read and give back. */
interface CapabilityInput {
  round: unknown;
  fullContent?: unknown;
  fullReasoning?: unknown;
  toolCallsAccum?: unknown;
  suppressedUnavailableToolCalls?: unknown;
  toolAvailability?: unknown;
  availableToolNames?: unknown;
  blockedCapabilityRequests?: unknown;
  finalDeliveryToolRequestsClosed?: unknown;
  searchConvergence?: unknown;
  searchCount?: unknown;
  exhaustiveSearchRequested?: unknown;
  /**
   * Set by the native handler to a request it has already parsed. When present, the text of the
   * round is not searched for a request and no assistant message is pushed for it.
   */
  capabilityRequest?: ToolRequest | null;
  [field: string]: unknown;
}

/** The capability fields the loop state keeps: the round whose decided names are remembered, as a list, and the
 *  rounds in which each tool's request was refused. */
export type CapabilityLoopState = Pick<LoopState, "toolRequestRetryCount"> & {
  /**
   * `capabilityRequestsHandled` counts only for the round stored here; a different round empties
   * the list.
   */
  capabilityRequestRound?: unknown;
  capabilityRequestsHandled?: unknown;
  refusedRequestRounds?: Record<string, unknown[]>;
};

type CapabilityAction = { action: "continue" } | { action: "terminal"; result: Row };
/**
 * `proceed` returns the calls with their aliases already mapped, so the caller must use these and
 * not the accumulated ones it passed in.
 */
type CapabilityAnswer = CapabilityAction | { action: "proceed"; toolCalls: NativeToolCall[] };

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Brings suppressed calls into one shape without failing on bad input: entries that are not
 * records are dropped, a missing index becomes an empty string, a non-string id becomes null, and
 * a non-string name or arguments become empty text.
 */
function suppressedOf(value: unknown): SuppressedToolCall[] {
  return (Array.isArray(value) ? value : []).filter(isPlainRecord).map((call) => ({
    index: (call.index as number | string) ?? "",
    id: typeof call.id === "string" ? call.id : null,
    name: textOf(call.name),
    arguments: textOf(call.arguments),
  }));
}

function pushMessage(ctx: RunContext, message: Row): void {
  if (!Array.isArray(ctx.conversationMessages)) ctx.conversationMessages = [];
  ctx.conversationMessages.push(message);
}

function addReceipt(ctx: RunContext, content: string): void {
  pushMessage(ctx, { role: "system", content, capabilityReceipt: true });
}

/**
 * Null means the view or the field is missing, which differs from a list that is present but
 * empty. The callers here turn null into an empty list.
 */
function viewList(view: unknown, field: "names" | "catalogNames" | "authorizationDenied" | "blockedRequests"): string[] | null {
  const list = isPlainRecord(view) ? view[field] : null;
  return Array.isArray(list) ? list.map(String) : null;
}

/** The user turn the decision belongs to: the newest user message that is not itself an answer (ASK_ ids). */
function userTurnId(ctx: RunContext): string {
  const input = isPlainRecord(ctx.taskMemory) && isPlainRecord(ctx.taskMemory.input) ? ctx.taskMemory.input : {};
  const messages = Array.isArray(input.user_messages) ? input.user_messages.filter(isPlainRecord) : [];
  // Skipping answers keeps the decision id stable after the user has replied. With message ids
  // `U1` and then `ASK_tool-request-U1-web_fetch`, the result is still `U1`, so the stored answer
  // is found again; taking the newest message would give a new id and a second question.
  const turn = messages.findLast((message) => typeof message.id === "string" && message.id !== "" && !message.id.startsWith(ASK_PREFIX));
  if (turn) return turn.id as string;
  // Without a usable message the last recorded user event id serves, and failing that the fixed
  // word `current`, so the decision id is never built from an empty part.
  return typeof input.last_user_event_id === "string" && input.last_user_event_id !== "" ? input.last_user_event_id : "current";
}

/** An answer the task memory already holds under the decision's ASK_ id, in the event ledger or the user input. */
function storedAnswer(ctx: RunContext, decisionId: string): string | null {
  const memory = isPlainRecord(ctx.taskMemory) ? ctx.taskMemory : {};
  const eventId = `${ASK_PREFIX}${decisionId}`;
  const ledger = Array.isArray(memory.event_ledger) ? memory.event_ledger.filter(isPlainRecord) : [];
  const input = isPlainRecord(memory.input) ? memory.input : {};
  const messages = Array.isArray(input.user_messages) ? input.user_messages.filter(isPlainRecord) : [];
  // The ledger wins over the user messages. A ledger entry with blank content is not replaced by a
  // message of the same id: the result is null and the user is asked.
  const found = ledger.find((event) => event.event_id === eventId) ?? messages.find((message) => message.id === eventId);
  const content = found ? textOf(found.content) : "";
  return content.trim() !== "" ? content : null;
}

/** A skill tool that cannot be offered because the task has no bound skill. */
function unboundSkillTool(ctx: RunContext, name: string): boolean {
  return SKILL_TOOLS.includes(name) && boundSkillIds(ctx.taskMemory).length === 0;
}

/** For the user: why a skill tool among these is not offered and how to bind a skill, or empty. */
export function unboundSkillHint(ctx: RunContext, names: readonly string[]): string {
  return names.some((name) => unboundSkillTool(ctx, name)) ? SKILL_UNBOUND_REASON : "";
}

/**
 * Turns the rejection code into a sentence for the user. The missing-tool case is matched by the
 * ending of the text, as the tool's name comes before it, so a change to that wording would send
 * it to the general availability sentence.
 */
function shownReason(ctx: RunContext, name: string, rejection: string): string {
  if (rejection === "USER_AUTHORIZATION_POLICY") return SHOWN_REASONS.authorization;
  if (rejection.endsWith(" does not exist")) return SHOWN_REASONS.missing;
  if (rejection === "TOOL_EXECUTOR_UNAVAILABLE") return unboundSkillTool(ctx, name) ? SKILL_UNBOUND_REASON : SHOWN_REASONS.unbuilt;
  return SHOWN_REASONS.availability;
}

/**
 * Called at most once per tool and round, because names already handled in the round return
 * earlier. The length of the list is therefore the number of rounds with a refusal, which the
 * limit relies on.
 */
function noteRefusal(loopState: CapabilityLoopState, name: string, round: unknown): void {
  const rounds = (loopState.refusedRequestRounds ??= {});
  rounds[name] = [...(rounds[name] ?? []), round];
}

/** The run's end when this round refused a tool already refused in as many rounds as the limit; asked only for a
 *  round with nothing else to run. */
function repeatedRefusalEnding(ctx: RunContext, input: CapabilityInput, loopState: CapabilityLoopState, deps: CapabilityDependencies): CapabilityAction | null {
  // Both conditions are needed. A tool refused in rounds 2, 5 and 6 has three entries and ends the
  // loop in round 6; in round 7, if it is not refused again, the list does not include 7 and the
  // old refusals end nothing. The refusals need not be in consecutive rounds.
  const refused = Object.entries(loopState.refusedRequestRounds ?? {})
    .filter(([, rounds]) => rounds.includes(input.round) && rounds.length >= REFUSED_REQUEST_ROUND_LIMIT)
    .map(([name]) => name);
  if (refused.length === 0) return null;
  deps.breakpointRecorder.append("TOOL_REQUEST_REFUSAL_REPEAT_BOUNDED", { round: input.round, tool_names: refused, limit: REFUSED_REQUEST_ROUND_LIMIT });
  const round = Number.isInteger(input.round) ? (input.round as number) : 0;
  // Each refused name is presented as a suppressed call with empty arguments, so the run ends
  // through the same path as calls to unavailable tools. No call is executed here.
  const { result } = finishUnavailableNativeToolRound(
    ctx,
    { round, suppressedUnavailableToolCalls: refused.map((name, index) => ({ index, id: null, name, arguments: "" })), availableToolNames: viewList(input.toolAvailability, "names") ?? [] },
    { failureCoordinator: deps, hasDurableCandidate: ctx.hasDurableCandidate === true },
    {
      trigger: "tool_request_refusal_repeated",
      detail: `模型在申请被拒绝后仍反复调用当前无法提供的工具 ${refused.join(", ")}，没有产生可执行动作。本轮已停止，已执行结果和用量保留；未执行的调用不会重放。${unboundSkillHint(ctx, refused)}`,
    },
  );
  return { action: "terminal", result: { ...result } };
}

/** The user's decision on a refused request: a stored or new answer, or the run ends waiting for the user. */
async function userDecision(
  ctx: RunContext,
  request: ToolRequest,
  rejection: string,
  input: CapabilityInput,
  deps: CapabilityDependencies & { onAskUser: AskChannel },
): Promise<{ answer: string } | CapabilityAction> {
  const question = `主模型申请使用 ${request.name}。\n用途：${request.reason}\n未能提供的原因：${shownReason(ctx, request.name, rejection)}\n请选择如何继续；也可以直接说明新的任务要求。`;
  const options = [CONTINUE_WITH_TOOLS, DELIVER_EXISTING];
  // Built from the user turn and the tool name, not the round, so one answer covers later refusals
  // of the same tool until the user sends a new message.
  const decisionId = `tool-request-${userTurnId(ctx)}-${request.name}`;
  const stored = storedAnswer(ctx, decisionId);
  // A stored answer is returned without being incorporated again, since the task memory already
  // holds it.
  if (stored !== null) return { answer: stored };
  const answer = askAnswerText(await deps.onAskUser(question, options, { kind: "task_clarification", toolCallId: decisionId }));
  // Blank text, a text starting with two underscores and an answer the policy recognises as a
  // marker do not count as a decision. They end the run as missing information that only the user
  // can give.
  if (answer.trim() === "" || answer.startsWith("__") || askPolicy.answerMarkerFor(answer) !== null) {
    const outcome = deps.recordFailureOutcome({
      signals: { missingInformation: { fields: [question], user_exclusive: true } },
      trigger: `tool_request_unanswered_${decisionId}`,
    });
    // Text the run has already produced stays the final content; the question takes its place only
    // when there is none. The question is passed as the detail in both cases.
    const content = textOf(ctx.finalContent) !== "" ? ctx.finalContent : question;
    const round = Number.isInteger(input.round) ? (input.round as number) : undefined;
    const result = deps.finishFailureOutcome(outcome, { round, content, detail: question, reasoning: ctx.finalReasoning });
    return { action: "terminal", result: { ...result } };
  }
  // Awaited before the answer is returned, so the clarification is taken in before the receipt
  // that quotes it is written.
  await deps.incorporateClarificationAnswer(answer, decisionId, { header: REQUEST_HEADER, question, options });
  return { answer };
}

/**
 * Returns the array held by the loop state, not a copy, so the caller's push is remembered. A new
 * round, or a value that is not a list, starts an empty one.
 */
function handledNames(loopState: CapabilityLoopState, round: unknown): string[] {
  if (loopState.capabilityRequestRound !== round || !Array.isArray(loopState.capabilityRequestsHandled)) {
    loopState.capabilityRequestRound = round;
    loopState.capabilityRequestsHandled = [];
  }
  return loopState.capabilityRequestsHandled as string[];
}

/**
 * Gathers what the rejection check may look at. Of the task memory only state and evidence are
 * passed, each null when the memory is not a record, and the retry count is the one before this
 * request is counted.
 */
function rejectionValues(ctx: RunContext, input: CapabilityInput, loopState: CapabilityLoopState, deps: CapabilityDependencies, request: ToolRequest) {
  return {
    request,
    input: {
      round: input.round,
      availableToolNames: input.availableToolNames,
      blockedCapabilityRequests: input.blockedCapabilityRequests,
      finalDeliveryToolRequestsClosed: input.finalDeliveryToolRequestsClosed,
      searchConvergence: input.searchConvergence,
      searchCount: input.searchCount,
      exhaustiveSearchRequested: input.exhaustiveSearchRequested,
    },
    loopState: { toolRequestRetryCount: loopState.toolRequestRetryCount },
    toolCatalog: deps.toolCatalog,
    maxRetries: deps.MAX_TOOL_REQUEST_RETRIES,
    forcedSearchStopReason: ctx.forcedSearchStopReason,
    executionPhase: ctx.executionPhase,
    taskMemory: { state: isPlainRecord(ctx.taskMemory) ? ctx.taskMemory.state : null, evidence: isPlainRecord(ctx.taskMemory) ? ctx.taskMemory.evidence : null },
    originalGoal: ctx.originalGoal,
  };
}

/**
 * Decides one request, either ready or parsed from the text. The order matters: aliases first,
 * then the duplicate check, the decision with its events, the user's answer for a refusal, and
 * last the messages for the model. A terminal answer from the user step returns before a message
 * or receipt is pushed.
 */
export async function handleToolCapabilityRequest(
  ctx: RunContext,
  input: CapabilityInput,
  loopState: CapabilityLoopState,
  deps: CapabilityDependencies,
): Promise<CapabilityAnswer> {
  const { round } = input;
  // Runs before the request is looked for, so the calls have their aliases mapped even in a round
  // that asks for nothing.
  const normalized = toolRequests.normalizeAliases(batchOf(input.toolCallsAccum), round);
  for (const event of normalized.events) deps.breakpointRecorder.append(event.type, { ...event.payload });
  const toolCalls = normalized.toolCalls.map(nativeToolCall);
  // After a decision the round goes on only if it still has calls to run; otherwise the next round
  // starts, where an accepted tool can be offered.
  const next = (): CapabilityAnswer => (toolCalls.length > 0 ? { action: "proceed", toolCalls } : { action: "continue" });

  const ready = input.capabilityRequest ?? null;
  const request = ready ?? toolRequests.parseToolRequest(input.fullContent);
  if (!request) {
    // A round without a request clears the count, so it measures accepted requests since the last
    // such round.
    loopState.toolRequestRetryCount = 0;
    return { action: "proceed", toolCalls };
  }
  const handled = handledNames(loopState, round);
  // The same name asked for twice in one round gets no second decision, question, refusal entry or
  // receipt.
  if (handled.includes(request.name)) return next();
  // Noted before the wait for the user below, so the name already counts as handled whatever the
  // answer turns out to be.
  handled.push(request.name);

  const view = input.toolAvailability ?? null;
  const rejection = toolRequests.requestRejection(view, rejectionValues(ctx, input, loopState, deps, request));
  // Null is the accepting value; a string is the reason for refusal and is quoted in the log, the
  // event and the receipt.
  const accepted = rejection === null;
  deps.log(accepted ? "info" : "warn", "Chat", `Main model tool request: ${request.name}`, {
    chatId: deps.chatId,
    round,
    reason: request.reason,
    accepted,
    rejection,
  });
  const revision = isPlainRecord(view) && typeof view.revision === "string" ? view.revision : null;
  deps.breakpointRecorder.append(
    "TOOL_REQUEST_AVAILABILITY_DECISION",
    { ...buildToolRequestDecision({ request, accepted, rejection, round, availabilityRevision: revision }) },
  );

  let decision: string | null = null;
  if (accepted) {
    deps.requestedToolNames.add(request.name);
    // Only acceptance raises the count, and a value that is not an integer starts from 0. From 0,
    // one accepted request gives 1, and the next check sees that 1 against the maximum.
    loopState.toolRequestRetryCount = (Number.isInteger(loopState.toolRequestRetryCount) ? loopState.toolRequestRetryCount : 0) + 1;
    deps.breakpointRecorder.append("TOOL_CAPABILITY_EXPANDED", { round, trigger_reason: "mainmodel_tool_request", tool_name: request.name, reason: request.reason });
  } else {
    noteRefusal(loopState, request.name, round);
  }
  // Accepting a tool needs no question. A refusal is put to the user if a channel exists;
  // otherwise `decision` stays null and the receipt says that silence is not consent.
  if (!accepted && typeof deps.onAskUser === "function") {
    const answered = await userDecision(ctx, request, rejection, input, { ...deps, onAskUser: deps.onAskUser });
    if ("action" in answered) return answered;
    decision = answered.answer;
  }

  // The model's own text is kept in the conversation ahead of the receipt that replies to it. This
  // applies only to a text request with no calls beside it; empty text is stored as null content.
  if (!ready && toolCalls.length === 0) {
    const reasoning = textOf(input.fullReasoning);
    pushMessage(ctx, { role: "assistant", content: textOf(input.fullContent) || null, ...(reasoning !== "" ? { reasoning_content: reasoning } : {}) });
  }
  const skillReceipt = unboundSkillTool(ctx, request.name) ? SKILL_UNBOUND_RECEIPT : "";
  addReceipt(
    ctx,
    accepted
      ? acceptedReceipt(request.name)
      : `工具申请 ${request.name} 未能提供，原因：${rejection}。${skillReceipt}${decision !== null ? `用户决定：${decision}。` : UNANSWERED_RECEIPT}${KEEP_RESULTS_RECEIPT}`,
  );
  // A ready request skips this check, because the native handler makes it once itself after all
  // requests of the round are settled.
  const ending = !ready && toolCalls.length === 0 ? repeatedRefusalEnding(ctx, input, loopState, deps) : null;
  return ending ?? next();
}

/** The inner note of a note sent as `{"text": ...}` holding another `{"text": ...}`; else the arguments as sent. */
function unwrappedNoteArguments(argumentText: string, deps: CapabilityDependencies): string {
  let outer: unknown;
  try {
    outer = JSON.parse(argumentText);
  } catch {
    deps.log("warn", "Chat", "Progress note encoding not recognized; original note retained", { chatId: deps.chatId });
    return argumentText;
  }
  // Unwrapping needs an object whose sole key is `text`; with further keys the arguments are
  // returned unchanged, so no field is lost.
  if (!isPlainRecord(outer) || Object.keys(outer).length !== 1 || !Object.hasOwn(outer, "text")) return argumentText;
  let inner: unknown = outer.text;
  if (typeof inner === "string") {
    try {
      // For the arguments `{"text":"{\"text\":\"done\"}"}` this parse yields `{"text":"done"}`,
      // which is returned. For plain `{"text":"done"}` the word `done` is not JSON, the parse
      // throws and the arguments are kept as sent.
      inner = JSON.parse(inner);
    } catch {
      return argumentText;
    }
  }
  return isPlainRecord(inner) && Object.keys(inner).length === 1 && Object.hasOwn(inner, "text") ? JSON.stringify(inner) : argumentText;
}

function recoverProgressNote(ctx: RunContext, call: SuppressedToolCall, round: unknown, deps: CapabilityDependencies): void {
  const body = unwrappedNoteArguments(call.arguments, deps);
  // The arguments are wrapped in the fence the extractor reads, so a note sent as a call passes
  // the same validation as one written in the text.
  const { note } = extractAndValidateProgressNote(`\`\`\`${PROGRESS_NOTE_FENCE}\n${body}\n\`\`\``);
  // An invalid note is neither attached nor streamed, but the event below is still recorded with
  // `valid` false.
  if (note) {
    attachReasoningProgressNote(ctx, round, note);
    deps.onStream({ type: "progress_note", producedAt: Date.now(), round, source: "mainmodel", note });
  }
  deps.breakpointRecorder.append("PROGRESS_NOTE_EXTRACTED", { round, valid: note !== null, reason: "misplaced_native_progress_note", note: note ?? null });
}

/**
 * Each stage removes the calls it settled from `suppressed`, and the next one sees only what
 * remains. The result is either an action, or a copy of the input with the remaining calls for the
 * round to go on with; the input object itself is not changed.
 */
export async function handleNativeCapabilityRequests(
  ctx: RunContext,
  input: CapabilityInput,
  loopState: CapabilityLoopState,
  deps: CapabilityDependencies,
): Promise<CapabilityAction | CapabilityInput> {
  const { round } = input;
  const batch = batchOf(input.toolCallsAccum);
  let suppressed = suppressedOf(input.suppressedUnavailableToolCalls);
  // Reads `suppressed` at the moment of the call, so it must be used after the settled calls have
  // been filtered out.
  const nothingLeft = () => batch.length === 0 && suppressed.length === 0;
  // Passes no accumulated calls, so a nested decision cannot answer with calls to run: the real
  // batch stays with this handler. The decision is then either to continue or to end the run.
  const readyRequest = async (name: string, reason: string) =>
    handleToolCapabilityRequest(ctx, { ...input, capabilityRequest: { name, reason }, toolCallsAccum: {} }, loopState, deps);

  const requestCalls = suppressed.filter((call) => call.name === "tool_request");
  for (const call of requestCalls) {
    const request = toolRequests.parseToolRequest(call.arguments, { native: true });
    if (request) {
      const answer = await readyRequest(request.name, request.reason);
      // An ending stops the loop at once; requests after this one are not decided.
      if (answer.action === "terminal") return answer;
    } else {
      addReceipt(ctx, REQUEST_FORMAT_RECEIPT);
    }
    // Recorded for requests that could not be parsed too, with a null tool name.
    // `execution_granted` is false in either case, as a request only concerns what is offered.
    deps.breakpointRecorder.append("TOOL_REQUEST_PROTOCOL_NORMALIZED", { round, parsed: request !== null, requested_tool: request?.name ?? null, execution_granted: false });
  }
  if (requestCalls.length > 0) {
    suppressed = suppressed.filter((call) => call.name !== "tool_request");
    // The refusal limit is tested only when nothing else is left. With real calls waiting, the
    // round goes on even if a tool has been refused too often.
    if (nothingLeft()) return repeatedRefusalEnding(ctx, input, loopState, deps) ?? { action: "continue" };
  }

  const noteCalls = suppressed.filter((call) => call.name === "progress_note");
  if (noteCalls.length > 0) {
    for (const call of noteCalls) recoverProgressNote(ctx, call, round, deps);
    // One notice covers all notes of the round, however many calls carried them.
    pushMessage(ctx, { role: "system", content: PROGRESS_NOTE_NOTICE });
    suppressed = suppressed.filter((call) => call.name !== "progress_note");
    if (nothingLeft()) return { action: "continue" };
  }

  // Only a tool the next round can offer is loaded: the round blocks requests for those that cannot run.
  const catalog = new Set(deps.toolCatalog.map((definition) => definition.function.name));
  // Denied and blocked names are kept out of loading and fall through to the refusal path below.
  // If the view lacks these lists, nothing is excluded and catalog membership alone decides.
  const unloadable = new Set([...(viewList(input.toolAvailability, "authorizationDenied") ?? []), ...(viewList(input.toolAvailability, "blockedRequests") ?? [])]);
  const loadable = suppressed.filter((call) => catalog.has(call.name) && !unloadable.has(call.name));
  if (loadable.length > 0) {
    // Two calls of the same tool load it once and appear as one name in the receipt.
    const names = [...new Set(loadable.map((call) => call.name))];
    for (const name of names) deps.requestedToolNames.add(name);
    // Cleared together with the receipt that tells the model to call the tool again next round.
    ctx.forceTextOnlyAfterNativeToolViolation = false;
    addReceipt(ctx, loadedReceipt(names));
    deps.breakpointRecorder.append("TOOL_CAPABILITY_EXPANDED", { round, trigger_reason: "mainmodel_native_tool_request", tool_names: names });
    suppressed = suppressed.filter((call) => !loadable.includes(call));
  }

  // Calls without a name cannot be requested or explained to the user, so they are left out here.
  const others = suppressed.filter((call) => call.name !== "");
  if (others.length > 0 && typeof deps.onAskUser === "function") {
    for (const call of others) {
      // Several calls of one tool lead to one question: the second meets the handled list of this
      // round and returns early.
      const answer = await readyRequest(call.name, NATIVE_REQUEST_REASON);
      if (answer.action === "terminal") return answer;
    }
    if (batch.length === 0) return repeatedRefusalEnding(ctx, input, loopState, deps) ?? { action: "continue" };
    // The calls have been answered by receipts, so they must not reach the unavailable-tool
    // correction as well. The batch still runs.
    suppressed = [];
  } else {
    // Left for the unavailable-tool correction, which names what is offered; this says why a skill tool is not.
    const skillCalls = [...new Set(others.filter((call) => unboundSkillTool(ctx, call.name)).map((call) => call.name))];
    if (skillCalls.length > 0) addReceipt(ctx, `工具 ${skillCalls.join(", ")} 未能提供：${SKILL_UNBOUND_RECEIPT}`);
  }
  // The loaded tools were not executed and no other call is waiting, so the next round must come
  // first.
  if (loadable.length > 0 && batch.length === 0) return { action: "continue" };
  return { ...input, toolCallsAccum: accumulatedCalls(batch), suppressedUnavailableToolCalls: suppressed };
}
