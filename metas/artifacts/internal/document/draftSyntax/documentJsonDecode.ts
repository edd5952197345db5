// The decode ladder of model-written JSON: the strict parse first, then only repairs that remove closers or
// insert a missing array closer, each of which has exactly one reading. Nothing is completed at the end.
import { normalizeMissingOuterArrayClosers, normalizeTrailingRootClosers, normalizeUnambiguousArrayStringClosers } from "./closerNormalizers.ts";
import { recoverRedundantClosers } from "./closerRun.ts";
import { exceedsDocumentLimit } from "./jsonText.ts";
import { strictParse } from "./strictJson.ts";

export type RepairKind =
  | "trailing_closers_after_complete_object"
  | "redundant_closer_run"
  | "unambiguous_array_closer";

export interface DecodeNormalization {
  repair_count: number;
  repair_kinds: RepairKind[];
  removed_offsets?: number[];
}

interface Decoded {
  value: unknown;
  normalization: DecodeNormalization | null;
}

/**
 * The value of `raw`, or the strict parser's first error thrown; the array repairs apply only with
 * `allowArrayRepair` (tool-argument texts). A text over 1 MiB gets the strict parse alone.
 */
export function decodeDocumentJson(raw: string, allowArrayRepair: boolean): Decoded {
  let firstError: unknown;
  try {
    return { value: strictParse(raw), normalization: null };
  } catch (error) {
    firstError = error;
  }
  if (exceedsDocumentLimit(raw)) throw firstError;
  const trailing = normalizeTrailingRootClosers(raw);
  if (trailing.repair_count > 0) {
    return { value: strictParse(trailing.text), normalization: { repair_count: trailing.repair_count, repair_kinds: ["trailing_closers_after_complete_object"] } };
  }
  const run = recoverRedundantClosers(raw);
  if (run !== null) return { value: run.value, normalization: { repair_count: run.repair_count, repair_kinds: ["redundant_closer_run"], removed_offsets: run.removed_offsets } };
  if (!allowArrayRepair) throw firstError;
  const strays = normalizeUnambiguousArrayStringClosers(raw);
  const missing = normalizeMissingOuterArrayClosers(strays.text);
  const count = strays.repair_count + missing.repair_count;
  if (count === 0) throw firstError;
  let value: unknown;
  try {
    value = strictParse(missing.text);
  } catch {
    // The repaired text still fails: the fault is named where it stands in the text the model wrote.
    throw firstError;
  }
  return { value, normalization: { repair_count: count, repair_kinds: ["unambiguous_array_closer"] } };
}
