// Large document results and presentation payloads are shown in later rounds as shorter projections that
// carry the hash and length of the full text and name where it can be read again; the full text stays in
// the raw task log (and the signed revision or draft).
import { isPlainRecord, legacyStableHash } from "../../../../runtime/public/index.ts";

/**
 * The limit is exclusive and counts characters of JSON text: 3000 stays verbatim, 3001 is
 * projected. It applies both to single arguments and to whole tool results.
 */
export const LARGE_STRUCTURED_ARGUMENT_CHARS = 3000;
/**
 * Used when the caller's event budget is not a positive integer.
 */
const DEFAULT_EVENT_BUDGET = 30000;
const REPAIR_PARAGRAPH_TEXT_CHARS = 220;

type Row = Record<string, unknown>;

/**
 * `chars` is the length of the payload's JSON text, and `summary` has a different shape for each
 * argument name.
 */
type StructuredPayloadReference = {
  kind: "materialized_structured_payload";
  sha256: string;
  chars: number;
  summary: Row;
  authoritative_source: "raw_task_log_and_signed_presentation_draft";
};

/**
 * `arguments` is the shortened JSON text, while the hash and the character count describe the text
 * before shortening.
 */
type ArgumentProjection = {
  arguments: string;
  arguments_hash: string;
  arguments_original_chars: number;
  projection_kind: "materialized_artifact_action_payload";
};

/**
 * These two coercions let the projections below read nested fields of malformed input without
 * checks: a wrong type becomes an empty list or record instead of an exception.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const recordOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});

/**
 * The keys do double duty: they name the arguments that may be replaced by a reference and pick
 * the summary for each. Adding a key here makes that argument eligible for replacement.
 */
const PAYLOAD_SUMMARIES: Readonly<Record<string, (payload: unknown) => Row>> = {
  content_graph: (payload) => {
    const graph = recordOf(payload);
    // `audience` is copied as it stands, so an undefined one vanishes when the projection is
    // serialised, while a missing `purpose` stays visible as null.
    return {
      audience: graph.audience,
      purpose: graph.purpose ?? null,
      sources: listOf(graph.sources).length,
      evidence: listOf(graph.evidence).length,
      claims: listOf(graph.claims).length,
    };
  },
  deck_spec: (payload) => {
    const deck = recordOf(payload);
    // A slide that is not a record still counts towards `page_count`, because it is turned into an
    // empty record rather than filtered out.
    const slides = listOf(deck.slides).map(recordOf);
    return {
      title: deck.title ?? null,
      page_count: slides.length,
      slides: slides.map((slide) => ({ slide_id: slide.slide_id, page_grammar: slide.page_grammar })),
    };
  },
  slide_replacements: (payload) => {
    // Here the payload itself is the list, with no enclosing record; anything but an array is
    // summarised as 0 pages.
    const replacements = listOf(payload).map(recordOf);
    return {
      page_count: replacements.length,
      slides: replacements.map((slide) => ({
        slide_id: slide.slide_id,
        page_grammar: slide.page_grammar,
        element_count: listOf(slide.elements).length,
      })),
    };
  },
};

/**
 * Called after the key was found in the summary table and the payload's JSON text measured above
 * the limit. The non-null assertion and the direct `.length` both rely on that.
 */
function payloadReference(key: string, payload: unknown): StructuredPayloadReference {
  return {
    kind: "materialized_structured_payload",
    sha256: legacyStableHash(payload),
    chars: JSON.stringify(payload).length,
    summary: PAYLOAD_SUMMARIES[key]!(payload),
    authoritative_source: "raw_task_log_and_signed_presentation_draft",
  };
}

/** The projected arguments of a presentation action with a large payload, or null. */
export function projectDocumentArguments(toolName: unknown, parsed: unknown, value: unknown): ArgumentProjection | null {
  // Null at this and the next check means the call is not a presentation action with record
  // arguments, so there is nothing to project.
  if (toolName !== "run_artifact_action" || !isPlainRecord(parsed)) return null;
  if (typeof parsed.action_id !== "string" || !parsed.action_id.startsWith("presentation.") || !isPlainRecord(parsed.arguments)) return null;
  let replaced = false;
  const projected: Row = {};
  for (const [key, argument] of Object.entries(parsed.arguments)) {
    // Each argument is measured alone: two of 2000 characters both stay in full. `JSON.stringify`
    // returns undefined for an undefined argument, hence the fallback to an empty text of length
    // 0.
    if (key in PAYLOAD_SUMMARIES && (JSON.stringify(argument) ?? "").length > LARGE_STRUCTURED_ARGUMENT_CHARS) {
      // The reference goes under a new name and the original key is left out. A `deck_spec` of
      // 5000 characters becomes `deck_spec_ref` with `chars` 5000, so a reader cannot mistake the
      // summary for the payload.
      projected[`${key}_ref`] = payloadReference(key, argument);
      replaced = true;
    } else projected[key] = argument;
  }
  if (!replaced) return null;
  // A string is hashed exactly as received, without being parsed and serialised again. Undefined
  // is mapped to null first, because `JSON.stringify(undefined)` gives no string and the `.length`
  // below would throw.
  const originalText = typeof value === "string" ? value : JSON.stringify(value === undefined ? null : value);
  // The other fields of the call, such as `action_id`, are kept by the spread; just `arguments` is
  // overwritten.
  return {
    arguments: JSON.stringify({ ...parsed, arguments: projected }),
    arguments_hash: legacyStableHash(originalText),
    arguments_original_chars: originalText.length,
    projection_kind: "materialized_artifact_action_payload",
  };
}

/**
 * `content` is the shorter text, but `content_hash` and `content_original_chars` belong to the raw
 * result, so the two must not be checked against each other.
 */
export type ResultProjection = {
  content: string;
  content_hash: string;
  content_original_chars: number;
  projection_kind: string;
  authoritative_source: string;
};

/**
 * Null or an empty string means the view has nothing to offer, and the projections built here are
 * tried instead.
 */
type ModelViewFunction = (result: unknown, budget: number) => string | null;

/**
 * A result field named neither here nor in the list below is dropped from the compact form, unless
 * `compactArtifactActionResult` or `workflowStepsView` handles it separately. Values are copied
 * without a type check, and the order here sets the key order of the output.
 */
export const COMPACT_SCALAR_FIELDS = Object.freeze([
  "document_ref", "document_effect", "effect_status", "document_operation", "inspect_next", "inspect_request",
  "edit_request", "regenerate_arguments", "undo_request", "recovery_request", "error_field", "files_written",
  "changed", "document_observation_error", "success", "ok", "code", "error", "failure_category",
  "workflow_root_success", "requested_path", "delivery_limited", "limitation_summary", "file_path", "input_path",
  "output_path", "model_path", "size", "sha256", "pdf_sha256", "content_hash", "content_graph_hash",
  "document_spec_hash", "deck_spec_hash", "visual_plan_hash", "layout_plan_hash", "document_ir_path",
  "ir_bundle_path", "draft_ir_path", "layout_plan_path", "render_check_directory", "render_check_report_path",
  "source_manifest_path", "source_manifest_markdown_path", "page_count", "slide_count", "actual_slide_count",
  "source_html_count", "preview_count", "quality_profile", "theme_id", "structure_valid", "html_set_verified",
  "layout_geometry_verified", "actual_render_verified", "actual_render_completed", "text_measurement_completed",
  "element_render_verified", "editability_verified", "font_verified", "text_overflow_verified", "z_order_verified",
  "crop_verified", "reading_order_declared", "render_check_published", "source_manifest_published",
  "native_page_inspection", "artifact_project_id", "artifact_revision_id", "artifact_revision_sequence",
  "parent_revision_id", "capability_origin", "skill_augmented", "workflow_fusion", "repair_instruction",
  "repair_hint", "layout_repair_context", "graph_statement_replacement_count", "graph_revision_sync",
  "image_repair_contract",
] as const);

/**
 * These lists are copied whole, without any cut, so a field that can grow long adds its full
 * length to the projection.
 */
export const COMPACT_LIST_FIELDS = Object.freeze([
  "table_facts", "quality_limitations", "page_paths", "html_paths", "screenshot_paths", "preview_paths",
  "render_check_page_paths", "render_check_page_sha256", "theme_ids", "changed_nodes", "invalidated_nodes",
  "changed_slide_indices", "changed_section_ids", "recompiled_slide_indices", "preserved_slide_indices",
  "actual_changed_section_ids", "declared_but_unchanged_section_ids", "changed_document_fields",
  "declared_changed_slide_indices", "effective_changed_slide_indices", "repair_slide_indices", "added_element_ids",
  "replaced_element_ids", "allowed_next_actions", "required_arguments", "alternative_full_arguments",
] as const);

/**
 * The fields kept of a finding that is still actionable; its other fields are dropped.
 */
const QUALITY_FINDING_FIELDS = Object.freeze([
  "schema_version", "finding_id", "status", "severity", "category", "code", "error", "message", "root_cause_code",
  "artifact_revision_id", "slide_id", "slide_index", "page_index", "section_id", "element_id", "location", "repair",
  "required_action", "repair_operation", "evidence_refs",
] as const);

/**
 * `exportSummary` writes these flags before `actual_render_verified` and the render flags after
 * it.
 */
const EXPORT_VERIFICATION_FLAGS = Object.freeze([
  "structure_valid", "html_set_verified", "layout_geometry_verified",
]);
const EXPORT_RENDER_FLAGS = Object.freeze([
  "actual_render_completed", "text_measurement_completed", "element_render_verified", "editability_verified",
  "font_verified", "text_overflow_verified", "z_order_verified", "crop_verified", "reading_order_declared",
  "render_check_published",
]);

/**
 * Looks at own properties, so an inherited name such as `toString` does not count as a field of
 * the result.
 */
const has = (record: Row, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Replaces undefined alone; false, 0 and an empty text pass through. Serialisation would drop an
 * undefined key, whereas null keeps it visible as not reported.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);
/**
 * A missing flag, 1 or the text "true" all count as false, so a verification is reported just when
 * the result states it as a boolean.
 */
const trueOnly = (value: unknown): boolean => value === true;

/**
 * Null values are copied, undefined ones are not. The target is changed in place and returned,
 * which lets calls be nested to fill one object.
 */
function copyDefined(source: Row, names: readonly string[], target: Row = {}): Row {
  for (const name of names) if (has(source, name) && source[name] !== undefined) target[name] = source[name];
  return target;
}

/** The result reduced to the fields of the two fixed lists that it defines. */
function fixedListFields(result: Row): Row {
  // The inner call runs first, so scalar fields come before lists in the resulting object.
  return copyDefined(result, COMPACT_LIST_FIELDS, copyDefined(result, COMPACT_SCALAR_FIELDS));
}

function compactDocumentQuality(value: unknown): Row {
  const quality = recordOf(value);
  const checks = listOf(quality.checks).map(recordOf);
  // A check without a status is listed among the failed ones, since anything other than "passed"
  // qualifies. Passed checks survive just in the count, which falls back to the number of checks
  // when the result reports none.
  return {
    schema_version: orNull(quality.schema_version),
    passed: trueOnly(quality.passed),
    evaluated_check_count: typeof quality.evaluated_check_count === "number" ? quality.evaluated_check_count : checks.length,
    failed_checks: checks
      .filter((check) => check.status !== "passed")
      .map((check) => ({ id: orNull(check.id), status: orNull(check.status), findings: listOf(check.findings) })),
  };
}

/**
 * Matches anywhere in the text and in any case. It has no global flag, so repeated `test` calls
 * carry no position from one finding to the next.
 */
const REFERENCE_FINDING = /CITATION|FOOTNOTE|REFERENCE/i;

function hasReferenceFinding(quality: unknown): boolean {
  for (const check of listOf(recordOf(quality).checks).map(recordOf)) {
    if (check.status === "passed") continue;
    for (const finding of listOf(check.findings).map(recordOf)) {
      // A textual `error_type` wins even when it does not match; `code` is consulted only when
      // `error_type` is not a string.
      const kind = typeof finding.error_type === "string" ? finding.error_type : finding.code;
      if (typeof kind === "string" && REFERENCE_FINDING.test(kind)) return true;
    }
  }
  return false;
}

function idList(primary: unknown, allowed: unknown): unknown[] {
  // An empty primary list is still an answer and is returned; the allowed ids stand in only when
  // the primary is no array at all.
  if (Array.isArray(primary)) return primary;
  return listOf(allowed);
}

function compactRepairContext(value: unknown, quality: unknown): Row {
  const context = recordOf(value);
  // Decided once for the whole context: a single unresolved citation, footnote or reference
  // finding brings in the paragraphs of all sections. Otherwise the sections carry counts and no
  // text.
  const withParagraphs = hasReferenceFinding(quality);
  return {
    schema_version: orNull(context.schema_version),
    page: orNull(context.page),
    styles: orNull(context.styles),
    citation_ids: idList(context.citation_ids, context.allowed_citation_ids),
    footnote_ids: idList(context.footnote_ids, context.allowed_footnote_ids),
    sections: listOf(context.sections).map((item) => {
      const section = recordOf(item);
      const tables = listOf(section.tables).map(recordOf);
      // Reported counts take precedence over counting the contents, so a section already reduced
      // to counts keeps them. Without them, two tables of 3 and 5 rows give `table_count` 2 and
      // `table_row_counts` [3, 5].
      const compact: Row = {
        section_id: orNull(section.section_id),
        title: orNull(section.title),
        paragraph_count: typeof section.paragraph_count === "number" ? section.paragraph_count : listOf(section.paragraphs).length,
        table_count: typeof section.table_count === "number" ? section.table_count : tables.length,
        table_row_counts: Array.isArray(section.table_row_counts) ? section.table_row_counts : tables.map((table) => listOf(table.rows).length),
        image_count: typeof section.image_count === "number" ? section.image_count : listOf(section.images).length,
      };
      if (withParagraphs) {
        compact.paragraphs = listOf(section.paragraphs).map((entry, index) => {
          const paragraph = recordOf(entry);
          // The position in the list replaces a missing index. Text is cut at 220 characters
          // without a mark, so a text of exactly that length may be incomplete; the citation and
          // footnote references stay whole.
          return {
            paragraph_index: typeof paragraph.paragraph_index === "number" ? paragraph.paragraph_index : index,
            paragraph_id: orNull(paragraph.paragraph_id),
            text: typeof paragraph.text === "string" ? paragraph.text.slice(0, REPAIR_PARAGRAPH_TEXT_CHARS) : null,
            citation_refs: listOf(paragraph.citation_refs),
            footnote_refs: listOf(paragraph.footnote_refs),
          };
        });
      }
      return compact;
    }),
  };
}

/**
 * Entries must be lower case, because the status is lowered before the lookup.
 */
const CLOSED_FINDING_STATUSES = new Set(["passed", "resolved", "closed"]);

function isActionableFinding(finding: Row): boolean {
  // A finding with a missing or non-text status counts as actionable, so an unclear one is shown
  // rather than hidden. "Resolved" is closed; "open" or an unknown word is not.
  return !(typeof finding.status === "string" && CLOSED_FINDING_STATUSES.has(finding.status.toLowerCase()));
}

function compactQualityBatch(value: unknown): Row {
  const batch = recordOf(value);
  const findings = Array.isArray(batch.findings) ? batch.findings : null;
  // A `finding_count` of null means neither a number nor a list was given, which differs from 0
  // for an empty list.
  return {
    artifact_revision_id: orNull(batch.artifact_revision_id),
    finding_ids: listOf(batch.finding_ids),
    finding_count: typeof batch.finding_count === "number" ? batch.finding_count : findings ? findings.length : null,
    blocking_count: orNull(batch.blocking_count),
  };
}

/** The compact form of automatically run workflow steps. */
export function workflowStepsView(steps: unknown): Row[] {
  return listOf(steps).map((item) => {
    const step = recordOf(item);
    const request = recordOf(step.request);
    const result = recordOf(step.result);
    // The request shrinks to its action id, or null without one. A step's own quality findings and
    // nested steps are not carried over, as they are in neither fixed list.
    const compact: Row = {
      execution_origin: orNull(step.execution_origin),
      derived_from_action_id: orNull(step.derived_from_action_id),
      derivation_hash: orNull(step.derivation_hash),
      request: typeof request.action_id === "string" ? { action_id: request.action_id } : null,
      result: fixedListFields(result),
    };
    if (has(result, "action_receipt")) compact.action_receipt = result.action_receipt;
    if (isPlainRecord(result.document_quality)) compact.document_quality = compactDocumentQuality(result.document_quality);
    // The quality report of the same step decides whether its paragraphs are included, so both
    // must come from one result.
    if (isPlainRecord(result.repair_context)) compact.repair_context = compactRepairContext(result.repair_context, result.document_quality);
    return compact;
  });
}

/** Every field of the two fixed lists that the result defines, with compact forms of its large structures. */
function compactArtifactActionResult(result: Row): Row {
  // Starts from the fixed lists, then adds the structures that need their own reduction. Those are
  // added only when they have the expected type.
  const compact = fixedListFields(result);
  if (has(result, "action_receipt")) compact.action_receipt = result.action_receipt;
  if (isPlainRecord(result.document_quality)) compact.document_quality = compactDocumentQuality(result.document_quality);
  if (isPlainRecord(result.repair_context)) compact.repair_context = compactRepairContext(result.repair_context, result.document_quality);
  if (Array.isArray(result.quality_findings)) {
    const findings = result.quality_findings.map(recordOf);
    const actionable = findings.filter(isActionableFinding);
    // The total includes closed findings, though just the actionable ones are listed: 5 findings
    // of which 2 are resolved give 5 and 3.
    compact.quality_findings_summary = { total_count: findings.length, actionable_count: actionable.length };
    compact.quality_findings = actionable.map((finding) => copyDefined(finding, QUALITY_FINDING_FIELDS));
  }
  if (Array.isArray(result.quality_finding_batches)) compact.quality_finding_batches = result.quality_finding_batches.map(compactQualityBatch);
  if (Array.isArray(result.workflow_auto_steps)) compact.workflow_auto_steps = workflowStepsView(result.workflow_auto_steps);
  return compact;
}

/**
 * Keeps "no list reported" (null) apart from "no issues" (0).
 */
const lengthOrNull = (value: unknown): number | null => (Array.isArray(value) ? value.length : null);

function exportSummary(result: Row): Row {
  // `success` here and `actual_render_verified` below are written as constants, because
  // `projectDocumentToolResult` calls this only after checking that both are true in the result. A
  // new caller must check the same.
  const summary: Row = {
    success: true,
    file_path: orNull(result.file_path),
    size: orNull(result.size),
    sha256: orNull(result.sha256),
    actual_slide_count: orNull(result.actual_slide_count),
    source_html_count: orNull(result.source_html_count),
  };
  for (const flag of EXPORT_VERIFICATION_FLAGS) summary[flag] = trueOnly(result[flag]);
  summary.actual_render_verified = true;
  for (const flag of EXPORT_RENDER_FLAGS) summary[flag] = trueOnly(result[flag]);
  const fidelity = recordOf(result.fidelity);
  const nativeGeometry = recordOf(fidelity.native_geometry);
  const renderComparison = recordOf(fidelity.render_comparison);
  // In the fidelity summary the nested reports come first and the flat fields are the fallback. A
  // nested `ok` of false is kept, since `??` replaces only null and undefined. Page counts read 0
  // when no image list is present.
  Object.assign(summary, {
    native_page_inspection: orNull(result.native_page_inspection),
    ir_bundle_path: orNull(result.ir_bundle_path),
    deck_spec_hash: orNull(result.deck_spec_hash),
    render_check_page_sha256: listOf(result.render_check_page_sha256),
    render_check_directory: orNull(result.render_check_directory),
    render_check_page_paths: listOf(result.render_check_page_paths),
    render_check_report_path: orNull(result.render_check_report_path),
    artifact_project_id: orNull(result.artifact_project_id),
    artifact_revision_id: orNull(result.artifact_revision_id),
    artifact_revision_sequence: orNull(result.artifact_revision_sequence),
    parent_revision_id: orNull(result.parent_revision_id),
    fidelity_summary: {
      layout_plan_hash: orNull(fidelity.layout_plan_hash ?? result.layout_plan_hash),
      native_presentation_provider: orNull(fidelity.native_presentation_provider),
      render_provider: orNull(fidelity.render_provider),
      native_page_count: listOf(fidelity.native_page_images).length,
      html_page_count: listOf(fidelity.html_page_images).length,
      ooxml_geometry_ok: orNull(recordOf(fidelity.ooxml_geometry).ok ?? fidelity.ooxml_geometry_ok),
      native_geometry_ok: orNull(nativeGeometry.ok ?? fidelity.native_geometry_ok),
      render_comparison_ok: orNull(renderComparison.ok ?? fidelity.render_comparison_ok),
      text_overflow_verified: orNull(nativeGeometry.text_overflow_verified),
      minimum_similarity: orNull(renderComparison.minimum_similarity ?? fidelity.minimum_similarity),
      render_issue_count: lengthOrNull(renderComparison.issues ?? fidelity.render_issues),
      native_geometry_issue_count: lengthOrNull(nativeGeometry.issues),
    },
  });
  return summary;
}

function compactSlideSummary(value: unknown): Row {
  const slide = recordOf(value);
  const elements = listOf(slide.elements).map(recordOf);
  const counts: Record<string, number> = {};
  for (const element of elements) {
    // Elements of types image, image and text give {image: 2, text: 1}. An element without a
    // textual type is counted as "unknown" here but keeps a null type in its own entry below.
    const type = typeof element.type === "string" ? element.type : "unknown";
    counts[type] = (counts[type] ?? 0) + 1;
  }
  return {
    slide_id: textOrNull(slide.slide_id),
    page_grammar: textOrNull(slide.page_grammar),
    narrative_role: textOrNull(slide.narrative_role),
    core_claim: textOrNull(slide.core_claim),
    claim_refs: listOf(slide.claim_refs),
    evidence_refs: listOf(slide.evidence_refs),
    visual_argument: textOrNull(slide.visual_argument),
    layout_intent: textOrNull(slide.layout_intent),
    element_counts: counts,
    elements: elements.map((element) => {
      const compact: Row = { element_id: textOrNull(element.element_id), type: textOrNull(element.type), semantic_role: textOrNull(element.semantic_role) };
      // Image elements also keep their path and asset id, so the picture can still be identified
      // from the summary.
      if (element.type === "image") Object.assign(compact, { path: textOrNull(element.path), asset_id: textOrNull(element.asset_id) });
      return compact;
    }),
    reading_order: listOf(slide.reading_order),
    quality_constraints: listOf(slide.quality_constraints),
  };
}

function compactPresentationRepairContext(items: unknown[]): Row[] {
  return items.map((entry) => {
    const item = recordOf(entry);
    const current = recordOf(item.current_slide);
    // The slide id is taken from the entry and, failing that, from the current slide. Validation
    // errors stay whole while the slide itself is reduced to a summary.
    return {
      slide_index: orNull(item.slide_index),
      slide_id: textOrNull(item.slide_id) ?? textOrNull(current.slide_id),
      validation_errors: listOf(item.validation_errors),
      current_slide_summary: compactSlideSummary(item.current_slide),
    };
  });
}

function codeStartsWith(result: Row, prefixes: readonly string[]): boolean {
  const code = result.code;
  return typeof code === "string" && prefixes.some((prefix) => code.startsWith(prefix));
}

function isPresentationRepairResult(result: Row): boolean {
  // `repair_context` must be an array here. The record-shaped context of other actions is handled
  // by `compactRepairContext` instead.
  return codeStartsWith(result, ["PRESENTATION_IR_"]) && typeof result.draft_ir_path === "string" && Array.isArray(result.repair_context);
}

function isImageRepairPacket(result: Row): boolean {
  if (result.success !== false || recordOf(result.image_repair_contract).schema_version !== "presentation-image-repair.v1") return false;
  // The receipt's action id is preferred over the one on the result. When neither is text, the
  // packet is still taken as a presentation one and the code prefix decides.
  const actionId = recordOf(result.action_receipt).action_id ?? result.action_id;
  const presentation = typeof actionId !== "string" || actionId.startsWith("presentation.");
  return presentation && codeStartsWith(result, ["PRESENTATION_ELEMENT_", "VISUAL_ASSET_"]);
}

function receiptActionId(result: Row): string | null {
  const actionId = recordOf(result.action_receipt).action_id;
  return typeof actionId === "string" ? actionId : null;
}

function resultText(value: unknown): { raw: string; parsed: unknown } | null {
  if (typeof value === "string") {
    try {
      // The string is kept as received beside its parsed value, so the hash and length later
      // describe exactly that text.
      return { raw: value, parsed: JSON.parse(value) };
    } catch {
      // Text that is not JSON gets no projection, whatever its length.
      return null;
    }
  }
  // `JSON.stringify` yields undefined for values such as undefined or a function, and these end as
  // null too.
  const raw = JSON.stringify(value);
  return typeof raw === "string" ? { raw, parsed: value } : null;
}

/** A shorter stand-in for a large document result, or null when none applies. */
export function projectDocumentToolResult(value: unknown, eventBudget: unknown, view: ModelViewFunction): ResultProjection | null {
  const text = resultText(value);
  if (!text || text.raw.length <= LARGE_STRUCTURED_ARGUMENT_CHARS) return null;
  // Zero, negative, fractional and non-numeric budgets fall back to the default. The budget is
  // handed to the view alone; the projections below do not measure their output against it.
  const budget = typeof eventBudget === "number" && Number.isInteger(eventBudget) && eventBudget > 0 ? eventBudget : DEFAULT_EVENT_BUDGET;
  // Shared by all branches, so the hash and length describe the raw text whichever content is
  // chosen.
  const record = (content: string, kind: string, source: string): ResultProjection => ({
    content,
    content_hash: legacyStableHash(text.raw),
    content_original_chars: text.raw.length,
    projection_kind: kind,
    authoritative_source: source,
  });
  // The view is asked first, and any non-empty text it returns ends the selection.
  const modelView = view(text.parsed, budget);
  if (modelView) {
    const kind = isPlainRecord(text.parsed) && has(text.parsed, "action_receipt") ? "materialized_artifact_action_result" : "materialized_document_result";
    return record(modelView, kind, "raw_task_log");
  }
  if (!isPlainRecord(text.parsed)) return null;
  const result = text.parsed;
  // The packet is passed on unshortened. This check has to precede the general action branch,
  // which would reduce a packet with a dotted receipt action id to the fixed fields.
  if (isImageRepairPacket(result)) return record(text.raw, "identity_preserving_image_repair_result", "raw_task_log_and_signed_presentation_repair");
  // The extension is compared in lower case, so "Deck.PPTX" matches. Tested before the general
  // branch because `fidelity` is in neither fixed list and its summary would be lost there.
  if (result.success === true && result.actual_render_verified === true && typeof result.file_path === "string" && result.file_path.toLowerCase().endsWith(".pptx")) {
    return record(JSON.stringify(exportSummary(result)), "materialized_presentation_export_result", "raw_task_log_and_native_presentation_verification_report");
  }
  if (!isPresentationRepairResult(result)) {
    const actionId = receiptActionId(result);
    // An action id without a dot, or no receipt id at all, yields no projection.
    if (!actionId || !actionId.includes(".")) return null;
    return record(JSON.stringify(compactArtifactActionResult(result)), "materialized_artifact_action_result", "raw_task_log_and_signed_artifact_revision");
  }
  // Just `repair_context` is replaced; the other fields stay at full length, including
  // `draft_ir_path`, which the test above requires.
  const repaired = { ...result, repair_context: compactPresentationRepairContext(listOf(result.repair_context)) };
  return record(JSON.stringify(repaired), "materialized_presentation_repair_result", "raw_task_log_and_signed_presentation_draft");
}
