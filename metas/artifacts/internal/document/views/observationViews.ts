// Bounded views of native presentation previews, document action observations and presentation receipts.
import { fits, has, jsonLength, listOf, recordOf, scalarFields, trimFromEnd, type Row } from "./viewFitting.ts";

/**
 * scalarFields copies a name from this list only when the result holds null, a string, a boolean
 * or a finite number there. An object or array under one of these names is left out without
 * clearing the completeness flag.
 */
const NATIVE_SCALARS = Object.freeze([
  "success", "code", "input_path", "input_sha256", "slide_count", "manifest_path", "native_object_count",
  "native_measurement_status", "native_text_overflow_count", "measurement_error_count",
  "native_overflow_magnitude_unknown_count", "slide_index_basis", "measurement_unit", "render_reused",
  "native_page_boundary_count", "native_page_boundary_text_count",
]);

/**
 * Ids are matched exactly, with no prefix rule, so a new document action needs its id here before
 * documentActionView will be chosen for it.
 */
const DOCUMENT_ACTION_IDS = new Set([
  "document.inspect_docx_pagination", "document.patch_docx_pagination", "document.render_docx",
  "document.inspect_structure", "document.patch_cells", "document.replace_image", "document.create_docx",
]);

const DOCUMENT_SCALARS = Object.freeze([
  "success", "error", "code", "input_path", "base_sha256", "input_sha256", "file_path", "sha256", "paragraph_count",
  "next_paragraph_start", "mutation_scope", "preserved_package_parts", "preserved_non_pagination_xml",
  "source_preserved", "quality_verified", "page_count", "render_provider", "document_model_state",
  "layout_review_required", "location_basis",
]);

const PRESENTATION_SCALARS = Object.freeze([
  "success", "error", "code", "file_path", "sha256", "observation_fields_complete", "artifact_project_id",
  "artifact_revision_id", "actual_slide_count", "source_html_count", "structure_valid", "postprocessed",
  "html_set_verified", "layout_geometry_verified", "actual_render_verified", "actual_render_completed",
  "text_measurement_completed", "element_render_verified", "editability_verified", "font_verified",
  "text_overflow_verified", "z_order_verified", "crop_verified", "reading_order_declared", "render_check_published",
  "source_manifest_published",
]);

const NATIVE_INSPECTION_SCALARS = Object.freeze([
  "schema_version", "all_pages_native_rendered", "all_pages_pixel_compared", "pixel_comparison_passed",
  "native_geometry_checked", "text_measurement_completed", "native_geometry_verified", "text_overflow_verified",
  "minimum_similarity",
]);

const RECEIPT_SCALARS = Object.freeze([
  "schema_version", "action_id", "artifact_project_id", "artifact_revision_id", "host_signature", "input_digest",
  "output_digest",
]);

const PRESENTATION_TAGS = Object.freeze({
  evidence_projection_version: "tool-observation-summary.v1",
  evidence_summary_kind: "presentation_render_observation",
  observation_authority: "tool_receipt_observation_not_independent_verification",
});

/**
 * A string id in the receipt wins over the result's own action_id, even when the two differ. The
 * fallback is returned unchecked and may be undefined or another type, so callers test it before
 * use.
 */
function resultActionId(result: Row): unknown {
  const receiptId = recordOf(result.action_receipt).action_id;
  return typeof receiptId === "string" ? receiptId : result.action_id;
}

export function isNativePresentationResult(result: Row): boolean {
  const version = recordOf(result.presentation_preview_observation).schema_version;
  return version === "presentation-preview.v1" || version === "presentation-preview.v2";
}

/**
 * Builds the full view, then gives up detail in steps until it fits: navigation fields,
 * measurements inside overflow entries, whole overflow entries, and lastly boundary objects. Each
 * loss clears observation_fields_complete. An empty string means that even the reduced view
 * exceeds the budget.
 */
export function nativePresentationView(result: Row, budget: number): string {
  const view: Row = {
    evidence_summary_kind: "native_presentation_observation",
    observation_authority: "native_pixels_and_measurements_not_content_or_all_visual_quality_verdict",
    observation_fields_complete: true,
    ...scalarFields(result, NATIVE_SCALARS),
  };
  // The boundary record, its objects array and each overflow entry are copied because the steps
  // below pop from and delete in them; without the copies the caller's result would shrink too.
  // The copies are also the ones held by the view, so trimming them trims the view.
  const boundary: Row = { ...recordOf(result.native_page_boundary) };
  const boundaryObjects = Array.isArray(boundary.objects) ? [...boundary.objects] : null;
  if (boundaryObjects) boundary.objects = boundaryObjects;
  const overflow = listOf(result.native_text_overflow).map((item) => ({ ...recordOf(item) }));
  view.native_page_boundary = boundary;
  view.native_text_overflow = overflow;
  view.overflow_details_coverage = has(result, "overflow_details_coverage") ? result.overflow_details_coverage : {};
  // Safe to run twice, since deleting an absent key does nothing. The second call below matters
  // when the view fitted at first and outgrew the budget only after the returned count was added.
  const dropNavigation = () => {
    delete view.input_path;
    delete view.overflow_details_coverage;
    view.observation_fields_complete = false;
  };
  if (!fits(view, budget)) {
    dropNavigation();
    // A running length avoids serialising the whole view for each entry. If an entry shrinks from
    // 300 to 120 characters, the total falls by 180, and the loop stops once the total is within
    // budget, leaving later entries with their measurements.
    let length = jsonLength(view);
    for (const item of overflow) {
      if (length <= budget) break;
      const itemLength = jsonLength(item);
      delete item.text_measurements;
      delete item.object_bounds_inches;
      length -= itemLength - jsonLength(item);
    }
    trimFromEnd(view, overflow, budget);
    // Boundary objects go only after the overflow list is empty and the view is still too long.
    // returned_objects is rewritten at each pop because its own text counts towards the length.
    while (boundaryObjects && !fits(view, budget) && boundaryObjects.length > 0) {
      boundaryObjects.pop();
      boundary.returned_objects = boundaryObjects.length;
    }
  }
  // This count is added after the first fitting, so it can push the view over again: with a
  // one-digit count it takes 30 characters, turning 29990 into 30020 against a budget of 30000.
  // The loop then pops further entries and keeps the count in step.
  view.returned_overflow_objects = overflow.length;
  while (!fits(view, budget) && overflow.length > 0) {
    overflow.pop();
    view.returned_overflow_objects = overflow.length;
    view.observation_fields_complete = false;
  }
  // A missing or non-numeric count is taken as 0, so three entries without a declared count are
  // marked incomplete, just as three entries against a declared five are. Changing true to false
  // adds one character, which is why the fit is measured again afterwards.
  const declared = typeof result.native_text_overflow_count === "number" ? result.native_text_overflow_count : 0;
  if (overflow.length !== declared) view.observation_fields_complete = false;
  if (fits(view, budget)) return JSON.stringify(view);
  dropNavigation();
  return fits(view, budget) ? JSON.stringify(view) : "";
}

export function isDocumentActionResult(result: Row): boolean {
  const actionId = resultActionId(result);
  return typeof actionId === "string" && DOCUMENT_ACTION_IDS.has(actionId);
}

/**
 * Collects scalars, lists and nested observations, then shortens the lists one after another and
 * finally drops whole fields. If that is not enough it answers a two-field marker, or an empty
 * string when the marker does not fit either.
 */
export function documentActionView(result: Row, budget: number): string {
  const actionId = resultActionId(result);
  const view: Row = {
    evidence_summary_kind: "document_action_observation",
    action_id: actionId,
    observation_authority: "tool_observation_not_independent_quality_verdict",
    observation_fields_complete: result.observation_fields_complete !== false,
    ...scalarFields(result, DOCUMENT_SCALARS),
  };
  if (has(result, "previous_version")) {
    view.previous_version = scalarFields(result.previous_version, ["file_path", "sha256", "model_path", "model_sha256", "scope"]);
  }
  const lists: Array<[string, unknown[]]> = [];
  // The total is taken before any trimming, so a reader can see the loss: total_tables of 40
  // beside 25 entries means 15 were cut. The arrays are copied because trimming pops from them.
  for (const name of ["tables", "images", "changes"]) {
    if (!Array.isArray(result[name])) continue;
    const copy = [...(result[name] as unknown[])];
    view[name] = copy;
    view[`total_${name}`] = copy.length;
    lists.push([name, copy]);
  }
  // Null keeps the key out of the view when the result has no paragraph list, whereas an empty
  // list is shown as empty.
  const paragraphs = Array.isArray(result.paragraphs)
    ? result.paragraphs.map((item) => scalarFields(item, ["paragraph_index", "manual_page_breaks", "page_break_before"]))
    : null;
  if (paragraphs) view.paragraphs = paragraphs;
  const changedIndices = Array.isArray(result.changed_paragraph_indices) ? [...result.changed_paragraph_indices] : null;
  if (changedIndices) view.changed_paragraph_indices = changedIndices;
  if (has(result, "document_render_observation")) {
    view.rendered_input = scalarFields(recordOf(result.document_render_observation).input, ["path", "sha256"]);
  }
  if (has(result, "page_quality_observation")) {
    const quality = recordOf(result.page_quality_observation);
    view.page_quality_observation = {
      ...scalarFields(quality, ["schema_version", "passed", "scope"]),
      checks: listOf(quality.checks).map((check) => scalarFields(check, ["id", "status", "scope"])),
    };
  }
  // A pagination reading counts as complete only if it has paragraphs, names no next start and
  // matches paragraph_count. With 50 paragraphs, a paragraph_count of 120 and a next start of 50,
  // the flag becomes false. The test uses the count before trimming.
  if (actionId === "document.inspect_docx_pagination") {
    const count = paragraphs ? paragraphs.length : 0;
    if (count === 0 || (result.next_paragraph_start !== undefined && result.next_paragraph_start !== null) || count !== result.paragraph_count) {
      view.observation_fields_complete = false;
    }
  }
  // The order here decides what is lost first: paragraphs, changed indices, then tables, images
  // and changes. A list is emptied before the next one is touched, and trimming stops as soon as
  // the view fits.
  const shortened: unknown[][] = [];
  if (paragraphs) shortened.push(paragraphs);
  if (changedIndices) shortened.push(changedIndices);
  for (const [, list] of lists) shortened.push(list);
  for (const list of shortened) {
    if (fits(view, budget)) break;
    // A view that does not fit ends incomplete whatever goes next, so the flag is set before measuring.
    view.observation_fields_complete = false;
    trimFromEnd(view, list, budget);
  }
  // Reached with the view still too long only when the lists above are already empty. Fields go
  // one at a time in this order, and the flag is cleared only for a field that was present.
  for (const name of ["file_path", "input_path", "page_quality_observation", "rendered_input"]) {
    if (fits(view, budget)) break;
    if (name in view) {
      delete view[name];
      view.observation_fields_complete = false;
    }
  }
  if (fits(view, budget)) return JSON.stringify(view);
  // This marker is 91 characters long, so a budget of 90 or less gives an empty string.
  const smallest = { evidence_summary_kind: "document_action_observation", observation_fields_complete: false };
  return jsonLength(smallest) <= budget ? JSON.stringify(smallest) : "";
}

/**
 * Accepts a receipt id with the presentation prefix or a result already carrying both tags, so a
 * view made below that still has its fidelity is recognised again without its receipt. Either way
 * one of the two detail records must be present.
 */
export function isPresentationObservationResult(result: Row): boolean {
  const actionId = recordOf(result.action_receipt).action_id;
  const receipt = typeof actionId === "string" && actionId.startsWith("presentation.");
  const projected = result.evidence_projection_version === PRESENTATION_TAGS.evidence_projection_version
    && result.evidence_summary_kind === PRESENTATION_TAGS.evidence_summary_kind;
  return (receipt || projected) && (has(result, "fidelity") || has(result, "native_page_inspection"));
}

/**
 * The completeness flag is copied from the result and stays absent if the result has none; it is
 * forced to false once the full view does not fit.
 */
export function presentationObservationView(result: Row, budget: number): string {
  const view: Row = { ...PRESENTATION_TAGS, ...scalarFields(result, PRESENTATION_SCALARS) };
  if (has(result, "fidelity")) view.fidelity = scalarFields(result.fidelity, ["render_provider", "native_presentation_provider"]);
  if (has(result, "native_page_inspection")) view.native_page_inspection = scalarFields(result.native_page_inspection, NATIVE_INSPECTION_SCALARS);
  if (has(result, "action_receipt")) view.action_receipt = scalarFields(result.action_receipt, RECEIPT_SCALARS);
  if (fits(view, budget)) return JSON.stringify(view);
  view.observation_fields_complete = false;
  // Removals add up: a field dropped in an earlier round stays out. sha256 comes last, so the
  // file's hash outlives its path and the receipt.
  for (const name of ["file_path", "action_receipt", "native_page_inspection", "sha256"]) {
    delete view[name];
    if (fits(view, budget)) return JSON.stringify(view);
  }
  const smallest = {
    evidence_summary_kind: PRESENTATION_TAGS.evidence_summary_kind,
    observation_fields_complete: false,
    ...scalarFields(result, ["success", "actual_render_verified"]),
  };
  return jsonLength(smallest) <= budget ? JSON.stringify(smallest) : "";
}
