// The view of image descriptions: model observations and inferences with their input identities, never a
// machine validation; every omission sets a completeness flag.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { asList, fittedText, scalarPick, viewSize, type Row } from "./observationViewParts.ts";

/**
 * Projects an image description result onto listed fields and fits it to a budget, giving null for
 * results of another shape. Totals and completeness are worked out from the recorded result before
 * anything is cut, so they speak of the observations and not of what the view still shows. The
 * description and earlier-batch arrays sit inside the view, which lets each cut shorten the
 * measured text directly. Cuts run from the question and identity, through image lists and earlier
 * batches, to the descriptions themselves.
 */
const VISUAL_OBSERVATION_VERSION = "visual-observation.v2";
const LEGACY_SUMMARY_VERSION = "tool-observation-summary.v1";
const DESCRIPTION_INPUT_SCHEMA = "image-description-input.v1";
const RESULT_KEYS = [
  "success", "tool", "code", "status", "images_analyzed", "images_requested", "images_succeeded", "images_completed_before_failure",
  "question", "model",
];
const DESCRIPTION_KEYS = [
  "index", "request_id", "observed_facts", "inferred_context", "confidence", "entity_confidence", "evidence_strength",
  "needs_secondary_verification", "status", "input_id", "observation_id", "observed_at", "observation_model", "observation_reused",
  "page_content_hash", "question_hash",
];
const RENDERING_KEYS = ["policy_version", "source_preserved", "transformed", "width", "height", "bytes", "sha256", "scope"];

function identityView(identity: unknown): Row {
  const view = scalarPick(identity, ["schema", "input_hash", "provider_context_hash"]);
  if (isPlainRecord(identity) && Array.isArray(identity.images)) {
    view.images = identity.images.map((image) => scalarPick(image, ["path", "content_hash"]));
  }
  return view;
}

function descriptionView(description: unknown): Row {
  const view = scalarPick(description, DESCRIPTION_KEYS);
  if (!isPlainRecord(description)) return view;
  if (description.source_identity !== undefined) view.source_identity = identityView(description.source_identity);
  if (description.input_rendering !== undefined) view.input_rendering = scalarPick(description.input_rendering, RENDERING_KEYS);
  // These two fields are nested, so scalarPick would drop them; they are cloned whole, which keeps
  // later changes to the view out of the tool result.
  for (const key of ["visual_findings", "related_observations"]) if (description[key] !== undefined) view[key] = structuredClone(description[key]);
  return view;
}

/**
 * One sign is enough: a description array, the current version mark, or an own total_observations
 * key, which counts even when its value is null.
 */
function appliesVisualView(result: Row): boolean {
  return Array.isArray(result.asset_descriptions) || result.evidence_projection_version === VISUAL_OBSERVATION_VERSION || Object.hasOwn(result, "total_observations");
}

/**
 * The first key that is neither undefined nor null decides, even if it is not numeric; later keys
 * are then not tried. With images_requested at 5, no total_observations and 3 descriptions the
 * total is 5, while a recorded "abc" becomes 0 and the count of 3 wins.
 */
function observationTotal(result: Row, descriptionCount: number): number {
  const recordedKey = ["total_observations", "images_requested", "images_analyzed"].find((key) => result[key] !== undefined && result[key] !== null);
  const recorded = recordedKey ? Number(result[recordedKey]) : 0;
  return Math.max(descriptionCount, Number.isFinite(recorded) ? recorded : 0);
}

/**
 * Three answers are possible, null meaning unknown. A result already in the current version keeps
 * its own boolean. A legacy one is believed only when it says true, so its false turns into null.
 * A raw result must report success, not deny completeness, and have a description for each counted
 * observation: a total of 5 with 3 descriptions gives false.
 */
function observationsComplete(result: Row, total: number, descriptionCount: number): boolean | null {
  if (result.evidence_projection_version === VISUAL_OBSERVATION_VERSION) {
    return typeof result.observations_complete === "boolean" ? result.observations_complete : null;
  }
  const legacy = result.evidence_projection_version === LEGACY_SUMMARY_VERSION || (Object.hasOwn(result, "total_observations") && !Array.isArray(result.asset_descriptions));
  if (legacy) return result.observations_complete === true ? true : null;
  return result.success === true && result.observations_complete !== false && total === descriptionCount;
}

/**
 * Edits the given records in place, so they must be the view's own copies. The size is checked
 * before each record, which leaves later image lists intact once the text fits; the identity's
 * hashes remain.
 */
function removeIdentityImages(records: unknown[], view: Row, budget: number): void {
  for (const record of records) {
    if (viewSize(view) <= budget) return;
    if (isPlainRecord(record) && isPlainRecord(record.source_identity)) delete record.source_identity.images;
  }
}

export function visualObservationView(result: Row, budget: number): string | null {
  if (!appliesVisualView(result)) return null;
  const descriptions = asList(result.asset_descriptions).map(descriptionView);
  const total = observationTotal(result, descriptions.length);
  const view: Row = {
    evidence_projection_version: VISUAL_OBSERVATION_VERSION,
    total_observations: total,
    observations_complete: observationsComplete(result, total, descriptions.length),
    view_complete: result.view_complete !== false && descriptions.length === total,
    evidence_summary_kind: "visual_model_observation",
    observation_authority: "model_observation_and_inference_not_machine_validation",
    ...scalarPick(result, RESULT_KEYS),
  };
  if (result.remaining_paths !== undefined) view.remaining_paths = structuredClone(result.remaining_paths);
  const previous = Array.isArray(result.previous_batch_observations) ? structuredClone(result.previous_batch_observations) : null;
  let previousCount = 0;
  if (previous) {
    // A missing count becomes NaN and falls back to the array length. A recorded 7 with 4 entries
    // present stays 7, so entries lost earlier are still counted.
    const recordedCount = Number(result.previous_batch_observations_count);
    previousCount = Math.max(previous.length, Number.isFinite(recordedCount) ? recordedCount : 0);
    view.previous_batch_observations = previous;
    view.previous_batch_observations_count = previousCount;
    view.previous_batch_view_complete = result.previous_batch_view_complete !== false;
    if (result.previous_batch_authority !== undefined) view.previous_batch_authority = structuredClone(result.previous_batch_authority);
  }
  view.asset_descriptions = descriptions;
  const descriptionIdentity = result.description_identity;
  if (isPlainRecord(descriptionIdentity) && descriptionIdentity.schema === DESCRIPTION_INPUT_SCHEMA) view.description_identity = identityView(descriptionIdentity);

  // Set before the first cut, so whatever the steps below remove is already declared. The flag has
  // to be in place before measuring, since false is one character longer than true.
  if (viewSize(view) > budget) view.view_complete = false;
  for (const key of ["question", "description_identity"]) if (viewSize(view) > budget) delete view[key];
  removeIdentityImages([...descriptions, ...(previous ?? [])], view, budget);
  // Earlier batches are given up before current descriptions. Their count is left as it was, so a
  // reader can tell how many were dropped.
  while (previous && previous.length > 0 && viewSize(view) > budget) {
    previous.pop();
    view.previous_batch_view_complete = false;
  }
  while (descriptions.length > 0 && viewSize(view) > budget) descriptions.pop();

  // Used when the view is still over budget with both arrays emptied, for example because of long
  // remaining_paths. It keeps the totals and the completeness answer already computed.
  const minimal: Row = {
    evidence_projection_version: VISUAL_OBSERVATION_VERSION,
    total_observations: total,
    observations_complete: view.observations_complete,
    view_complete: false,
  };
  if (previousCount !== 0) Object.assign(minimal, { previous_batch_observations_count: previousCount, previous_batch_view_complete: false });
  return fittedText(view, minimal, budget);
}
