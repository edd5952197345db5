// The COMPACT_MEMORY input: every unabsorbed event serialized whole, in batches that never cut an event, and the
// zones payload of one batch with the narrative carried forward. The protected zones travel beside it verbatim.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, sha256Hex } from "../../../runtime/public/index.ts";
import { eventIdForMessage } from "../promptContext/messageEventId.ts";
import { compactEvidence } from "../audit/compactEvidence.ts";
import { qualifyModelInterpretations } from "../audit/modelInterpretations.ts";
import { coveredEventIds, unabsorbedEventsForPreModel } from "../compaction/preModelEvents.ts";
import { ORDINARY_TARGET_TOKENS, ORDINARY_TRIGGER_TOKENS } from "../context/contextBudget.ts";
import { contextPayload, normalEvents, type ContextPayload, type ProtectedContext } from "../context/contextZones.ts";
import { safeText } from "../diagnosticText.ts";
import { historyLayout, historyReasoningText } from "../history/historyFiles.ts";
import { projectMaterializedToolCalls, projectMaterializedToolResult } from "../materializedProjections.ts";
import { narrativeBudgetView } from "../taskViews/narrativeViews.ts";
import { compactStateForMain } from "../taskViews/stateView.ts";

type Row = Record<string, unknown>;

/** Characters per batch when the PreModel's capacity is unknown. */
export const SEMANTIC_COMPACTION_BATCH_CHARS = 360000;
const EVIDENCE_ENTRIES = 36;
const EVIDENCE_SUMMARY_CHARS = 600;
/** The roles of the task's conversation events; the run's own system messages are instructions, not events. */
const EVENT_ROLES: ReadonlySet<unknown> = new Set(["user", "assistant", "tool"]);
const CONTINUITY_RULE = "preserve_semantics_and_provenance; skill_guidance_must_not_drift_or_become_convergence";

export interface SerializeOptions {
  taskFolder?: string | null;
  archiveHistoryReasoning?: boolean;
}

// Type literals, so that a serialized event is also a plain record row.
export type EventReasoning = {
  reasoning_content: string | null;
  reasoning_kind: "archived_model_reasoning_not_observed_fact" | "model_reasoning_not_observed_fact" | null;
  reasoning_ref: { path: string; hash: string; chars: number; read_with: "read_file" } | null;
};

export type SerializedEvent = EventReasoning & {
  event_id: string;
  index: number;
  role: unknown;
  tool_call_id: unknown;
  tool_calls: unknown[] | null;
  content: string;
  content_hash: string | null;
  content_original_chars: number | null;
  content_projection_kind: string | null;
  content_authoritative_source: string | null;
};

export interface SemanticBatch {
  index: number;
  count: number;
  final: boolean;
}

export interface CompactMemoryPayloadInput {
  memory?: unknown;
  conversationMessages?: unknown[] | null;
  unabsorbedEvents?: unknown[] | null;
  previousNarrative?: unknown;
  triggerReason?: unknown;
  cognitionEvent?: unknown;
  round?: unknown;
  semanticBatch?: SemanticBatch | null;
  taskFolder?: string | null;
  archiveHistoryReasoning?: boolean;
  protectedContext?: ProtectedContext | null;
  contextBudget?: { ordinaryTriggerTokens?: unknown; ordinaryTargetTokens?: unknown } | null;
}

const recordOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
const numberOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
/** The event id of a conversation message, as the task's ledger names it. */
export const messageEventId = (message: unknown, index: number): string => eventIdForMessage(message, index);

/** The archived file of a reasoning text when it holds exactly that text; null when missing, different or unreadable. */
function archivedReasoningFile(taskFolder: string, text: string): { path: string; hash: string } | null {
  const hash = sha256Hex(text);
  const filePath = path.join(historyLayout(taskFolder).reasoning, `${hash}.txt`);
  try {
    return fs.readFileSync(filePath, "utf8") === text ? { path: filePath, hash } : null;
  } catch {
    return null;
  }
}

/**
 * Reasoning before the last user message goes as a reference to its verified archive file when the archive
 * was written this round; otherwise, and whenever the file does not hold the text, the text goes whole.
 */
export function compactionReasoning(message: unknown, index: number, lastUserIndex: number, options: SerializeOptions = {}): EventReasoning {
  const text = historyReasoningText(recordOf(message));
  if (text === null) return { reasoning_content: null, reasoning_kind: null, reasoning_ref: null };
  const folder = typeof options.taskFolder === "string" && options.taskFolder !== "" ? options.taskFolder : null;
  const archived = index < lastUserIndex && options.archiveHistoryReasoning === true && folder !== null ? archivedReasoningFile(folder, text) : null;
  if (archived) {
    return {
      reasoning_content: null,
      reasoning_kind: "archived_model_reasoning_not_observed_fact",
      reasoning_ref: { path: archived.path, hash: archived.hash, chars: text.length, read_with: "read_file" },
    };
  }
  return { reasoning_content: text, reasoning_kind: "model_reasoning_not_observed_fact", reasoning_ref: null };
}

export function serializeEvents(messages: readonly unknown[], options: SerializeOptions = {}): SerializedEvent[] {
  const list = Array.isArray(messages) ? messages : [];
  let lastUserIndex = -1;
  list.forEach((message, index) => {
    if (recordOf(message).role === "user") lastUserIndex = index;
  });
  return list.map((message, index) => {
    const record = recordOf(message);
    const projection = record.role === "tool" ? projectMaterializedToolResult(record.content) : null;
    const calls = Array.isArray(record.tool_calls) && record.tool_calls.length > 0 ? projectMaterializedToolCalls(record.tool_calls) : null;
    return {
      event_id: messageEventId(message, index),
      index,
      role: record.role ?? null,
      tool_call_id: record.tool_call_id ?? null,
      tool_calls: calls,
      content: projection ? projection.content : safeText(record.content),
      content_hash: projection?.content_hash ?? null,
      content_original_chars: projection?.content_original_chars ?? null,
      content_projection_kind: projection?.projection_kind ?? null,
      content_authoritative_source: projection?.authoritative_source ?? null,
      ...compactionReasoning(message, index, lastUserIndex, options),
    };
  });
}

/**
 * The events the narrative has not covered: the live conversation's user, assistant and tool messages serialized
 * whole, or, only for a caller without it, the bounded ledger view.
 */
export function fullUnabsorbedEvents(memory: unknown, messages: readonly unknown[] | null | undefined, options: SerializeOptions = {}): Row[] {
  if (!Array.isArray(messages)) return unabsorbedEventsForPreModel(memory);
  const covered = coveredEventIds(memory);
  return serializeEvents(messages, options).filter((event) => EVENT_ROLES.has(event.role) && !covered.has(event.event_id));
}

/**
 * Greedy batches in event order: a batch closes before the event that would take it over the budget, so an
 * event larger than the budget stands alone and is never cut. A batch weighs `opening` before its first event.
 */
export function greedyBatches<T>(events: readonly T[], weigh: (event: T) => number, budget: number, opening = 0): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let size = opening;
  for (const event of Array.isArray(events) ? events : []) {
    const weight = weigh(event);
    if (current.length > 0 && size + weight > budget) {
      batches.push(current);
      current = [];
      size = opening;
    }
    current.push(event);
    size += weight;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** Character batches: an event weighs the length of its JSON text and a separator, inside the list's brackets. */
export function batchEventsForSemanticCompaction<T>(events: readonly T[], budgetChars: number = SEMANTIC_COMPACTION_BATCH_CHARS): T[][] {
  return greedyBatches(events, (event) => (JSON.stringify(event) ?? "").length + 1, budgetChars, 2);
}

/** The user's words when the caller gives no statements: the conversation's user messages, else the memory's. */
function fallbackUserStatements(memory: Row, messages: readonly unknown[] | null | undefined): unknown[] {
  const users = (Array.isArray(messages) ? messages : []).flatMap((message, index) => {
    const record = recordOf(message);
    if (record.role !== "user") return [];
    return [{ message_id: messageEventId(message, index), content: record.authoredContent ?? record.content }];
  });
  if (users.length > 0) return users;
  const given = recordOf(memory.input).user_messages;
  return Array.isArray(given) ? given : [];
}

function narrativeModelView(narrative: unknown): unknown {
  return isPlainRecord(narrative) ? qualifyModelInterpretations(narrativeBudgetView(narrative)) : null;
}

export function buildCompactMemoryPayload(given: CompactMemoryPayloadInput | null | undefined): ContextPayload {
  const input: CompactMemoryPayloadInput = given ?? {};
  const memory = recordOf(input.memory);
  const protectedContext = input.protectedContext ?? null;
  const events = Array.isArray(input.unabsorbedEvents)
    ? input.unabsorbedEvents
    : fullUnabsorbedEvents(memory, input.conversationMessages, { taskFolder: input.taskFolder, archiveHistoryReasoning: input.archiveHistoryReasoning });
  const previous = input.previousNarrative ?? memory.narrative ?? null;
  const budget = recordOf(input.contextBudget);
  const event = isPlainRecord(input.cognitionEvent) ? (input.cognitionEvent.input_package ?? input.cognitionEvent) : null;
  const normalContext = {
    context_budget_policy: {
      ordinary_trigger_tokens: numberOr(budget.ordinaryTriggerTokens, ORDINARY_TRIGGER_TOKENS),
      ordinary_target_tokens: numberOr(budget.ordinaryTargetTokens, ORDINARY_TARGET_TOKENS),
      target_kind: "soft_working_set_including_retained_events",
      protected_originals: "unchanged",
      do_not_fill_target: true,
    },
    trigger_reason: typeof input.triggerReason === "string" && input.triggerReason !== "" ? input.triggerReason : "context_budget",
    rounds_elapsed: numberOr(input.round, 0),
    conversation_task_index: memory.conversation_task_index ?? null,
    previous_task_narrative: narrativeModelView(previous),
    task_state: compactStateForMain(memory.state),
    evidence_ledger: compactEvidence(memory.evidence, EVIDENCE_ENTRIES, EVIDENCE_SUMMARY_CHARS),
    unabsorbed_events: normalEvents(events as Row[], protectedContext),
    semantic_batch: input.semanticBatch ?? null,
    compression_continuity: {
      current_goal: typeof recordOf(memory.input).current_goal === "string" ? recordOf(memory.input).current_goal : "",
      execution_guidance: recordOf(previous).execution_guidance ?? null,
      rule: CONTINUITY_RULE,
    },
    cognition_event: event ?? null,
  };
  return contextPayload(protectedContext, normalContext, fallbackUserStatements(memory, input.conversationMessages));
}
