// COMPACT_MEMORY: the PreModel reads every unabsorbed event whole, one batch at a time within its own capacity,
// carrying the narrative forward; a batch covers only events it was shown and never a protected one. The whole
// exchange is archived in the task folder; the answer stays a proposal for the run's guard to judge.
import path from "node:path";
import { contextCapacity } from "../../../models/public/contextCapacity.ts";
import { atomicWriteFileSync, checkpoints, cloneJson, codedError, isPlainRecord } from "../../../runtime/public/index.ts";
import { mergeEventRetention } from "../compactNarrative.ts";
import { normalEvents, skillReadCallIds, type ProtectedContext } from "../context/contextZones.ts";
import { estimateTextTokens } from "../messages/estimates.ts";
import { mergeNarrativeAdvice } from "../narrative/advice.ts";
import {
  batchEventsForSemanticCompaction,
  buildCompactMemoryPayload,
  fullUnabsorbedEvents,
  greedyBatches,
  messageEventId,
  SEMANTIC_COMPACTION_BATCH_CHARS,
  type CompactMemoryPayloadInput,
} from "./compactMemoryPayload.ts";
import { callPreModel, type PreModelCallOptions, type PreModelCallResult, type PreModelConfig, type PreModelUsage } from "./protocolClient.ts";
import { COMPACT_MEMORY_SYSTEM_PROMPT } from "./protocolPrompts.ts";

type Row = Record<string, unknown>;

const MODE = "COMPACT_MEMORY";
/**
 * Part of the safe input is kept free for what the fixed estimate leaves out, such as the
 * narrative carried between batches. With 100000 safe tokens and a base of 20000, the events of
 * one batch get 75000 - 20000 = 55000.
 */
const TOKEN_BATCH_SHARE = 0.75;
const ARCHIVE_MEANING = "context_projection_proposal_not_execution_state";
export const EVENT_OVER_CAPACITY = "压缩模型容量不足以完整读取单条记录及保护区，保留原上下文。";
export const BATCH_OVER_CAPACITY = "压缩模型的保护区和完整输入超过安全容量，原记录保持不变。";

export interface CompactMemoryOptions extends Omit<CompactMemoryPayloadInput, "unabsorbedEvents" | "previousNarrative" | "semanticBatch"> {
  onCheckpoint?: PreModelCallOptions["onCheckpoint"];
  breakpointRecorder?: PreModelCallOptions["breakpointRecorder"];
  onStream?: PreModelCallOptions["onStream"];
  abortSignal?: AbortSignal | null;
  connection?: PreModelCallOptions["connection"];
}

/**
 * usage and attempts are totals over all batches, while the other inherited members, apart from
 * output, come from the last call. archivePath is present just when the archive was written.
 */
export type CompactMemoryResult = PreModelCallResult & {
  semanticBatchCount: number;
  archivePath?: string;
};

/**
 * The two id lists carried from batch to batch; mergeEventRetention updates them and compactMemory
 * copies them into the narrative and the root of the output.
 */
interface Retention {
  covered_event_ids: string[];
  recent_events_to_preserve: string[];
}

const eventIdOf = (event: Row): string => String(event.event_id);

/** Token batches within the share of the PreModel's safe input left beside the fixed part of the request. */
function tokenBatches(events: readonly Row[], budgetTokens: number): Row[][] {
  return greedyBatches(
    events,
    (event) => {
      const tokens = estimateTextTokens(JSON.stringify(event));
      // Events are not cut to fit, so one that exceeds the budget by itself stops the compaction.
      // Batching finishes before the first model call, so nothing has been sent at that point.
      if (tokens > budgetTokens) throw codedError("COMPACTION_INPUT_CAPACITY", EVENT_OVER_CAPACITY);
      return tokens;
    },
    budgetTokens,
  );
}

/**
 * The user's messages and the results of protected skill reads, which no batch may ever cover: those of the
 * whole conversation, already covered ones included, else those of the ledger's events.
 */
function protectedEventIds(messages: readonly unknown[] | null | undefined, events: readonly Row[], protectedContext: ProtectedContext | null): Set<string> {
  const skillReads = skillReadCallIds(protectedContext);
  const isProtected = (record: Row) => record.role === "user" || (record.role === "tool" && typeof record.tool_call_id === "string" && skillReads.has(record.tool_call_id));
  const ids = new Set<string>();
  if (Array.isArray(messages)) {
    messages.forEach((message, index) => {
      if (isPlainRecord(message) && isProtected(message)) ids.add(messageEventId(message, index));
    });
  } else {
    // This branch runs when no conversation array was given. An empty array still counts as given
    // and yields no protected ids.
    for (const event of events) if (isProtected(event)) ids.add(eventIdOf(event));
  }
  return ids;
}

/**
 * The two request counters are added here by hand after addUsage: a total of 2 and an added 1 make
 * 3. A counter missing from the added usage is left as addUsage returned it.
 */
function sumUsage(total: PreModelUsage, usage: unknown): PreModelUsage {
  const added = isPlainRecord(usage) ? usage : {};
  const next = checkpoints.addUsage(total, added) as PreModelUsage;
  for (const field of ["observed_requests", "missing_usage_requests"] as const) {
    if (typeof added[field] === "number") next[field] = (typeof total[field] === "number" ? (total[field] as number) : 0) + added[field];
  }
  return next;
}

/** A flag cannot prove coverage: a narrative claiming it while covering no event claims nothing. */
function withHonestCoverage(output: Row): Row {
  const narrative = output.task_narrative;
  if (!isPlainRecord(narrative) || !isPlainRecord(narrative.context_budget) || narrative.context_budget.coverage_complete !== true) return output;
  if (Array.isArray(output.covered_event_ids) && output.covered_event_ids.length > 0) return output;
  // Copies each level on the way down to the flag, so the answer object received from the model
  // call is not modified.
  return { ...output, task_narrative: { ...narrative, context_budget: { ...narrative.context_budget, coverage_complete: false } } };
}

function writeArchive(taskFolder: string, invocationId: unknown, record: Row): string | undefined {
  // Characters outside letters, digits, underscore and hyphen become underscores, so an id such as
  // "a/b:c" gives the file name a_b_c and cannot add a directory. Without an id, the current time
  // in milliseconds serves as the name.
  const name = typeof invocationId === "string" && invocationId !== "" ? invocationId.replace(/[^A-Za-z0-9_-]/g, "_") : String(Date.now());
  try {
    return atomicWriteFileSync(path.join(taskFolder, "cognition", "compaction", `${name}.json`), JSON.stringify(record, null, 2), "utf8");
  } catch (error) {
    // A failed write is logged and not thrown: the compaction result stays usable, just without an
    // archive path.
    console.warn("[cognition] compaction archive unavailable:", error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/**
 * Splits the events into batches, sends them one after another, and merges each valid answer into
 * a working narrative that the next batch receives. The batches cannot run in parallel, because
 * each request depends on the answer before it. Capacity errors are thrown; an invalid answer is
 * reported through schemaValid.
 */
export async function compactMemory(preModelConfig: unknown, options: CompactMemoryOptions = {}): Promise<CompactMemoryResult> {
  const config: PreModelConfig = isPlainRecord(preModelConfig) ? preModelConfig : {};
  const memory: Row = isPlainRecord(options.memory) ? options.memory : {};
  const protectedContext = options.protectedContext ?? null;
  const taskFolder = typeof options.taskFolder === "string" && options.taskFolder !== "" ? options.taskFolder : null;
  const serialization = { taskFolder, archiveHistoryReasoning: options.archiveHistoryReasoning === true };
  const unabsorbed = fullUnabsorbedEvents(memory, options.conversationMessages, serialization);
  // Batches are built from these normal events, while the known and protected ids below are taken
  // from the wider unabsorbed list or the conversation.
  const events = normalEvents(unabsorbed, protectedContext);
  const payloadInput: CompactMemoryPayloadInput = {
    memory,
    conversationMessages: options.conversationMessages,
    triggerReason: options.triggerReason,
    cognitionEvent: options.cognitionEvent,
    round: options.round,
    taskFolder,
    archiveHistoryReasoning: serialization.archiveHistoryReasoning,
    protectedContext,
    contextBudget: options.contextBudget,
  };

  const capacity = contextCapacity(config);
  let batches: Row[][];
  if (capacity.known) {
    // Built with no events, to measure what each request costs before the first event is added.
    const fixed = buildCompactMemoryPayload({ memory, conversationMessages: options.conversationMessages, protectedContext, contextBudget: options.contextBudget, unabsorbedEvents: [] });
    const base = estimateTextTokens(COMPACT_MEMORY_SYSTEM_PROMPT + JSON.stringify(fixed));
    // A fixed part larger than the share gives a budget of 0 and not a negative one; any event
    // with a positive estimate then raises EVENT_OVER_CAPACITY.
    batches = tokenBatches(events, Math.max(0, Math.floor(capacity.safeInputTokens * TOKEN_BATCH_SHARE) - base));
  } else {
    // Without a known capacity, batches are limited by characters and the token check before each
    // call is skipped.
    batches = batchEventsForSemanticCompaction(events, SEMANTIC_COMPACTION_BATCH_CHARS);
  }
  // One empty batch still makes one model call, which guarantees that last is set when the loop
  // ends.
  if (batches.length === 0) batches = [[]];

  const knownEventIds = unabsorbed.map(eventIdOf);
  const protectedIds = protectedEventIds(options.conversationMessages, unabsorbed, protectedContext);
  const memoryNarrative = isPlainRecord(memory.narrative) ? memory.narrative : null;
  // Starts from the retention already in the stored narrative, so ids covered by an earlier
  // compaction are taken into account even if no batch gives a valid answer.
  let retention: Retention = mergeEventRetention(memoryNarrative, {}, { knownEventIds, protectedEventIds: protectedIds });
  let working: Row | null = memoryNarrative;
  let usage: PreModelUsage = checkpoints.addUsage({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 }, {}) as PreModelUsage;
  let attempts = 0;
  let last: PreModelCallResult | null = null;

  for (const [position, batch] of batches.entries()) {
    const payload = buildCompactMemoryPayload({
      ...payloadInput,
      unabsorbedEvents: batch,
      previousNarrative: working,
      semanticBatch: { index: position + 1, count: batches.length, final: position === batches.length - 1 },
    });
    // The batch budget could not include the narrative carried forward, which may have grown
    // since, so the complete request is measured again. An error in a later batch discards the
    // progress of the earlier ones, since nothing is returned.
    if (capacity.known && estimateTextTokens(COMPACT_MEMORY_SYSTEM_PROMPT + JSON.stringify(payload)) > capacity.safeInputTokens) {
      throw codedError("COMPACTION_INPUT_CAPACITY", BATCH_OVER_CAPACITY);
    }
    const result = await callPreModel({
      preModelConfig: config,
      systemPrompt: COMPACT_MEMORY_SYSTEM_PROMPT,
      payload: { ...payload },
      mode: MODE,
      taskFolder,
      onCheckpoint: options.onCheckpoint ?? null,
      breakpointRecorder: options.breakpointRecorder ?? null,
      onStream: options.onStream ?? null,
      abortSignal: options.abortSignal ?? null,
      maxAttempts: 2,
      connection: options.connection ?? null,
    });
    usage = sumUsage(usage, result.usage);
    // A result that reports 0 attempts still counts as one.
    attempts += Math.max(1, result.attempts);
    last = result;
    const narrative = result.output.task_narrative;
    // Usage and attempts are already added, but the narrative and coverage of an invalid answer
    // are dropped. The events of that batch are not marked as covered, and the next batch
    // continues from the last good narrative.
    if (!result.schemaValid || !isPlainRecord(narrative)) continue;
    // Coverage is limited to the events of this batch, so an answer cannot claim an event it was
    // not shown. Protected ids are passed along to keep them out of coverage.
    retention = mergeEventRetention(retention, result.output, { knownEventIds, coverableEventIds: batch.map(eventIdOf), protectedEventIds: protectedIds });
    // Guidance already in force is never reinterpreted by a later batch.
    const guidance = memoryNarrative?.execution_guidance ?? narrative.execution_guidance;
    // The order of the spreads matters: the merged id lists replace any the narrative brought
    // along, and the guidance is written last. The key is left out when there is no guidance, so
    // that no undefined member appears.
    working = { ...mergeNarrativeAdvice(working, narrative), ...retention, ...(guidance === undefined ? {} : { execution_guidance: guidance }) };
  }

  const final = last!;
  let output: Row = final.output;
  // The last answer describes just its own step, so a valid one has its narrative and id lists
  // replaced by the merged ones. If the last answer is invalid, its output is kept as received and
  // schemaValid stays false.
  if (final.schemaValid && isPlainRecord(output.task_narrative)) output = { ...output, task_narrative: cloneJson(working), ...retention };
  output = withHonestCoverage(output);
  const result: CompactMemoryResult = { ...final, output, usage, attempts, semanticBatchCount: batches.length };
  if (taskFolder) {
    // The archive takes the output after merging and the coverage correction, so it matches what
    // the caller receives. It is written for invalid answers too, with schema_valid recording
    // which case applies.
    const archivePath = writeArchive(taskFolder, final.invocationId, {
      source_events: events,
      ...(memoryNarrative ? { previous_narrative: memoryNarrative } : {}),
      output,
      schema_valid: final.schemaValid,
      usage,
      meaning: ARCHIVE_MEANING,
    });
    if (archivePath) result.archivePath = archivePath;
  }
  return result;
}
