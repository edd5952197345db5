// What becomes of an answer that covered only some targets: its description text and structure observation, and
// the repeat of a shared question once for the same group, or of independent questions one image at a time.
import type { DescriptionEntry } from "./imageDescriptionProtocol.ts";
import type { BoundDescriptionEntry, DescriptionIdentityFunction } from "./imageDescriptionReuse.ts";

/**
 * Turns an answer that described only some of the requested images into one final JSON result. A
 * request with a shared question is repeated once for the whole group, because its conclusion
 * concerns the images together; a request with a blank question keeps its "ok" entries and reads
 * the remaining images singly. Both ways go through the nested call in the ports and parse the
 * text it returns. Entry indexes count from 1 while path positions count from 0, so the code
 * converts between them throughout. A separate function settles which description text to keep and
 * records how the answer's structure was read.
 */
type Row = Record<string, unknown>;

const SYNTAX_RECOVERY = "container_syntax_only_values_and_target_checks_preserved";
const STRUCTURE_PARTIAL = "IMAGE_DESCRIPTION_STRUCTURE_PARTIAL";

interface StructureObservation {
  requested_targets: number;
  accepted_targets: number;
  syntax_recovery?: typeof SYNTAX_RECOVERY;
  provider_items: number;
  ignored_items: number;
  authority: "target_identity_normalization_not_visual_accuracy";
}

const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The description text of an answer and the observation of how its structure was read. */
export function normalizedProviderDescription(
  structure: unknown,
  accepted: readonly DescriptionEntry[],
  imageCount: number,
  answerText: string,
): { normalizedDescription: string; structureObservation: StructureObservation } {
  // The structure may be a bare array or an object holding asset_descriptions. Anything else
  // counts as zero provided items, not as an error.
  const provided = Array.isArray(structure) ? structure : isRecord(structure) && Array.isArray(structure.asset_descriptions) ? structure.asset_descriptions : [];
  const received = String(answerText ?? "").trim();
  const receivedJson = isJson(received);
  // The received text is kept only if it parses as it stands and no item was dropped. With 3 items
  // provided and 2 accepted, the text is rebuilt from the 2 accepted entries and ignored_items is
  // 1. Text that fails strict parsing is also rebuilt, and syntax_recovery records that.
  return {
    normalizedDescription: receivedJson && provided.length === accepted.length ? received : JSON.stringify({ asset_descriptions: accepted }),
    structureObservation: {
      requested_targets: imageCount,
      accepted_targets: accepted.length,
      ...(receivedJson ? {} : { syntax_recovery: SYNTAX_RECOVERY }),
      provider_items: provided.length,
      ignored_items: Math.max(0, provided.length - accepted.length),
      authority: "target_identity_normalization_not_visual_accuracy",
    },
  };
}

export interface RecoveryInput {
  args: Row;
  paths: readonly string[];
  /**
   * Each entry's index is the 1-based position of its image in paths; the remaining paths are
   * worked out from that.
   */
  available: readonly BoundDescriptionEntry[];
  model: string;
  question: string;
  providerContextHash: string | null;
  initialFallback: Row | null;
  adaptiveReason: string;
}

interface RecoveryPorts {
  execute: (args: Row) => Promise<string>;
  identity: DescriptionIdentityFunction;
}

/**
 * JSON that is not an object becomes an empty row, which reads as "no success" below. Text that is
 * not JSON throws and rejects the whole recovery.
 */
const parsedResult = (text: string): Row => {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
};
const isOk = (entry: unknown) => isRecord(entry) && entry.status === "ok";
const describedAs = (entries: readonly unknown[]) => JSON.stringify({ asset_descriptions: entries });

/** An incomplete answer to several images: a shared question is asked once more for the same group. */
export async function recoverBatchDescriptions(input: RecoveryInput, ports: RecoveryPorts): Promise<string> {
  // Without a shared question there is no group conclusion to protect, so the images may be read
  // one at a time.
  if (typeof input.args.question !== "string" || input.args.question.trim() === "") return recoverIndependentDescriptions(input, ports);
  const recovery = {
    mode: "same_shared_batch",
    source_valid_items: input.available.length,
    ...(input.initialFallback === null ? {} : { initial_batch_fallback: input.initialFallback }),
    authority: "recovery_scope_not_physical_sdk_attempt_count",
  };
  // The flag travels with the nested call's arguments. If that call arrives here incomplete again,
  // it skips this branch and returns the partial result below, which limits the repeat to one.
  if (input.args._structureRecoveryAttempt !== true) {
    const repeat = parsedResult(await ports.execute({ ...input.args, _structureRecoveryAttempt: true }));
    // After a failed repeat the earlier observations go under names of their own, so they neither
    // overwrite the repeat's asset_descriptions nor pass for its answer.
    const previous =
      repeat.success === true
        ? {}
        : {
            previous_batch_observations: input.available,
            previous_batch_observations_count: input.available.length,
            previous_batch_authority: "earlier_scope_bound_observations_not_completed_shared_conclusion",
          };
    return JSON.stringify({ ...repeat, ...previous, structure_recovery: recovery });
  }
  // Uncertain entries are still returned but do not count as answered. For 3 paths with entry 1
  // "ok" and entry 2 uncertain, images_succeeded is 1, the status is "partial" and paths 2 and 3
  // remain.
  const ok = input.available.filter(isOk);
  const answered = new Set(ok.map((entry) => entry.index));
  return JSON.stringify({
    success: false,
    status: ok.length > 0 ? "partial" : "uncertain",
    code: STRUCTURE_PARTIAL,
    asset_descriptions: input.available,
    description: describedAs(input.available),
    images_analyzed: input.paths.length,
    images_requested: input.paths.length,
    images_succeeded: ok.length,
    remaining_paths: input.paths.filter((_, position) => !answered.has(position + 1)),
    question: input.question,
    model: input.model,
    error: "共同图片任务的结构仍不完整；已有观察保留，不能拆成单图冒充共同结论。",
  });
}

/** Independent questions: each image without an entry "ok" is read alone, until a part fails. */
export async function recoverIndependentDescriptions(input: RecoveryInput, ports: RecoveryPorts): Promise<string> {
  // The entries are cloned, so the result shares no objects with the input. If two "ok" entries
  // carry the same index, the later one stays.
  const kept = new Map<number, Row>(input.available.filter(isOk).map((entry) => [entry.index, structuredClone(entry) as Row]));
  const reused = kept.size;
  const fallbacks: Row[] = input.initialFallback === null ? [] : [{ scope: "initial_batch", ...input.initialFallback }];
  const models = [input.model];
  const failures: Row[] = [];
  const retried: number[] = [];
  const scope = isRecord(input.args._input_scope) ? input.args._input_scope : null;
  // When this call is itself a part of a larger request, these indices give each image's number in
  // that larger request.
  const scopeIndices = scope !== null && Array.isArray(scope.indices) ? scope.indices : null;
  const perImage = Array.isArray(input.args.per_image_questions) ? input.args.per_image_questions : null;
  // Both fields describe the whole group; each nested call gets a single file_path and a one-item
  // question list instead.
  const { file_paths: _paths, question: _question, ...rest } = input.args;
  for (let position = 0; position < input.paths.length; position += 1) {
    const index = position + 1;
    if (kept.has(index)) continue;
    retried.push(index);
    // The scope keeps the outer numbering. With indices [4, 5, 6] and total 9, position 1 is sent
    // as index 5 of 9; without an outer scope it is index 2 of the number of paths.
    const part = parsedResult(
      await ports.execute({
        ...rest,
        file_path: input.paths[position],
        per_image_questions: [perImage === null ? null : (perImage[position] ?? null)],
        _input_scope: { indices: [scopeIndices === null ? index : scopeIndices[position]], total: scope !== null ? scope.total : input.paths.length },
      }),
    );
    if (typeof part.model === "string") models.push(part.model);
    if (isRecord(part.vision_fallback)) fallbacks.push({ ...part.vision_fallback, index });
    const first = Array.isArray(part.asset_descriptions) ? part.asset_descriptions[0] : undefined;
    // A successful call is not enough: an uncertain or absent first entry counts as a failure too.
    if (part.success === true && isOk(first)) {
      // The entry comes from a call about one image, so its index is replaced by the position in
      // this request.
      kept.set(index, { ...(first as Row), index, request_id: `batch-${index}` });
      continue;
    }
    failures.push({ index, code: typeof part.code === "string" ? part.code : "IMAGE_DESCRIPTION_UNRESOLVED", cancelled: part.cancelled === true });
    // The first failure ends the loop. With 4 images, 1 kept, 2 read and 3 failing, the retried
    // list is [2, 3] and paths 3 and 4 remain.
    break;
  }
  // The map holds reused entries before newly read ones, for example 1, 3, 2, so sorting restores
  // the image order.
  const entries = [...kept.entries()].sort(([a], [b]) => a - b).map(([, entry]) => entry);
  // Comparing counts suffices because the map has one entry per index, provided the reused indexes
  // lie within the paths.
  const complete = entries.length === input.paths.length;
  const cancelled = failures.some((failure) => failure.cancelled === true);
  // Cancellation takes precedence over "partial" in the status. The description identity is added
  // only when all images are covered, so a partial result carries none for the whole request.
  return JSON.stringify({
    success: complete,
    ...(cancelled ? { cancelled: true } : {}),
    status: cancelled ? "cancelled" : complete ? "completed" : "partial",
    ...(complete ? {} : { code: STRUCTURE_PARTIAL }),
    asset_descriptions: entries,
    description: describedAs(entries),
    images_analyzed: input.paths.length,
    images_requested: input.paths.length,
    images_succeeded: entries.length,
    remaining_paths: input.paths.filter((_, position) => !kept.has(position + 1)),
    question: input.question,
    model: models.filter((model) => model !== "").join(","),
    failures,
    ...(fallbacks.length > 0 ? { vision_fallback: { used: true, batches: fallbacks } } : {}),
    ...(complete
      ? { description_identity: ports.identity(input.args, entries.flatMap((entry) => (isRecord(entry.source_identity) && Array.isArray(entry.source_identity.images) ? entry.source_identity.images : [])), input.providerContextHash) }
      : {}),
    provider_batching: {
      applied: true,
      batch_size: 1,
      batch_count: retried.length,
      adaptive_reason: input.adaptiveReason,
      includes_initial_batch: false,
      authority: "recovery_target_batches_not_physical_sdk_attempt_count",
    },
    structure_recovery: {
      mode: "independent_targets_only",
      source_results_reused: reused,
      targets_retried: retried.length,
      target_indices: retried,
      authority: "recovery_target_scope_not_physical_sdk_attempt_count",
    },
  });
}
