// Bounded view of a tool result that carries page-observation reviews: the tool's primary outcome, every
// format's identity and recovery header, then as many findings as fit, the most serious of every format first.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { inlineVisualFindings } from "../review/inlineVisualFindings.ts";
import { has, jsonLength, listOf, recordOf, wholeFields, type Row } from "./viewFitting.ts";

/**
 * Written as evidence_projection_version into the full view and the smallest one alike, so a
 * reader can recognise either.
 */
const REVIEW_VIEW_VERSION = "document-visual-observation.v1";
/**
 * Set as detail_instruction on every review once the view has been reduced, and it stays there
 * even if all findings fit back in.
 */
export const MORE_FINDINGS_INSTRUCTION =
  "More findings: call read_visual_review (document read view=visual_review) using the artifact path/hash; follow continuation. Do not reconstruct internal report paths or infer absence from omitted detail.";
/**
 * Applies per list, not per result: each layout list of each artifact keeps at most eight entries,
 * and so do the layouts of its design_consumption in the first reduction.
 */
const LAYOUT_ENTRY_LIMIT = 8;
/**
 * The position is the rank, so the order of this list decides which findings are restored first.
 */
const SEVERITY_ORDER = Object.freeze(["major", "minor", "advice"]);

/**
 * An allow-list: a top-level field of the result that is neither here, nor among the command
 * fields, nor handled by name in documentReviewView does not reach the view. A new tool field has
 * to be added here to be seen.
 */
export const PRIMARY_FIELDS = Object.freeze([
  "tool", "success", "status", "code", "error", "exit_code", "pending", "background_task_id", "completed",
  "truncated", "empty_output", "output_coverage", "file_path", "output_path", "sha256", "input_path", "input_sha256",
  "previous_version", "document_model_state", "partial", "format_results", "ir_bundle_path", "action_receipt",
  "content_model_path", "content_model_sha256", "content_model_snapshot_path", "content_model_write",
  "source_inputs", "authoring_views", "view_receipts", "authoring_outline", "edit_instruction",
  "visual_review_instruction", "source_bindings_applied", "schema_version", "representation", "document_ref",
  "effect_status", "document_effect", "document_observation_error", "document_operation", "inspect_next",
  "inspect_request", "regenerate_arguments", "undo_request", "changed", "files_written", "write_mode",
  "write_modes", "edit_request", "error_field", "validation_errors", "recovery_request", "content_changes",
  "object_mapping", "design_consumption",
] as const);

/**
 * page_paths is absent on purpose of size: its entries reach the view through the page_path that
 * reviewView attaches to single findings.
 */
export const REVIEW_FIELDS = Object.freeze([
  "schema_version", "file_path", "content_hash", "status", "page_count", "page_unit", "page_count_meaning",
  "capture_viewports", "observed_pages", "unobserved_pages", "required_pages", "required_unobserved_pages", "scope",
  "scope_coverage_complete", "page_numbers", "rendered_page_numbers", "meaning", "render_provider",
  "render_environment", "observation_yield", "observation_report_path", "layout_observations", "visual_findings",
  "finding_count", "findings_complete", "observation_preview", "observation_preview_complete", "read_visual_review",
  "edit_request", "detail_instruction", "error",
] as const);

/**
 * The order is a priority, since these fields share one third of the budget and earlier names
 * claim their space first.
 */
const COMMAND_FIELDS = Object.freeze([
  "error_output", "output", "stderr", "stdout", "command", "shell", "cwd", "execution_input_identity",
  "execution_invocation",
]);

const DETAIL_FIELDS = Object.freeze([
  "ir_bundle_path", "layout_plan_path", "layout_observation_count", "layout_repair_target_count",
  "layout_facts_complete", "relationship", "source_path", "source_sha256", "pdf_sha256", "render_provider",
]);

const notNull = (record: Row, name: string): boolean => has(record, name) && record[name] !== null;

/**
 * Drops nulls but keeps false, 0 and empty strings, which carry meaning in a result. Values are
 * shared with the source rather than cloned, so later steps must replace nested objects, not
 * change them in place.
 */
function copyNotNull(source: Row, names: readonly string[], target: Row = {}): Row {
  for (const name of names) if (notNull(source, name)) target[name] = source[name];
  return target;
}

function reviewView(value: unknown): Row {
  const review = recordOf(value);
  const view = copyNotNull(review, REVIEW_FIELDS);
  if (!Array.isArray(review.visual_findings)) return view;
  // Assigned after the copy, so what inlineVisualFindings returns overrides the review's own
  // fields of the same name. A review without a findings list returns before this and gets none of
  // it.
  Object.assign(view, inlineVisualFindings(review));
  const pageNumbers = listOf(review.page_numbers);
  const pagePaths = listOf(review.page_paths);
  view.visual_findings = listOf(view.visual_findings).map((item) => {
    const finding = recordOf(item);
    // page_numbers and page_paths are parallel lists. With numbers [3, 5] and paths ["a.png",
    // "b.png"], a finding on page 5 gets "b.png". The match is strict, so a page given as the text
    // "5" finds nothing and the finding stays as it was.
    const position = pageNumbers.indexOf(finding.page);
    const path = position >= 0 ? pagePaths[position] : undefined;
    return typeof path === "string" && path !== "" ? { ...finding, page_path: path } : finding;
  });
  return view;
}

function artifactView(value: unknown): Row {
  const artifact = recordOf(value);
  const view = copyNotNull(artifact, ["format", "file_path", "sha256", "size", "verification", "design_consumption"]);
  if (!isPlainRecord(artifact.details)) return view;
  const details = copyNotNull(artifact.details, DETAIL_FIELDS);
  for (const name of ["layout_observations", "layout_repair_targets"]) {
    const list = artifact.details[name];
    if (!Array.isArray(list)) continue;
    const givenTotal = artifact.details[`${name}_total`];
    details[name] = list.slice(0, LAYOUT_ENTRY_LIMIT);
    // The larger of the list's own length and the stated total is kept, so an already shortened
    // list does not understate it. Twelve entries without a stated total show eight and a total of
    // 12; with a stated 30 the total is 30.
    details[`${name}_total`] = Math.max(list.length, typeof givenTotal === "number" ? givenTotal : 0);
    if (list.length > LAYOUT_ENTRY_LIMIT) details.layout_facts_complete = false;
  }
  view.details = details;
  return view;
}

/**
 * Counts the list when there is one and otherwise trusts the stated count, so an outline that
 * already carries counts in place of lists keeps its numbers.
 */
function sectionCount(section: Row, list: string, count: string): number {
  if (Array.isArray(section[list])) return (section[list] as unknown[]).length;
  return typeof section[count] === "number" ? (section[count] as number) : 0;
}

/**
 * Paragraph and bullet texts shrink to counts, while tables and charts stay whole and images keep
 * three fields. It is marked incomplete whatever it held.
 */
function compactOutline(value: unknown): Row {
  const outline = recordOf(value);
  return {
    scope: outline.scope ?? null,
    complete: false,
    key_metrics: outline.key_metrics ?? null,
    sources: outline.sources ?? null,
    sections: listOf(outline.sections).map((item) => {
      const section = recordOf(item);
      return {
        pointer: section.pointer ?? null,
        id: section.id ?? null,
        title: section.title ?? null,
        paragraph_count: sectionCount(section, "paragraphs", "paragraph_count"),
        bullet_count: sectionCount(section, "bullets", "bullet_count"),
        tables: listOf(section.tables),
        images: listOf(section.images).map((image) => wholeFields(image, ["pointer", "path", "source_page_url"])),
        charts: listOf(section.charts),
      };
    }),
  };
}

/**
 * What a review loses in the first reduction and refill may put back. review is the record to
 * refill, and the two own flags hold what the review claimed about itself before the reduction
 * overwrote it.
 */
type SetAside = { review: Row; findings: Row[]; previews: unknown; ownFindingsComplete: boolean; ownPreviewComplete: boolean };

/**
 * Changes the view in place and returns one entry per review, in review order. It takes out
 * findings and previews even if a smaller cut would do, because refill later returns as many as
 * fit.
 */
function firstReduction(view: Row): SetAside[] {
  const inspect = view.inspect_next ?? view.inspect_request ?? null;
  for (const [name, listName] of [["content_changes", "changes"], ["object_mapping", "objects"]] as const) {
    // The emptied list carries a request for looking the details up again: inspect_next if
    // present, else inspect_request, else null.
    if (isPlainRecord(view[name])) view[name] = { ...view[name], [listName]: [], complete: false, inspect_request: inspect };
  }
  view.observation_fields_complete = false;
  for (const artifact of listOf(view.artifacts).map(recordOf)) {
    const consumption = recordOf(artifact.design_consumption);
    if (Array.isArray(consumption.layouts) && consumption.layouts.length > LAYOUT_ENTRY_LIMIT) {
      artifact.design_consumption = { ...consumption, layouts: consumption.layouts.slice(0, LAYOUT_ENTRY_LIMIT), layouts_complete: false };
    }
    const details = recordOf(artifact.details);
    for (const name of ["layout_observations", "layout_repair_targets"]) {
      if (Array.isArray(details[name]) && (details[name] as unknown[]).length > 0) {
        // The matching _total field is left alone, so the reader still learns how many entries
        // there were.
        details[name] = [];
        details.layout_facts_complete = false;
      }
    }
  }
  if (Array.isArray(view.view_receipts)) {
    view.view_receipts = view.view_receipts.map((item) => {
      const receipt = recordOf(item);
      return Array.isArray(receipt.visual_assets)
        ? { ...receipt, visual_assets: { asset_count: receipt.visual_assets.length, assets_complete: false } }
        : item;
    });
  }
  const authoringViews = listOf(view.authoring_views).map(recordOf);
  // An authoring view with the same content model path and hash describes the same source, so the
  // top-level outline would only repeat it and is dropped instead of compacted.
  const duplicate = authoringViews.some((authoring) =>
    has(authoring, "content_model_path") && authoring.content_model_path === view.content_model_path
    && authoring.content_model_sha256 === view.content_model_sha256);
  if (duplicate) delete view.authoring_outline;
  delete view.edit_instruction;
  delete view.visual_review_instruction;
  let compacted = false;
  if (has(view, "authoring_outline")) {
    view.authoring_outline = compactOutline(view.authoring_outline);
    compacted = true;
  }
  if (Array.isArray(view.authoring_views)) {
    view.authoring_views = authoringViews.map((authoring) => {
      if (!has(authoring, "authoring_outline")) return authoring;
      compacted = true;
      return { ...authoring, authoring_outline: compactOutline(authoring.authoring_outline) };
    });
  }
  // Removing the duplicate counts as incomplete too, not just compacting.
  if (compacted || duplicate) view.authoring_outline_complete = false;
  return listOf(view.visual_reviews).map((item) => {
    const review = recordOf(item);
    const aside: SetAside = {
      review,
      findings: listOf(review.visual_findings).map(recordOf),
      previews: review.observation_preview,
      ownFindingsComplete: review.findings_complete !== false && review.inline_findings_complete !== false,
      ownPreviewComplete: review.observation_preview_complete !== false,
    };
    // The list is emptied rather than deleted, because refill pushes into this very array.
    if (has(review, "visual_findings")) review.visual_findings = [];
    delete review.observation_preview;
    review.findings_complete = false;
    review.inline_findings_complete = false;
    review.observation_preview_complete = false;
    review.detail_instruction = MORE_FINDINGS_INSTRUCTION;
    return aside;
  });
}

/**
 * Second reduction: tables, images and charts of each section become counts. It reaches the
 * outlines inside authoring_views; a top-level outline is left for a later step.
 */
function countOutlineLists(view: Row): void {
  if (!Array.isArray(view.authoring_views)) return;
  view.authoring_views = view.authoring_views.map((item) => {
    const authoring = recordOf(item);
    if (!isPlainRecord(authoring.authoring_outline)) return item;
    const outline = authoring.authoring_outline;
    const sections = listOf(outline.sections).map((entry) => {
      const { tables, images, charts, ...rest } = recordOf(entry);
      return { ...rest, tables_count: listOf(tables).length, images_count: listOf(images).length, charts_count: listOf(charts).length };
    });
    return { ...authoring, authoring_outline: { ...outline, sections } };
  });
}

/**
 * Third reduction: gives up the source bindings and each review's layout observations, leaving a
 * count and a false completeness flag so that absence is not read as none.
 */
function dropNavigation(view: Row): void {
  if (has(view, "source_bindings_applied")) {
    if (Array.isArray(view.source_bindings_applied)) view.source_bindings_applied_count = view.source_bindings_applied.length;
    delete view.source_bindings_applied;
    view.source_bindings_applied_complete = false;
  }
  for (const review of listOf(view.visual_reviews).map(recordOf)) {
    if (!has(review, "layout_observations")) continue;
    review.layout_observation_count = listOf(review.layout_observations).length;
    delete review.layout_observations;
    review.layout_observations_complete = false;
  }
}

/**
 * Fourth and last trimming before the view is given up: outlines go, while paths, hashes, errors
 * and the requests needed to regenerate or inspect a saved file remain.
 */
function keepSavedFileContract(view: Row): void {
  delete view.authoring_outline;
  if (Array.isArray(view.authoring_views)) {
    view.authoring_views = view.authoring_views.map((item) =>
      wholeFields(item, ["formats", "content_model_path", "content_model_sha256", "regenerate_arguments", "inspect_request", "output_artifacts"]));
  }
  if (Array.isArray(view.format_results)) {
    view.format_results = view.format_results.map((item) =>
      wholeFields(item, ["format", "status", "file_path", "sha256", "code", "error", "candidate_path"]));
  }
}

/**
 * Built anew from a few outcome fields instead of trimmed further. Reviews survive as a total, so
 * no finding appears in it.
 */
function smallestView(view: Row): Row {
  const smallest: Row = { evidence_projection_version: REVIEW_VIEW_VERSION };
  wholeFields(view, ["tool", "success", "status", "code", "exit_code", "pending", "completed"], smallest);
  if (Array.isArray(view.view_receipts)) {
    smallest.view_receipts = view.view_receipts.map((item) => wholeFields(item, ["formats", "success", "model_stats"]));
  }
  smallest.total_visual_reviews = view.total_visual_reviews;
  smallest.observation_fields_complete = false;
  return smallest;
}

/**
 * major is 0, minor 1, advice 2; a missing or unfamiliar severity gets 3 and comes last instead of
 * being lost.
 */
const severityRank = (finding: Row): number => {
  const index = SEVERITY_ORDER.indexOf(String(finding.severity));
  return index >= 0 ? index : SEVERITY_ORDER.length;
};

/** Puts set-aside findings and previews back as long as they fit, keeping the length current. */
function refill(view: Row, asides: SetAside[], budget: number): void {
  // Reviews that had findings hold an emptied list since the first reduction.
  const lists = asides.map((aside) => listOf(aside.review.visual_findings));
  // Kept as a running sum so that each attempt measures one entry, not the whole view again.
  let length = jsonLength(view);
  const restored = asides.map(() => 0);
  const push = (list: unknown[], entry: unknown): boolean => {
    // The extra one is the comma. An entry of 120 characters adds 120 to an empty list, whose
    // brackets are already counted, and 121 to one that has entries.
    const added = jsonLength(entry) + (list.length > 0 ? 1 : 0);
    if (length + added > budget) return false;
    list.push(entry);
    length += added;
    return true;
  };
  // The bound is inclusive so that rank 3, the unfamiliar severities, gets its turn.
  for (let rank = 0; rank <= SEVERITY_ORDER.length; rank += 1) {
    const bySeverity = asides.map((aside) => aside.findings.filter((finding) => severityRank(finding) === rank));
    const deepest = Math.max(0, ...bySeverity.map((list) => list.length));
    // Reviews take turns within a severity: with majors A1, A2 in one and B1 in another the order
    // is A1, B1, A2, and minors follow. This keeps one format from using up the budget. A finding
    // too long to fit is skipped, and shorter ones after it are still tried.
    for (let position = 0; position < deepest; position += 1) {
      bySeverity.forEach((list, index) => {
        const finding = list[position];
        if (finding && push(lists[index]!, finding)) restored[index]! += 1;
      });
    }
  }
  asides.forEach((aside, index) => {
    const { review } = aside;
    const allBack = restored[index] === aside.findings.length;
    // Turning a flag from false to true shortens the JSON by one character, so setting it after
    // the fitting cannot push the view over the budget.
    review.findings_complete = aside.ownFindingsComplete && allBack;
    review.inline_findings_complete = aside.ownFindingsComplete && allBack;
    if (aside.previews === undefined) {
      review.observation_preview_complete = aside.ownPreviewComplete;
      return;
    }
    let previewsBack = false;
    if (Array.isArray(aside.previews)) {
      // The list must be in the view before measuring, since its name and brackets take space as
      // well. If that alone exceeds the budget, every push fails and the empty field is removed
      // again.
      review.observation_preview = [];
      length = jsonLength(view);
      const kept = review.observation_preview as unknown[];
      let count = 0;
      for (const preview of aside.previews) if (push(kept, preview)) count += 1;
      previewsBack = count === aside.previews.length;
      if (kept.length === 0) delete review.observation_preview;
    } else {
      // A preview that is not a list cannot be split, so it returns whole or not at all.
      review.observation_preview = aside.previews;
      if (jsonLength(view) > budget) delete review.observation_preview;
      else previewsBack = true;
    }
    // Measured afresh because flags and the preview field changed outside push; the next review's
    // previews are fitted against this length.
    length = jsonLength(view);
    review.observation_preview_complete = aside.ownPreviewComplete && previewsBack;
  });
}

/** The bounded review view as JSON text; null without a list of reviews, empty when nothing fits. */
export function documentReviewView(result: unknown, budget: number): string | null {
  if (!isPlainRecord(result) || !Array.isArray(result.visual_reviews)) return null;
  const reviews = result.visual_reviews;
  const view: Row = {
    evidence_projection_version: REVIEW_VIEW_VERSION,
    observation_authority: "model_observation_not_quality_verdict",
    observation_fields_complete: result.observation_fields_complete !== false,
    total_visual_reviews: Math.max(reviews.length, typeof result.total_visual_reviews === "number" ? result.total_visual_reviews : 0),
  };
  copyNotNull(result, PRIMARY_FIELDS, view);
  if (Array.isArray(result.artifacts)) view.artifacts = result.artifacts.map(artifactView);
  view.visual_reviews = reviews.map(reviewView);
  let commandLength = 0;
  for (const name of COMMAND_FIELDS) {
    if (!has(result, name)) continue;
    const size = jsonLength({ [name]: result[name] });
    // A field that does not fit is skipped whole, and later ones may still enter. With a budget of
    // 9000 the share is 3000: sizes 2500, 1000 and 400 keep the first and the third, 2900
    // together, and mark the primary fields incomplete.
    if (commandLength + size <= budget / 3) {
      view[name] = result[name];
      commandLength += size;
    } else view.primary_fields_complete = false;
  }
  // A view that fits is returned untouched, with all findings in place; the reductions below start
  // only beyond the budget.
  if (jsonLength(view) <= budget) return JSON.stringify(view);
  // The steps run from least to most costly for the reader, each after a new measurement, and work
  // on the same view, so their order matters.
  const asides = firstReduction(view);
  if (jsonLength(view) > budget) countOutlineLists(view);
  if (jsonLength(view) > budget) dropNavigation(view);
  if (jsonLength(view) > budget) keepSavedFileContract(view);
  if (jsonLength(view) > budget) {
    // Once even the trimmed view is too long, the findings set aside are abandoned and refill does
    // not run.
    const smallest = smallestView(view);
    return jsonLength(smallest) <= budget ? JSON.stringify(smallest) : "";
  }
  // Uses whatever room the reductions freed, so a strongly reduced view can still end up carrying
  // many findings.
  refill(view, asides, budget);
  return JSON.stringify(view);
}
