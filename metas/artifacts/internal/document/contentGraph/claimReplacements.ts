// The owner of an existing graph applies a model's explicit correction of claim wording: sources and evidence
// stay untouched, and accepting a change does not verify it.
import { cloneJson, codedError, type JsonValue } from "../../../../runtime/public/index.ts";
import { firstPresent, isPlainRecord, isPresent, normalizedText, recordEntries } from "../contentModel/contentValues.ts";
import { normalizeCommonContentGraph } from "./contentGraph.ts";
import type { CommonContentGraph } from "./contentGraphTypes.ts";
import { CLAIM_TYPES } from "./graphVocabulary.ts";

const REPLACEABLE = new Set(["claim_id", "statement", "claim_type", "scope"]);

const refusal = (message: string) => codedError("DOCUMENT_PATCH_INVALID", message);

/**
 * The graph itself without replacements, else a new normalized graph with each named claim's wording replaced;
 * nothing is applied when any change is refused (`DOCUMENT_PATCH_INVALID`).
 */
export function applyExistingClaimReplacements<T>(graph: T, replacements: unknown): T | CommonContentGraph {
  if (!isPresent(replacements)) return graph;
  if (!Array.isArray(replacements) || replacements.length === 0) throw refusal("claim_replacements must be a non-empty array");
  const copy = cloneJson(graph as JsonValue);
  const claims = recordEntries(isPlainRecord(copy) ? copy.claims : undefined);
  const named = new Set<string>();
  for (const change of replacements) {
    const id = isPlainRecord(change) ? normalizedText(change.claim_id) : "";
    const claim = claims.find((entry) => normalizedText(firstPresent(entry, ["claim_id", "id"])) === id);
    if (!isPlainRecord(change) || id === "" || claim === undefined || named.has(id)) {
      throw refusal("claim_replacements requires distinct existing claim_id");
    }
    named.add(id);
    if (Object.keys(change).some((name) => !REPLACEABLE.has(name))) throw refusal("claim_replacements cannot alter evidence, source or confidence authority");
    if (typeof change.statement !== "string" || change.statement.trim() === "") throw refusal("claim statement required");
    if (isPresent(change.claim_type) && !CLAIM_TYPES.includes(change.claim_type as string)) throw refusal("invalid claim_type");
    Object.assign(claim, change);
  }
  return normalizeCommonContentGraph(copy);
}
