import { isPlainRecord, isSharedFrozen, headCodeUnits, tailCodeUnits } from "../../../runtime/public/index.ts";
import { eventProjection } from "../../../cognition/public/index.ts";
import { draftDependencies } from "./taskDraftDependencies.ts";

import type { Row } from "./taskMemoryDefaults.ts";
import { eventIdForMessage, normalizeArray, nowIso, stableHash } from "./taskMemoryIdentity.ts";

const MAX_INLINE_TOOL_EVENT_CHARS = 32000;
const TOOL_EVENT_HEAD_CHARS = Math.floor(MAX_INLINE_TOOL_EVENT_CHARS * 0.75);
const TOOL_EVENT_TAIL_CHARS = MAX_INLINE_TOOL_EVENT_CHARS - TOOL_EVENT_HEAD_CHARS;
const MAX_INLINE_TOOL_CALL_ARGUMENT_CHARS = 8000;
const TOOL_EVENT_OMISSION_MARK = "...[中间内容已从任务记忆内联视图省略；完整工具结果见原始事件/任务日志]...";
const ARGUMENT_OMISSION_MARK = "...(完整参数见原始对话/任务日志)";
const LEDGER_ROLES = new Set(["user", "assistant", "tool"]);

function executionContent(content: unknown): string {
  return typeof content === "string" ? content : JSON.stringify(content === undefined ? null : content);
}

function textProjection(content: unknown): string {
  return typeof content === "string" ? content : eventProjection.projectMessageContentToText(content);
}

/** The inline form of a message's content; a structured tool result is projected before anything is cut. */
function inlineContent(message: Row, certifiedText: string | null): string {
  if (certifiedText !== null) return certifiedText;
  const text = textProjection(message.content);
  if (message.role !== "tool") return text;
  const projection = eventProjection.projectMaterializedToolResult(text, MAX_INLINE_TOOL_EVENT_CHARS) as Row | null;
  if (projection && typeof projection.content === "string") return projection.content;
  if (text.length <= MAX_INLINE_TOOL_EVENT_CHARS) return text;
  return `${headCodeUnits(text, TOOL_EVENT_HEAD_CHARS)}\n${TOOL_EVENT_OMISSION_MARK}\n${tailCodeUnits(text, TOOL_EVENT_TAIL_CHARS)}`;
}

function inlineToolCalls(toolCalls: unknown[]): unknown[] {
  return (eventProjection.projectMaterializedToolCalls(toolCalls) as unknown[]).map((call) => {
    if (!isPlainRecord(call)) return call;
    const fn = isPlainRecord(call.function) ? call.function : {};
    const argumentsText = typeof fn.arguments === "string" ? fn.arguments : JSON.stringify(fn.arguments ?? {});
    if (argumentsText.length <= MAX_INLINE_TOOL_CALL_ARGUMENT_CHARS) return call;
    return {
      ...call,
      function: { ...fn, arguments: headCodeUnits(argumentsText, MAX_INLINE_TOOL_CALL_ARGUMENT_CHARS) + ARGUMENT_OMISSION_MARK },
      arguments_hash: stableHash(argumentsText),
      arguments_original_chars: argumentsText.length,
      arguments_truncated: true,
    };
  });
}

function activeEpisodeId(draft: Row): string | null {
  const index = draft.conversation_task_index;
  return isPlainRecord(index) && typeof index.active_task_id === "string" && index.active_task_id ? index.active_task_id : null;
}

function interactionTypeOf(message: Row): string | null {
  const value = message.interaction_type ?? message.interactionType;
  return typeof value === "string" && value ? value : null;
}

function buildEvent(draft: Row, message: Row, eventId: string): Row {
  const certified = draftDependencies.readAuthoredUserText(message);
  const execution = executionContent(message.content);
  const raw = certified ? certified.text : execution;
  const pressure = textProjection(message.content);
  const content = inlineContent(message, certified ? certified.text : null);
  const isTool = message.role === "tool";
  const toolCalls = normalizeArray(message.tool_calls);
  const hasCalls = Array.isArray(message.tool_calls) && toolCalls.length > 0;
  const event: Row = {
    event_id: eventId,
    conversation_task_id: activeEpisodeId(draft),
    role: message.role,
    content,
  };
  if (certified) {
    event.content_origin = certified.origin;
    event.authored_content_hash = certified.content_hash;
    event.execution_content_hash = stableHash(execution);
  }
  event.content_hash = stableHash(raw);
  event.content_original_chars = raw.length;
  event.content_pressure_chars = isTool ? content.length : pressure.length;
  event.content_truncated = isTool && content !== raw;
  event.tool_call_id = message.tool_call_id ?? null;
  event.tool_calls = hasCalls ? inlineToolCalls(toolCalls) : null;
  event.tool_calls_hash = hasCalls ? stableHash(JSON.stringify(toolCalls)) : null;
  event.tool_calls_original_chars = hasCalls ? JSON.stringify(toolCalls).length : 2;
  event.tool_calls_pressure_chars = hasCalls ? eventProjection.materializedToolCallsPressureChars(toolCalls) : 0;
  event.interaction_type = interactionTypeOf(message);
  event.created_at = message.created_at ?? message.createdAt ?? nowIso();
  return event;
}

/** The list itself when it may be added to; a frozen one (shared) as a new list of the same members. */
function writableList(value: unknown): unknown[] {
  const list = normalizeArray<unknown>(value);
  return Object.isFrozen(list) ? [...list] : list;
}

/**
 * The ids of a list's leading shared frozen members (journal events, accepted user entries: their ids never
 * change), by the first of them: the members they were read from, in order, and each id with the first place it
 * was read at. A list that begins with some of those same members takes their ids by place; the ids after them
 * are read anew. The places only grow, so a list that begins with fewer of the members still reads its own ids alone.
 */
interface ListIds {
  readonly members: readonly unknown[];
  readonly places: Map<unknown, number>;
}

interface KnownIds {
  has(id: unknown): boolean;
  add(id: unknown): void;
}

/** The ids `idOf` reads of a list's members, as a lookup and a set to add to. */
function knownIdsOf(idOf: (member: unknown) => unknown): (list: readonly unknown[]) => KnownIds {
  const listIds = new WeakMap<object, ListIds>();
  return (list) => knownIds(list, idOf, listIds);
}

function knownIds(ledger: readonly unknown[], idOf: (member: unknown) => unknown, ledgerIds: WeakMap<object, ListIds>): KnownIds {
  const first = ledger[0];
  const memo = isSharedFrozen(first) ? ledgerIds.get(first as object) : undefined;
  let kept = 0;
  if (memo !== undefined) {
    const length = Math.min(memo.members.length, ledger.length);
    while (kept < length && ledger[kept] === memo.members[kept]) kept += 1;
  }
  let shared = kept;
  while (shared < ledger.length && isSharedFrozen(ledger[shared])) shared += 1;
  let places = kept > 0 ? memo!.places : null;
  if (shared > kept) {
    // More leading journal events than the memo holds: it goes on with them where this ledger holds all of its
    // members, else a memo of this ledger's own replaces it.
    const from = memo !== undefined && kept === memo.members.length ? kept : 0;
    if (from === 0) places = new Map();
    for (let index = from; index < shared; index += 1) {
      const id = idOf(ledger[index]);
      if (!places!.has(id)) places!.set(id, index);
    }
    ledgerIds.set(first as object, { members: ledger.slice(0, shared), places: places! });
    kept = shared;
  }
  const own = new Set<unknown>();
  for (let index = kept; index < ledger.length; index += 1) own.add(idOf(ledger[index]));
  const limit = kept;
  return { has: (id) => own.has(id) || (places?.get(id) ?? limit) < limit, add: (id) => void own.add(id) };
}

const ledgerEventIds = knownIdsOf((event) => (isPlainRecord(event) ? event.event_id : undefined));
const userEntryIds = knownIdsOf((entry) => (isPlainRecord(entry) ? entry.id : undefined));

/** Appends the conversation's new messages to the ledger as events; known ids are skipped. */
export function appendConversationEvents(draft: unknown, messages: unknown): Row[] {
  if (!isPlainRecord(draft)) return [];
  // A ledger rebuilt from the journal is frozen and shared: the draft gets a list of its own to add to.
  draft.event_ledger = writableList(draft.event_ledger);
  const ledger = draft.event_ledger as Row[];
  const known = ledgerEventIds(ledger);
  const added: Row[] = [];
  normalizeArray<unknown>(messages).forEach((message, position) => {
    if (!isPlainRecord(message) || !LEDGER_ROLES.has(String(message.role))) return;
    const eventId = eventIdForMessage(message, position);
    if (known.has(eventId)) return;
    const event = buildEvent(draft, message, eventId);
    ledger.push(event);
    known.add(eventId);
    added.push(event);
  });
  return added;
}

/** Takes user messages into the task input; risk confirmation replies enter the ledger only. */
export function appendUserMessages(draft: unknown, messages: unknown): unknown {
  if (!isPlainRecord(draft) || !isPlainRecord(draft.input)) return draft;
  const input = draft.input;
  input.user_messages = writableList(input.user_messages);
  const entries = input.user_messages as Row[];
  const known = userEntryIds(entries);
  const list = normalizeArray<unknown>(messages);
  list.forEach((message, position) => {
    if (!isPlainRecord(message) || message.role !== "user") return;
    const interactionType = interactionTypeOf(message);
    if (interactionType === "risk_confirmation") return;
    const certified = draftDependencies.readAuthoredUserText(message);
    const content = certified ? certified.text : textProjection(message.content);
    const id = eventIdForMessage(message, position);
    const answer = message.interactionAnswer === true;
    input.last_user_event_id = id;
    if (!answer) input.current_goal = content;
    if (known.has(id)) return;
    const entry: Row = {
      id,
      content,
      interactionAnswer: answer,
      interaction_type: interactionType,
      created_at: String(message.created_at ?? message.createdAt ?? nowIso()),
    };
    if (certified) {
      entry.content_origin = certified.origin;
      entry.authored_content_hash = certified.content_hash;
    }
    entries.push(entry);
    known.add(id);
  });
  appendConversationEvents(draft, list);
  return draft;
}
