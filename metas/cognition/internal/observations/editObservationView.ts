// The view of a file edit: outcome, hashes and per-edit results; changed texts go first when room is short.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { asList, fittedText, scalarPick, viewSize, type Row } from "./observationViewParts.ts";

const FILE_EDIT_OBSERVATION_SCHEMA = "file-edit-observation.v1";
const EDIT_KEYS = [
  "success", "file_path", "code", "error", "changed", "partial", "before_content_hash", "content_hash", "hash_basis",
  "requested_edits", "applied_edits", "failed_edits", "readback_verified", "total_lines_before", "total_lines_after", "position_basis",
];
const RESULT_KEYS = [
  "index", "status", "applied", "match_level", "match_count", "error", "before_text_hash", "after_text_hash", "hash_basis",
  "position_basis", "changes_complete",
];
const MINIMAL_KEYS = ["success", "changed", "partial", "code", "applied_edits", "failed_edits", "readback_verified"];
const CHANGED_TEXT_KEYS = ["before_text", "after_text"];

function resultView(entry: unknown): Row {
  const view = scalarPick(entry, RESULT_KEYS);
  if (!isPlainRecord(entry)) return view;
  // The copies matter because editObservationView deletes texts inside `changes`, which would
  // otherwise alter the caller's result.
  for (const key of ["changes", "matches", "matches_complete"]) if (entry[key] !== undefined) view[key] = structuredClone(entry[key]);
  return view;
}

/**
 * Returns null for any other schema. Room is made in stages: first the changed texts go, then
 * whole results, and last fittedText receives the minimal view as its alternative.
 */
export function editObservationView(result: Row, budget: number): string | null {
  if (result.schema !== FILE_EDIT_OBSERVATION_SCHEMA) return null;
  // A missing completeness flag counts as complete; only an explicit false, or a cut made below,
  // turns it off.
  const view: Row = { schema: result.schema, observation_fields_complete: result.observation_fields_complete !== false, ...scalarPick(result, EDIT_KEYS) };
  for (const key of ["line_endings", "preservation"]) if (result[key] !== undefined) view[key] = structuredClone(result[key]);
  const results = asList(result.results).map(resultView);
  view.results = results;
  // Once the view is too large, the texts leave every change without measuring again in between,
  // so all entries are treated alike. Hashes and matches stay.
  if (viewSize(view) > budget) {
    for (const entry of results) {
      for (const change of asList(entry.changes)) {
        if (!isPlainRecord(change)) continue;
        for (const key of CHANGED_TEXT_KEYS) {
          if (!Object.hasOwn(change, key)) continue;
          delete change[key];
          view.observation_fields_complete = false;
        }
      }
    }
  }
  while (viewSize(view) > budget && results.length > 0) {
    // `results` is the same array as `view.results`, so each pop shrinks the view measured by the
    // loop. The last entries go first, and the loop ends when none are left.
    results.pop();
    view.observation_fields_complete = false;
  }
  const minimal = { schema: result.schema, observation_fields_complete: false, ...scalarPick(result, MINIMAL_KEYS) };
  return fittedText(view, minimal, budget);
}
