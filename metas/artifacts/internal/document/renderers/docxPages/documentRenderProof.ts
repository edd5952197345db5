// The proof that a signed action result really rendered a document: both receipts verify under the
// installation key, the receipt signs exactly the render it came with, and the observation still matches disk.
import path from "node:path";
import { stableHash } from "../../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../contentModel/contentValues.ts";
import { currentDocumentRenderObservation, FILE_RENDER_OBSERVATION_SCHEMA, RENDER_OBSERVATION_SCHEMA } from "./documentRenderObservation.ts";
import { documentRenderServices } from "../../services/renderServices.ts";

const RENDER_ACTION = "document.render_docx";
const CREATE_ACTION = "document.create_docx";
const LOCKED_TARGET = "DOCUMENT_PDF_PUBLICATION_TARGET_LOCKED";
/** Added to a render after its output digest was taken, so they are not part of what the receipt signs. */
export const UNSIGNED_FIELDS = [
  "action_receipt",
  "request_shape_repair",
  "replayed_from_input_fingerprint",
  "artifact_execution_authorization",
  "capability_origin",
  "skill_augmented",
  "action_id",
  "action_identity_source",
] as const;

export interface DocumentRenderProof {
  rendered: PlainRecord;
  observation: PlainRecord;
}

/**
 * Turns anything but a plain record into null, so the checks below can chain with ?. on unknown
 * values.
 */
const record = (value: unknown): PlainRecord | null => (isPlainRecord(value) ? value : null);
const receiptAction = (result: PlainRecord | null) => record(result?.action_receipt)?.action_id;

/** The render of an action result: its first workflow step that rendered a DOCX, else the result itself. */
function renderOf(result: PlainRecord): PlainRecord | null {
  // The first step whose request asks for the render action decides. If its result is not a record
  // the answer is null; later steps and the outer result are not tried.
  const steps = Array.isArray(result.workflow_auto_steps) ? result.workflow_auto_steps : [];
  for (const step of steps) {
    if (isPlainRecord(step) && record(step.request)?.action_id === RENDER_ACTION) return record(step.result);
  }
  return receiptAction(result) === RENDER_ACTION ? result : null;
}

/**
 * Deletes from a shallow copy, so the caller's render keeps its fields. A field added to a render
 * after its digest was taken must be listed in UNSIGNED_FIELDS, or the hash no longer equals the
 * receipt's output_digest.
 */
function signedOutput(render: PlainRecord): PlainRecord {
  const output: PlainRecord = { ...render };
  for (const field of UNSIGNED_FIELDS) delete output[field];
  return output;
}

/**
 * The two modes exclude each other: the normal one needs success on both the result and the
 * render, the limited one needs a render that failed with exactly the locked-target code. In the
 * limited case the PDF must be available at the revision path, and its path and hash must equal
 * those in the observation.
 */
function available(result: PlainRecord, render: PlainRecord, observation: PlainRecord, limited: boolean): boolean {
  if (!limited) return result.success === true && render.success === true;
  const publication = record(render.pdf_publication);
  const pdf = record(observation.pdf);
  return (
    render.success === false &&
    render.code === LOCKED_TARGET &&
    publication !== null &&
    pdf !== null &&
    publication.target_satisfied === false &&
    publication.status === "available_at_revision_path" &&
    publication.actual_path === pdf.path &&
    publication.pdf_sha256 === pdf.sha256
  );
}

const noRevision = (value: unknown) => value === undefined || value === null;

/** The render and its observation when the result proves them; null at the first condition that fails. */
export function documentRenderProof(result: unknown, options: { limited?: boolean } = {}): DocumentRenderProof | null {
  const outer = record(result);
  if (outer === null) return null;
  // For a direct render this is the outer result itself, so both receipts below are the same
  // object; for a workflow it is the nested step result.
  const render = renderOf(outer);
  const observation = record(render?.document_render_observation);
  if (render === null || observation === null) return null;
  if (!available(outer, render, observation, options.limited === true)) return null;

  const outerReceipt = record(outer.action_receipt);
  const renderReceipt = record(render.action_receipt);
  const outerAction = outerReceipt?.action_id;
  // A missing outer receipt leaves outerAction undefined and ends here, so the verification below
  // always gets a record.
  if (outerAction !== CREATE_ACTION && outerAction !== RENDER_ACTION) return null;
  const schema = observation.schema_version;
  if (schema !== RENDER_OBSERVATION_SCHEMA && schema !== FILE_RENDER_OBSERVATION_SCHEMA) return null;
  if (observation.mode !== "active" || observation.operation_status !== "completed") return null;

  const { verifyActionReceipt } = documentRenderServices();
  if (renderReceipt === null || !verifyActionReceipt(renderReceipt) || !verifyActionReceipt(outerReceipt)) return null;
  // Needed for a workflow step, which renderOf picks by the action its request names, not by the
  // action its receipt states.
  if (renderReceipt.action_id !== RENDER_ACTION) return null;

  // An observation of an existing file has no revision to compare, so it counts only for a direct,
  // inspection-only render whose result names no revision. Otherwise the outer result, the render
  // receipt and the observation must share one revision, and the observation's spec hash must be
  // the render's.
  if (schema === FILE_RENDER_OBSERVATION_SCHEMA) {
    if (outer.inspection_only !== true || outerAction !== RENDER_ACTION || !noRevision(outer.artifact_revision_id)) return null;
  } else if (
    renderReceipt.artifact_revision_id !== outer.artifact_revision_id ||
    observation.artifact_revision_id !== renderReceipt.artifact_revision_id ||
    observation.document_spec_hash !== render.document_spec_hash
  ) {
    return null;
  }

  const input = record(observation.input);
  if (input === null || input.sha256 !== observation.expected_input_sha256) return null;
  // The observation is a field of the render and is not among the unsigned ones, so this digest
  // covers it too: changing a page hash after signing makes the comparison fail.
  if (stableHash(signedOutput(render)) !== renderReceipt.output_digest) return null;
  // Placed after the comparisons in memory because it reads the input, the PDF and the pages from
  // disk again.
  if (!currentDocumentRenderObservation(observation)) return null;
  // A create result also names the document it produced. That file must be the one rendered, by
  // hash and by path; input.path is compared as recorded, so it has to be absolute already.
  if (outerAction === CREATE_ACTION) {
    if (outer.sha256 !== input.sha256 || typeof outer.file_path !== "string" || path.resolve(outer.file_path) !== input.path) return null;
  }
  // Returns the original render, unsigned fields included, not the stripped copy that was hashed.
  return { rendered: render, observation };
}

/**
 * Accepts only full success; a render whose PDF target was locked yields null here and needs the
 * limited variant below.
 */
export const verifiedDocumentRender = (result: unknown) => documentRenderProof(result);
export const verifiedLimitedDocumentRender = (result: unknown) => documentRenderProof(result, { limited: true });
