// The validation record of an artifact action: only its authoritative quality facts, and how strongly they
// are bound (the signed output digest of a presentation export, a verified render of the very document,
// or the producer's own claim). Page text and other bulky material stay in the raw tool event.
import { isPlainRecord, stableHash } from "../../runtime/public/index.ts";
import { verifyActionReceipt } from "../../runtime/public/actionReceipt.ts";
import { verifiedDocumentRender } from "../../artifacts/public/documentRendering.ts";

type Row = Record<string, unknown>;

/**
 * Names are stored in lower case because the tool name is lowercased before the lookup.
 */
const ARTIFACT_TOOLS = new Set(["run_artifact_action", "run_skill_action"]);
const PRESENTATION_EXPORT = "presentation.export_pptx";
const NATIVE_INSPECTION_SCHEMA = "native-presentation-inspection.v2";
/** Routing labels the artifact runtime adds after the action signed its output; they grant nothing. */
const ROUTING_LABELS = ["action_receipt", "artifact_execution_authorization", "capability_origin", "skill_augmented"] as const;
const RENDERED_SCOPE = "rendered input and reported page checks only";
const PRODUCER_SCOPE = "unbound producer claim; not independently observed quality";
const PRESENTATION_SCOPE = "reported render facts for this output revision; not overall content or visual quality";

/**
 * Anything that is not a plain record reads as an empty one, so nested fields can be read without
 * checks and simply come out undefined.
 */
const row = (value: unknown): Row => (isPlainRecord(value) ? value : {});
/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";
/**
 * Takes the first present value in argument order, so callers list the stronger source first. With
 * "" and 0 it gives 0.
 */
const orNull = (...values: unknown[]): unknown => values.find(present) ?? null;
/**
 * Nested values are cloned so that a later change to the tool result cannot alter a record already
 * made.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Accepts finite numbers and numeric text: "12" gives 12, while "abc" and Infinity give the
 * fallback. Blank text is caught beforehand because Number("") would be 0, which would pass for a
 * real count.
 */
function asNumber(value: unknown, fallback: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}
/**
 * Null means that no list was reported, which stays distinct from an empty list.
 */
const texts = (value: unknown): string[] | null => (Array.isArray(value) ? value.map((item) => String(item)) : null);
const numbers = (value: unknown): number[] | null => (Array.isArray(value) ? value.map((item) => Number(item)) : null);

function signedOutputDigest(result: Row): string {
  // The copy is shallow, which is enough because only top-level labels are removed; the result
  // passed in keeps them.
  const output: Row = { ...result };
  for (const label of ROUTING_LABELS) delete output[label];
  return stableHash(output);
}

/**
 * Builds the strongest record, for a presentation export whose output matches its signed receipt.
 * Any failed condition gives null, and the caller then tries the weaker document record.
 */
function presentationRecord(result: Row, receipt: Row): Row | null {
  const rendered = result.actual_render_verified === true || result.actual_render_completed === true;
  if (result.success !== true || !rendered || result.render_check_published !== true) return null;
  // The receipt is verified before its digest is used below, since a digest taken from an
  // unverified receipt would prove nothing.
  if (receipt.action_id !== PRESENTATION_EXPORT || !verifyActionReceipt(receipt)) return null;
  // A change to any field other than the routing labels changes the hash. The facts copied from
  // the result below are therefore the ones the action signed.
  if (signedOutputDigest(result) !== receipt.output_digest) return null;
  // A render that is completed but not verified needs further support: a native inspection of the
  // expected schema that covers all pages.
  if (result.actual_render_verified !== true) {
    const inspection = row(result.native_page_inspection);
    if (inspection.schema_version !== NATIVE_INSPECTION_SCHEMA || inspection.all_pages_native_rendered !== true) return null;
  }
  return {
    kind: "presentation_render",
    success: true,
    action_receipt_verified: true,
    observation_binding: "output_digest",
    observation_scope: PRESENTATION_SCOPE,
    actual_render_verified: result.actual_render_verified === true,
    quality_limitations: Array.isArray(result.quality_limitations) ? copy(result.quality_limitations) : [],
    action_id: receipt.action_id,
    artifact_revision_id: orNull(result.artifact_revision_id),
    file_path: result.file_path,
    file_sha256: result.sha256,
    page_count: asNumber(result.actual_slide_count, 0),
    artifact_project_id: orNull(result.artifact_project_id),
    ir_bundle_path: orNull(result.ir_bundle_path),
    deck_spec_hash: orNull(result.deck_spec_hash),
    editability_verified: result.editability_verified === true,
    native_page_inspection: isPlainRecord(result.native_page_inspection) ? copy(result.native_page_inspection) : null,
    page_sha256: Array.isArray(result.render_check_page_sha256) ? copy(result.render_check_page_sha256) : [],
    render_provider: orNull(result.native_presentation_provider, row(result.fidelity).native_presentation_provider),
  };
}

/** The last workflow step's result that carries quality, render or page facts; else the result itself. */
function effectiveResult(result: Row): Row {
  const steps = Array.isArray(result.workflow_auto_steps) ? result.workflow_auto_steps : [];
  // Searched from the end, so the latest matching step wins. If step 1 has a quality report, step
  // 2 a page count and step 3 neither, step 2 is returned.
  for (let index = steps.length - 1; index >= 0; index -= 1) {
    const stepResult = row(row(steps[index]).result);
    // A page count of 0 still counts as present and selects the step.
    if (present(stepResult.document_quality) || present(stepResult.render_provider) || present(stepResult.page_count)) return stepResult;
  }
  return result;
}

/** The page quality observation of the effective result, else that of the verified render itself. */
function pageObservation(effective: Row, rendered: Row): Row | null {
  // Only null or undefined lets the render's observation take over; any other value in the
  // effective result is decisive.
  const own = effective.page_quality_observation ?? rendered.page_quality_observation;
  return isPlainRecord(own) ? copy(own) : null;
}

function qualityChecks(quality: Row): Row[] {
  // An entry that is not a record still yields a row, with null id and status and no findings, so
  // the list keeps its length and order.
  return (Array.isArray(quality.checks) ? quality.checks : []).map((check) => {
    const entry = row(check);
    const findings = Array.isArray(entry.findings) ? entry.findings : [];
    return {
      id: entry.id ?? null,
      status: entry.status ?? null,
      finding_count: findings.length,
      findings: findings.map((finding) => (isPlainRecord(finding) ? { ...copy(finding) } : copy(finding))),
    };
  });
}

/** The verified render of the result; a render check that cannot run proves nothing. */
function renderEvidence(result: Row): ReturnType<typeof verifiedDocumentRender> {
  try {
    return verifiedDocumentRender(result);
  } catch {
    return null;
  }
}

/**
 * Builds the record of a document action from its quality report, with a verified render if there
 * is one. Unlike the presentation record, it does not require a valid receipt; it only notes
 * whether the receipt verifies.
 */
function documentRecord(result: Row, receipt: Row): Row | null {
  const effective = effectiveResult(result);
  const proof = renderEvidence(result);
  // When the render observation was active, the result has to be backed by a verified render;
  // falling back to the producer's claim would hide that it was not.
  if (row(effective.document_render_observation).mode === "active" && proof === null) return null;
  const quality = isPlainRecord(effective.document_quality) ? effective.document_quality : null;
  // The outer result must report success outright, while the chosen step is rejected only if it
  // says false, so a step without the field passes.
  if (result.success !== true || effective.success === false || quality === null) return null;
  // A report that did not pass is still recorded when the render is verified, with
  // document_quality_passed false. Without that proof it is dropped.
  if (quality.passed !== true && proof === null) return null;

  const observation = proof ? proof.observation : null;
  // Without proof this is empty, so the file path and digest below fall back to what the result
  // claims. With proof, the file that was really rendered comes first.
  const input = row(observation?.input);
  const pagePaths = texts(effective.page_paths) ?? [];
  return {
    kind: "artifact_quality",
    success: true,
    action_id: orNull(receipt.action_id),
    artifact_project_id: orNull(result.artifact_project_id, receipt.artifact_project_id),
    artifact_revision_id: orNull(result.artifact_revision_id, receipt.artifact_revision_id),
    parent_revision_id: orNull(result.parent_revision_id, receipt.parent_revision_id),
    artifact_revision_sequence: asNumber(orNull(result.artifact_revision_sequence, receipt.artifact_revision_sequence), 0),
    changed_section_ids: texts(result.changed_section_ids),
    actual_changed_section_ids: texts(result.actual_changed_section_ids),
    declared_but_unchanged_section_ids: texts(result.declared_but_unchanged_section_ids),
    changed_document_fields: texts(result.changed_document_fields),
    changed_slide_indices: numbers(result.changed_slide_indices),
    revision_reason: orNull(result.revision_reason),
    host_signature: orNull(receipt.host_signature),
    action_receipt_verified: verifyActionReceipt(receipt),
    observation_binding: proof ? "document_render_input" : "producer_claim",
    observation_scope: proof ? RENDERED_SCOPE : PRODUCER_SCOPE,
    file_path: orNull(input.path, result.file_path),
    file_sha256: orNull(input.sha256, result.sha256),
    document_spec_hash: orNull(effective.document_spec_hash, result.document_spec_hash),
    document_ir_path: orNull(result.document_ir_path),
    ir_bundle_path: orNull(result.ir_bundle_path, effective.ir_bundle_path),
    render_input_path: orNull(effective.input_path),
    render_provider: orNull(effective.render_provider),
    page_count: asNumber(effective.page_count, 0),
    pdf_path: orNull(effective.pdf_path),
    page_paths: pagePaths,
    page_path_count: pagePaths.length,
    document_render_completed: proof !== null,
    page_quality_observation: proof ? pageObservation(effective, proof.rendered) : null,
    document_render_observation: observation ? copy(observation) : null,
    document_quality_passed: quality.passed === true,
    document_quality_check_count: asNumber(quality.evaluated_check_count, 0),
    document_quality_checks: qualityChecks(quality),
  };
}

/** The quality record of an artifact action result, or null when it proves nothing this record can hold. */
export function artifactQualityValidation(toolName: unknown, parsedResult: unknown): Row | null {
  // The tool name is compared without regard to case, and a result that is not a record ends here.
  if (typeof toolName !== "string" || !ARTIFACT_TOOLS.has(toolName.toLowerCase()) || !isPlainRecord(parsedResult)) return null;
  const receipt = row(parsedResult.action_receipt);
  // The order matters: a result that meets the signed presentation conditions must not be stored
  // under the weaker document binding.
  return presentationRecord(parsedResult, receipt) ?? documentRecord(parsedResult, receipt);
}
