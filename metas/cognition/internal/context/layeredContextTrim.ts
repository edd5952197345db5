// The deterministic safety net of the MainModel input: recoverable views first, then archived projections of
// long tool results, then whole old turns thinned after their exact texts are archived. A tool request and its
// results stay together, the leading and trailing system messages and the latest turns are never touched,
// and when nothing can be archived nothing is omitted.
import { deepFreeze, isPlainRecord } from "../../../runtime/public/index.ts";
import { archiveReference, parseJson, projectArchivedToolResult } from "../archive/archivedToolProjection.ts";
import { projectContextNavigation } from "../archive/contextNavigation.ts";
import { DEFAULT_ARCHIVE_SERVICES, type ArchiveServices } from "../archive/toolArchive.ts";
import { resultIdOf, type ChatMessage } from "../messages/chatMessage.ts";
import { freshToolBatchStart, workingToolBatchStart } from "../messages/toolBatches.ts";
import { validateMessageClosure } from "../messages/toolCycles.ts";
import { safeInputTokensOf, type ContextBudget } from "./contextBudget.ts";
import { isProtectedRoleMessage } from "./contextZones.ts";
import { reserveFreshResultBudget } from "./consumedCycleArchive.ts";
import { characterMeasure, tokenMeasure, type ListMeasure } from "./listMeasure.ts";
import { identifyTurns } from "./turns.ts";

/**
 * Shrinks a message list in stages and returns early when the list is small enough. Document
 * receipts and navigation views are replaced first; a list still above the trigger is split into
 * head, middle and tail, and one TrimContext carries the limits, the uncut middle and the running
 * counts onward. Long results in the middle are projected, with the newest tool batches put back
 * whole where they fit, and old turns are thinned if the ceiling is still exceeded. The joined
 * result must pass the closure check, or a plainer version is returned.
 */
interface TrimOptions {
  taskFolder?: string | null;
  tokenBudget?: ContextBudget | null;
  toolResultMaxChars?: number;
  triggerChars?: number;
  hardCeilingChars?: number;
  keepRecentTurns?: number;
  preserveFreshToolResults?: boolean;
  /**
   * When true, this bars both ways of removing messages: the archiving of consumed cycles and the
   * thinning of old turns. Projection of long results still runs.
   */
  preserveHistoryMessages?: boolean;
  /** Takes each new archive's flush to run once the request the trimmed messages go into has left. */
  flushArchivesLater?: (flush: () => void) => void;
}

export interface TrimStats {
  /**
   * Holds estimated tokens when a token budget is given, despite the name. It is measured after
   * layer zero and before the later layers, so it is not the size of the returned list.
   */
  totalChars: number;
  unit?: "estimated_tokens" | "characters";
  layer: 0 | 1 | 2;
  compressedCount?: number;
  droppedCycles?: number;
  navigationReferences: number;
  documentProjections: number;
  freshResultsPreserved?: number;
  workingResultsPreserved?: number;
  archivedConsumedMessages?: number;
  searchWorkingResultsPreserved?: number;
  archiveUnavailable?: boolean;
  fallbackFailed?: boolean;
}

export interface TrimResult {
  messages: ChatMessage[];
  trimmed: boolean;
  stats: TrimStats;
}

/**
 * The trigger and ceiling here serve when no token budget is given. The limit for a single tool
 * result is in characters in both modes.
 */
const DEFAULT_TRIM_OPTIONS = Object.freeze({
  toolResultMaxChars: 1800,
  triggerChars: 80000,
  hardCeilingChars: 200000,
  keepRecentTurns: 4,
});

/**
 * Turning off the preservation of fresh results skips every restoring step in layer 1, so even the
 * newest long results stay projected.
 */
export const EMERGENCY_TRIM_OPTS = deepFreeze({
  toolResultMaxChars: 800,
  triggerChars: 20000,
  hardCeilingChars: 60000,
  keepRecentTurns: 2,
  preserveFreshToolResults: false,
});

const DOCUMENT_RECEIPT_CHARS = 32000;
const LAYER_ONE_SHARE = 0.6;
const SEARCH_WORKING_VIEW = "search-working-view.v1";
const REMOVED_HISTORY_BATCH_SCHEMA = "removed-history-batch.v1";
const REMOVED_HISTORY_REFERENCE_SCHEMA = "removed-history-reference.v1";
const REMOVED_HISTORY_NOTE =
  "Earlier messages are omitted here, not absent. Read this immutable history batch to recover exact tool observations and calls; follow read_coverage.next when needed.";

/** A numeric option that is zero, absent, negative or no number takes its default. */
function numericOption(value: unknown, fallback: number): number {
  return typeof value === "number" && value > 0 ? value : fallback;
}

function contentText(content: unknown): string {
  // JSON.stringify gives undefined for undefined content, which then counts as empty text.
  return typeof content === "string" ? content : (JSON.stringify(content) ?? "");
}

/** A tool result longer than `maxChars` as its archived projection; anything else as it is. */
export function compressToolResultContent(
  message: ChatMessage,
  maxChars: number,
  options: { taskFolder?: string | null } = {},
  services: ArchiveServices = DEFAULT_ARCHIVE_SERVICES,
): ChatMessage {
  if (message?.role !== "tool" || contentText(message.content).length <= maxChars) return message;
  return projectArchivedToolResult(message, maxChars, options?.taskFolder, services);
}

function isDocumentReceipt(message: ChatMessage): boolean {
  // The length test comes before parsing, so short results cost no JSON parse.
  if (message?.role !== "tool" || typeof message.content !== "string" || message.content.length <= DOCUMENT_RECEIPT_CHARS) return false;
  const parsed = parseJson(message.content);
  return isPlainRecord(parsed) && Array.isArray(parsed.visual_reviews);
}

function holdsSearchWorkingView(message: ChatMessage): boolean {
  if (message?.role !== "tool" || typeof message.content !== "string") return false;
  const parsed = parseJson(message.content);
  return isPlainRecord(parsed) && parsed.search_working_projection === SEARCH_WORKING_VIEW;
}

function changedCount(before: readonly ChatMessage[], after: readonly ChatMessage[], from = 0): number {
  let count = 0;
  // Messages are compared by object identity. The projections must therefore hand back the same
  // object when they change nothing, or the counts would rise for untouched messages.
  for (let index = from; index < after.length; index += 1) if (after[index] !== before[index]) count += 1;
  return count;
}

/** The leading run of system messages, the trailing run after it, and the conversation between. */
function partition(messages: readonly ChatMessage[]) {
  let headEnd = 0;
  while (headEnd < messages.length && messages[headEnd]?.role === "system") headEnd += 1;
  let tailStart = messages.length;
  // The bound at headEnd keeps the two runs apart: a list of system messages alone lands wholly in
  // the head, and middle and tail are empty.
  while (tailStart > headEnd && messages[tailStart - 1]?.role === "system") tailStart -= 1;
  return { head: messages.slice(0, headEnd), middle: messages.slice(headEnd, tailStart), tail: messages.slice(tailStart) };
}

/**
 * Lives for one call of layeredContextTrim; the layers write their counts into stats directly. The
 * untrimmed list is the middle after layer zero and must stay index-aligned with the projected
 * middle, since batch starts found in one are used to slice the other. The ceiling governs
 * thinning, and the larger or equal freshCeiling governs what may be put back whole.
 */
interface TrimContext {
  options: TrimOptions;
  services: ArchiveServices;
  measure: ListMeasure;
  maxChars: number;
  ceiling: number;
  freshCeiling: number;
  head: ChatMessage[];
  tail: ChatMessage[];
  untrimmed: ChatMessage[];
  stats: Required<Omit<TrimStats, "unit">> & Pick<TrimStats, "unit">;
}

/**
 * Head and tail count against the limit although neither is shortened here, so a large head leaves
 * less space for the middle.
 */
function fitsWithin(context: TrimContext, middle: readonly ChatMessage[], limit: number): boolean {
  const { measure, head, tail } = context;
  return measure.total(measure.sum(head) + measure.sum(middle) + measure.sum(tail)) <= limit;
}

/** Layer 1: long results projected, then the fresh batch read whole where it fits. */
function projectToolResults(context: TrimContext, current: ChatMessage[]): ChatMessage[] {
  const { options, stats, untrimmed, services } = context;
  let middle = current.map((message) => compressToolResultContent(message, context.maxChars, options, services));
  stats.compressedCount = changedCount(current, middle);
  // Only an explicit false turns preservation off; an absent option keeps it on.
  const preserveFresh = options.preserveFreshToolResults !== false;
  const fresh = freshToolBatchStart(untrimmed);
  const working = fresh >= 0 ? workingToolBatchStart(untrimmed) : -1;
  if (preserveFresh && fresh >= 0) {
    // The working start is tried before the fresh one, and the first candidate that fits wins. A
    // candidate keeps the projections before the start and takes the uncut messages from there on.
    for (const start of working === fresh ? [fresh] : [working, fresh]) {
      const candidate = [...middle.slice(0, start), ...untrimmed.slice(start)];
      if (!fitsWithin(context, candidate, context.freshCeiling)) continue;
      // These counts must be taken before middle is replaced, because they compare the uncut list
      // with the projected one. If 6 results were projected and 2 of them lie from the start on,
      // compressedCount drops to 4.
      stats.freshResultsPreserved = changedCount(untrimmed, middle, fresh);
      stats.workingResultsPreserved = changedCount(untrimmed, middle, start);
      stats.compressedCount -= stats.workingResultsPreserved;
      middle = candidate;
      break;
    }
  }
  if (preserveFresh && options.preserveHistoryMessages !== true) {
    const request = { head: context.head, middle, original: untrimmed, tail: context.tail, ceiling: context.freshCeiling, estimate: context.measure };
    const reserve = (workingStart: number) => reserveFreshResultBudget({ ...request, taskFolder: options.taskFolder, workingStart }, services);
    // If the fresh batch alone fitted above, the first attempt may still archive older cycles to
    // make space for the whole working batch. When a requested batch already fits,
    // reserveFreshResultBudget returns null and middle stays as it is.
    const reserved = reserve(working) ?? (working !== fresh ? reserve(fresh) : null);
    if (reserved !== null) {
      middle = reserved.middle;
      stats.freshResultsPreserved = reserved.preservedResults;
      stats.archivedConsumedMessages = reserved.removedMessages;
    }
  }
  // Search views go back in only under a known capacity, and after the steps above have settled
  // which messages remain.
  if (preserveFresh && options.tokenBudget?.capacity?.known === true) middle = restoreSearchViews(context, middle);
  return middle;
}

/** Search working views already hold bounded, recoverable source data, so they go back in where they fit. */
function restoreSearchViews(context: TrimContext, middle: ChatMessage[]): ChatMessage[] {
  const views = new Map<string, ChatMessage>();
  for (const message of context.untrimmed) {
    const id = message?.role === "tool" ? resultIdOf(message) : null;
    if (id !== null && holdsSearchWorkingView(message)) views.set(id, message);
  }
  let restored = 0;
  const candidate = middle.map((message) => {
    // Views are matched by result id and not by index, because the archiving step may have removed
    // messages and put a reference in front.
    const view = message?.role === "tool" ? views.get(resultIdOf(message) ?? "") : undefined;
    if (view === undefined || view === message) return message;
    restored += 1;
    return view;
  });
  // The views are restored together or not at all: a single check covers the whole candidate, and
  // a failure leaves the projected list untouched.
  if (restored === 0 || !fitsWithin(context, candidate, context.freshCeiling)) return middle;
  context.stats.searchWorkingResultsPreserved = restored;
  context.stats.compressedCount -= restored;
  return candidate;
}

/** Layer 2: whole old turns thinned, users and system messages kept, after the removed batch is archived. */
function thinOldTurns(context: TrimContext, middle: ChatMessage[], keepRecentTurns: number): ChatMessage[] {
  const { measure, stats } = context;
  const turns = identifyTurns(middle);
  const outside = measure.sum(context.head) + measure.sum(context.tail);
  let remaining = measure.sum(middle);
  const marked = new Set<number>();
  // Turns go from the oldest onward and stop as soon as the rest fits the ceiling. Of 10 turns
  // with 4 kept, turns 0 to 5 may be thinned; with 4 turns or fewer the loop does not run.
  for (let turn = 0; turn < turns.length - keepRecentTurns && measure.total(outside + remaining) > context.ceiling; turn += 1) {
    const { startIndex, endIndex } = turns[turn]!;
    for (let index = startIndex; index <= endIndex; index += 1) {
      const role = middle[index]?.role;
      // Requests and their results leave together, since both roles are marked across the whole
      // turn. User and system messages inside it stay.
      if (role !== "assistant" && role !== "tool") continue;
      marked.add(index);
      remaining -= measure.unit(middle[index]!);
    }
    stats.droppedCycles += 1;
  }
  if (marked.size === 0) return middle;
  // The middle may already hold projections, so the archive takes each removed result from the
  // untrimmed list by its id. The first message with an id wins, and a result without a match is
  // archived as it stands.
  const untrimmedResults = new Map<string, ChatMessage>();
  for (const message of context.untrimmed) {
    const id = message?.role === "tool" ? resultIdOf(message) : null;
    if (id !== null && !untrimmedResults.has(id)) untrimmedResults.set(id, message);
  }
  const removed = [...marked].map((index) => {
    const message = middle[index]!;
    const id = message.role === "tool" ? resultIdOf(message) : null;
    return (id !== null ? untrimmedResults.get(id) : undefined) ?? message;
  });
  const archive = archiveReference(JSON.stringify({ schema: REMOVED_HISTORY_BATCH_SCHEMA, messages: removed }), context.options.taskFolder, context.services);
  // Without an archive the marked messages stay in place, and the dropped count is set back to 0
  // to match.
  if (archive === null) {
    stats.droppedCycles = 0;
    stats.archiveUnavailable = true;
    return middle;
  }
  const reference: ChatMessage = {
    role: "system",
    content: JSON.stringify({
      schema: REMOVED_HISTORY_REFERENCE_SCHEMA,
      removed_messages: removed.length,
      original_sha256: archive.original_sha256,
      read_original: archive.read_original,
      note: REMOVED_HISTORY_NOTE,
    }),
  };
  // The reference goes in front of the kept messages, and their order among themselves does not
  // change.
  return [reference, ...middle.filter((_, index) => !marked.has(index))];
}

/**
 * Runs before the size is compared with the trigger, so small lists pass through it too.
 * Navigation works on the projected receipts, and comparing against those keeps the two counts
 * separate.
 */
function layerZero(messages: readonly ChatMessage[], taskFolder: string | null | undefined, services: ArchiveServices) {
  let documentProjections = 0;
  const receipts = messages.map((message) => {
    if (!isDocumentReceipt(message)) return message;
    const projected = projectArchivedToolResult(message, DOCUMENT_RECEIPT_CHARS, taskFolder, services);
    if (projected !== message) documentProjections += 1;
    return projected;
  });
  const navigated = projectContextNavigation(receipts, taskFolder, services);
  return { messages: navigated, documentProjections, navigationReferences: changedCount(receipts, navigated) };
}

export function layeredContextTrim(
  messages: readonly ChatMessage[],
  options: TrimOptions = {},
  services: ArchiveServices = DEFAULT_ARCHIVE_SERVICES,
): TrimResult {
  const input = Array.isArray(messages) ? messages : [];
  const settings = options ?? {};
  const flushLater = settings.flushArchivesLater;
  // A fresh object is built here, so the shared default services are not altered by one call's
  // flush hook.
  if (flushLater !== undefined) services = { ...services, flushLater };
  const taskFolder = settings.taskFolder;
  const budget = isPlainRecord(settings.tokenBudget) ? settings.tokenBudget : null;
  const zero = layerZero(input, taskFolder, services);
  const list = zero.messages;
  const layerZeroChanged = zero.documentProjections + zero.navigationReferences > 0;
  const scale = budget !== null && typeof budget.estimateScale === "number" && budget.estimateScale > 0 ? budget.estimateScale : 1;
  const measure = budget !== null ? tokenMeasure(scale) : characterMeasure();
  const totalChars = measure.of(list);
  // The budget limits cover just the ordinary part, so the protected size is added to compare them
  // with the whole list. With 20000 protected tokens, an ordinary trigger of 55000 and a target of
  // 30000, the list is trimmed above 75000 and thinned toward 50000.
  const protectedSize = budget !== null ? measure.of(list.filter(isProtectedRoleMessage)) : 0;
  const trigger = budget !== null ? protectedSize + budget.ordinaryTriggerTokens : numericOption(settings.triggerChars, DEFAULT_TRIM_OPTIONS.triggerChars);
  const ceiling = budget !== null ? protectedSize + budget.ordinaryTargetTokens : numericOption(settings.hardCeilingChars, DEFAULT_TRIM_OPTIONS.hardCeilingChars);
  const safeInput = budget !== null ? safeInputTokensOf(budget.capacity) : null;
  // The budget's total includes the tool definitions and the message measure does not, so the
  // difference estimates their share. It is measured on the input, before layer zero changes the
  // list.
  const schemaShare = budget !== null ? Math.max(0, budget.totalTokens - measure.of(input)) : 0;
  // Fresh results may use the safe capacity beyond the ordinary ceiling. With a safe input of
  // 100000, a tool share of 5000 and a ceiling of 50000, they may bring the list to 95000.
  const freshCeiling = safeInput !== null ? Math.max(ceiling, safeInput - schemaShare) : ceiling;
  if (totalChars <= trigger) {
    // Layer stays 0 here, yet trimmed is true if a receipt or navigation view was replaced.
    return {
      messages: list,
      trimmed: layerZeroChanged,
      stats: { totalChars, layer: 0, navigationReferences: zero.navigationReferences, documentProjections: zero.documentProjections },
    };
  }
  const { head, middle: untrimmed, tail } = partition(list);
  const context: TrimContext = {
    options: settings,
    services,
    measure,
    maxChars: numericOption(settings.toolResultMaxChars, DEFAULT_TRIM_OPTIONS.toolResultMaxChars),
    ceiling,
    freshCeiling,
    head,
    tail,
    untrimmed,
    stats: {
      totalChars,
      unit: budget !== null ? "estimated_tokens" : "characters",
      layer: 0,
      compressedCount: 0,
      droppedCycles: 0,
      navigationReferences: zero.navigationReferences,
      documentProjections: zero.documentProjections,
      freshResultsPreserved: 0,
      workingResultsPreserved: 0,
      archivedConsumedMessages: 0,
      searchWorkingResultsPreserved: 0,
      archiveUnavailable: false,
      fallbackFailed: false,
    },
  };
  const { stats } = context;
  let middle = untrimmed;
  // With the default trigger of 80000 characters, results are projected once the middle exceeds
  // 48000. A smaller middle skips this layer, as the size then lies mostly in head and tail or
  // near the trigger.
  if (measure.of(middle) > LAYER_ONE_SHARE * trigger) {
    stats.layer = 1;
    middle = projectToolResults(context, middle);
  }
  // This check uses the ordinary ceiling, not the larger fresh one. A batch put back whole in
  // layer 1 can therefore still lead to the thinning of older turns.
  if (settings.preserveHistoryMessages !== true && middle.length > 0 && !fitsWithin(context, middle, ceiling)) {
    stats.layer = 2;
    middle = thinOldTurns(context, middle, numericOption(settings.keepRecentTurns, DEFAULT_TRIM_OPTIONS.keepRecentTurns));
  }
  const result = [...head, ...middle, ...tail];
  // The check covers head, middle and tail joined, since that is the list the caller receives.
  // Having entered a layer is enough to report trimmed, even if no message changed in it.
  if (validateMessageClosure(result).valid) return { messages: result, trimmed: stats.layer > 0 || layerZeroChanged, stats };
  // The fallback starts again from the untrimmed middle and only projects long results. No message
  // is removed, and the size is not checked again.
  const fallbackMiddle = untrimmed.map((message) => compressToolResultContent(message, context.maxChars, settings, services));
  const fallback = [...head, ...fallbackMiddle, ...tail];
  if (validateMessageClosure(fallback).valid) {
    return {
      messages: fallback,
      trimmed: true,
      stats: { ...stats, layer: 1, droppedCycles: 0, compressedCount: changedCount(untrimmed, fallbackMiddle) },
    };
  }
  // When the projected list fails the check as well, the list from layer zero is returned and
  // fallbackFailed tells the caller that the size was not brought down.
  return { messages: list, trimmed: false, stats: { ...stats, layer: 0, fallbackFailed: true } };
}
