// Room for the newest batch's complete read: closed tool cycles of the current turn that the model has already
// consumed are archived whole and replaced by one reference.
import { archiveReference } from "../archive/archivedToolProjection.ts";
import { DEFAULT_ARCHIVE_SERVICES, type ArchiveServices } from "../archive/toolArchive.ts";
import { callIdOf, requestCalls, resultIdOf, toolRunEnd, type ChatMessage } from "../messages/chatMessage.ts";
import { freshToolBatchStart } from "../messages/toolBatches.ts";
import type { ListMeasure } from "./listMeasure.ts";

/**
 * Frees space for a tool batch that should be read whole by moving older request-and-result cycles
 * into an archive. Cycles are marked from the oldest onward until the rest fits the ceiling, then
 * stored together and replaced by one system message. A null result means that no change is
 * offered, either because none is needed or because the archive or the space is lacking, and the
 * caller keeps its own list.
 */
const CONSUMED_HISTORY_SCHEMA = "consumed-tool-history.v1";
const CONSUMED_HISTORY_HEADER = "[已消费旧工具批次的完整档案，必要时按引用回读]";
/** Room kept for the reference message itself. */
const REFERENCE_ALLOWANCE = 1600;

interface FreshResultBudgetRequest {
  head: readonly ChatMessage[];
  middle: readonly ChatMessage[];
  original: readonly ChatMessage[];
  tail: readonly ChatMessage[];
  ceiling: number;
  estimate: ListMeasure;
  taskFolder?: string | null;
  workingStart?: number | null;
}

interface FreshResultBudget {
  middle: ChatMessage[];
  removedMessages: number;
  preservedResults: number;
}

/** The request's results answer its call ids exactly: same count, each id once, none left over. */
function answersExactly(calls: readonly unknown[], results: readonly ChatMessage[]): boolean {
  const ids = calls.map(callIdOf);
  // A call without an id maps to null and fails the match, as does a repeated id.
  if (ids.length !== results.length || ids.includes(null) || new Set(ids).size !== ids.length) return false;
  const answered = new Set(results.map(resultIdOf));
  return answered.size === results.length && ids.every((id) => answered.has(id));
}

export function reserveFreshResultBudget(
  request: FreshResultBudgetRequest,
  services: ArchiveServices = DEFAULT_ARCHIVE_SERVICES,
): FreshResultBudget | null {
  const { head, middle, original, tail, ceiling, estimate, taskFolder } = request;
  const given = request.workingStart;
  // A missing, negative or fractional start falls back to the fresh batch found in the original.
  const start = typeof given === "number" && Number.isInteger(given) && given >= 0 ? given : freshToolBatchStart(original);
  if (start < 0 || !taskFolder) return null;
  // Both lists must share the same indexes: messages before the start come from middle, possibly
  // projected, and those from the start on come whole from original.
  const restored = [...middle.slice(0, start), ...original.slice(start)];
  const outside = estimate.sum(head) + estimate.sum(tail);
  const fits = (sum: number, extra = 0) => estimate.total(sum + outside) + extra <= ceiling;
  let remaining = estimate.sum(restored);
  if (fits(remaining)) return null;
  const marked = new Set<number>();
  const requestIndex = start - 1;
  let index = 0;
  // The loop stops short of the request just before the protected batch, so that request stays
  // with its results. Space for the reference is demanded already here, since it will be added to
  // what remains.
  while (index < requestIndex && !fits(remaining, REFERENCE_ALLOWANCE)) {
    const calls = requestCalls(restored[index]);
    if (calls === null) {
      index += 1;
      continue;
    }
    // The run of results is capped at the protected request. A cycle whose results do not match
    // its calls is left in place.
    const end = Math.min(toolRunEnd(restored, index + 1), requestIndex);
    if (!answersExactly(calls, restored.slice(index + 1, end))) {
      index += 1;
      continue;
    }
    for (let position = index; position < end; position += 1) {
      marked.add(position);
      remaining -= estimate.unit(restored[position]!);
    }
    index = end;
  }
  if (marked.size === 0 || !fits(remaining, REFERENCE_ALLOWANCE)) return null;
  // Sizes were subtracted from the restored list, but the archive takes the original messages, so
  // it holds the full text and not the projections.
  const consumed = [...marked].sort((a, b) => a - b).map((position) => original[position]!);
  const archive = archiveReference(JSON.stringify({ schema: CONSUMED_HISTORY_SCHEMA, messages: consumed }), taskFolder, services);
  if (archive === null) return null;
  const reference: ChatMessage = { role: "system", content: `${CONSUMED_HISTORY_HEADER}\n${archive.content}` };
  const nextMiddle = [reference, ...restored.filter((_, position) => !marked.has(position))];
  // The real reference replaces the flat allowance in this last check, because its content may
  // turn out larger.
  if (!fits(remaining + estimate.unit(reference))) return null;
  return { middle: nextMiddle, removedMessages: marked.size, preservedResults: original.length - start };
}
