// The view of the SVG text bounds check of a rendered HTML image: geometry facts, never a quality verdict.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { asList, fittedText, scalarPick, viewSize, type Row } from "./observationViewParts.ts";

/**
 * Reduces a parsed tool result to JSON text of at most budget UTF-16 units, or gives null when it
 * holds no text bounds record of this schema. The view is built in full and then shrunk in place,
 * its size measured again before each optional cut, until fittedText picks between it, a minimal
 * form and the empty text.
 */
const SVG_TEXT_BOUNDS_SCHEMA = "html-svg-text-bounds.v1";
const OBSERVATION_KEYS = [
  "schema", "status", "scope", "source_sha256", "output_sha256", "scan_complete", "candidate_text_count", "inspected_text_count",
  "detected_count", "reason",
];
const DETAIL_KEYS_BY_PRIORITY = ["source_sha256", "output_sha256", "reason", "candidate_text_count", "inspected_text_count"];

export function svgTextView(result: Row, budget: number): string | null {
  const recorded = result.text_bounds_observation;
  if (!isPlainRecord(recorded) || recorded.schema !== SVG_TEXT_BOUNDS_SCHEMA) return null;
  const observation: Row = {
    ...scalarPick(recorded, OBSERVATION_KEYS),
    content_quality_guaranteed: false,
    issues_truncated: recorded.issues_truncated === true,
    issues: asList(recorded.issues).map((issue) => (isPlainRecord(issue) ? { text: issue.text, overflow: structuredClone(issue.overflow) } : {})),
  };
  const view: Row = {
    evidence_summary_kind: "svg_text_geometry",
    observation_authority: "bounded_geometry_observation_not_full_quality_validation",
    ...scalarPick(result, ["success", "output_path"]),
  };
  if (result.capture_coverage !== undefined) view.capture_coverage = structuredClone(result.capture_coverage);
  view.text_bounds_observation = observation;
  const issues = observation.issues as unknown[];
  // The array popped here is the one inside the view, so each pass shortens the measured text.
  // Issues go from the end, and the truncation flag also keeps a true already recorded by the
  // source.
  while (viewSize(view) > budget && issues.length > 0) {
    issues.pop();
    observation.issues_truncated = true;
  }
  if (viewSize(view) > budget) {
    view.observation_fields_complete = false;
    delete view.output_path;
    delete view.observation_authority;
  }
  // The size is tested for each key, so removal stops once the text fits: source_sha256 goes first
  // and inspected_text_count last. Status, scope, scan_complete and detected_count are not on the
  // list and stay.
  for (const key of DETAIL_KEYS_BY_PRIORITY) if (viewSize(view) > budget) delete observation[key];
  const minimal: Row = { evidence_summary_kind: "svg_text_geometry", observation_fields_complete: false, ...scalarPick(recorded, ["status"]), content_quality_guaranteed: false };
  return fittedText(view, minimal, budget);
}
