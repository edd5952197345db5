// Typed, budget-fitted views of tool observations, chosen from the tool name and the result's own schema.
import { isPlainRecord, legacyStableHash } from "../../../runtime/public/index.ts";
import { documentTools } from "../../../materials/public/documentTools.ts";
import { documentReviewView } from "../documentReviewView.ts";
import { editObservationView } from "./editObservationView.ts";
import { localObservationView } from "./localObservationView.ts";
import { parseObservation } from "./observationViewParts.ts";
import { svgTextView } from "./svgTextView.ts";
import { visualObservationView } from "./visualObservationView.ts";

const DEFAULT_OBSERVATION_BUDGET = 4000;

/** A view's JSON text, the empty text when not even its minimal form fits, or null when no typed view applies. */
export function toolObservationSummary(toolName: unknown, value: unknown, budget: number = DEFAULT_OBSERVATION_BUDGET): string | null {
  const result = parseObservation(value);
  if (!result) return null;
  const limit = typeof budget === "number" && !Number.isNaN(budget) ? Math.max(0, budget) : DEFAULT_OBSERVATION_BUDGET;
  const tool = String(toolName ?? "").toLowerCase();
  const review = documentReviewView(result, limit);
  if (review !== null) return review;
  if (tool === "document") return documentTools.modelView(result, limit);
  if (tool === "edit_file") return editObservationView(result, limit);
  if (tool === "render_html_image") return svgTextView(result, limit);
  const local = localObservationView(tool, result, limit);
  if (local !== null) return local;
  return tool === "describe_image" ? visualObservationView(result, limit) : null;
}

/**
 * The raw observation text of an evidence record when exactly one unshortened ledger event matches its call
 * id, event id, tool name and content hash; else the evidence's own summary. A locator alone never
 * authenticates an old summary.
 */
export function rawObservationForEvidence(memory: unknown, evidence: unknown): string {
  if (!isPlainRecord(evidence)) return "";
  const summary = typeof evidence.summary === "string" ? evidence.summary : evidence.summary == null ? "" : String(evidence.summary);
  const ledger = isPlainRecord(memory) && Array.isArray(memory.event_ledger) ? memory.event_ledger : [];
  const callId = evidence.tool_call_id;
  const contentHash = evidence.content_hash;
  if (!callId || !contentHash) return summary;
  const matches = ledger.filter(
    (event): event is Record<string, unknown> =>
      isPlainRecord(event) &&
      event.role === "tool" &&
      typeof event.content === "string" &&
      event.content_truncated !== true &&
      event.tool_call_id === callId &&
      (evidence.raw_result_ref == null || event.event_id === evidence.raw_result_ref) &&
      (event.tool_name == null || event.tool_name === evidence.tool_name) &&
      legacyStableHash(event.content) === contentHash,
  );
  return matches.length === 1 ? (matches[0]!.content as string) : summary;
}
