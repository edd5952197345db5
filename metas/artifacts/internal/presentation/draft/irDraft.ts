// The repairable draft (velmora-presentation-ir-draft.v1) of a deck that failed validation: the normalised graph
// and deck with their errors, signed under the installation's key and written atomically under a name taken from
// the deck hash. A draft is written once; a repair writes a bundle or a new draft.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, errorText, installationIntegrityKey, integrityTag } from "../../../../runtime/public/index.ts";
import { normalizeCommonContentGraph, validateCommonContentGraph } from "../../document/contentGraph/contentGraph.ts";
import type { CommonContentGraph } from "../../document/contentGraph/contentGraphTypes.ts";
import { isPlainRecord } from "../../document/contentModel/contentValues.ts";
import { normalizeDeckSpec, validateDeckSpec } from "../deckSpec/deckSpec.ts";
import type { DeckSpec } from "../deckSpec/deckSpecTypes.ts";
import { sameSignatureText } from "../signing/signatureText.ts";
import { preparePresentationDraftBaseline } from "./draftBaseline.ts";
import { missingDeckFields, repairContext, repairContract, slideCountPatch, type RepairContract } from "./repairContract.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

/**
 * Turns a deck that failed validation into a signed JSON file, and reads such files back for a
 * repair. On the writing side the graph is normalised and checked, the deck is normalised against
 * it, the error lists are merged, and a file appears only when some repair can be derived; the
 * answer to the caller comes from that same draft. On the reading side the path is anchored, the
 * JSON parsed and the signature compared before the contents are examined. Both sides go through
 * signDraft, so changing which fields it covers makes existing drafts fail verification.
 */
export const PRESENTATION_IR_DRAFT_SCHEMA = "velmora-presentation-ir-draft.v1";
/**
 * Part of the signed payload, so changing this text invalidates stored drafts just as editing
 * their fields would.
 */
export const DRAFT_AUTHORITY = "velmora.presentation-ir-draft.host-draft";
const DRAFT_INVALID = "Presentation IR失败草稿签名或内容无效。";
const MESSAGE_LIMIT = 500;

export interface PresentationIrDraft {
  schema_version: typeof PRESENTATION_IR_DRAFT_SCHEMA;
  common_content_graph: CommonContentGraph;
  deck_spec: DeckSpec;
  content_graph_hash: string;
  draft_revision_id: string;
  validation_errors: string[];
  host_signature: string;
}

interface DraftFailureRequest {
  contentGraph: unknown;
  deckSpec: unknown;
  outputDirectory: string;
  error: unknown;
  validationErrors?: readonly unknown[];
  draftPreparation?: { imageAssets?: unknown[] };
}

/**
 * These three fields are left out because the result type states them itself: the path is a plain
 * string there, not nullable as in the contract.
 */
type ContractFields = Omit<RepairContract, "draft_ir_path" | "draft_revision_id" | "repair_instruction">;

export type DraftFailureResult = {
  ok: false;
  code: "PRESENTATION_IR_VALIDATION_FAILED";
  error: string;
  draft_ir_path: string;
  draft_revision_id: string;
  validation_errors: string[];
} & ContractFields & { repair_instruction: string };

export type ReadDraftResult =
  | { ok: true; draft: PresentationIrDraft }
  | { ok: false; code: "PRESENTATION_IR_DRAFT_UNREADABLE" | "PRESENTATION_IR_DRAFT_INVALID"; error: string };

/** HMAC-SHA256 under the installation's key of {authority, draft}; the draft's own signature is left out. */
export function signDraft(draft: unknown): string {
  // Dropping the signature lets one function serve both sides: writeDraft passes fields that have
  // none yet, storedDraftValid passes the whole stored record, and both sign the same content. A
  // value that is not a record is signed as an empty set of fields.
  const { host_signature: _signature, ...fields } = isPlainRecord(draft) ? draft : {};
  return integrityTag(installationIntegrityKey(), { authority: DRAFT_AUTHORITY, draft: fields });
}

function draftFileName(deckHash: string): string {
  // The name depends on the deck hash alone, so the same normalised deck maps to the same file
  // within a folder.
  return `presentation-draft-${deckHash.slice(0, 16)}.velmora-ir-draft.json`;
}

export function failureMessage(error: unknown): string {
  return errorText(error).slice(0, MESSAGE_LIMIT);
}

function draftErrors(supplied: readonly unknown[], validator: readonly string[]): string[] {
  // Entries that are not strings become empty texts and drop out with the blank ones. Supplied
  // errors come first, then the validator's, and the Set keeps the first occurrence: [" A ", 7,
  // "B"] with ["B", "C"] gives ["A", "B", "C"].
  const trimmed = supplied.map((error) => (typeof error === "string" ? error.trim() : "")).filter((error) => error !== "");
  return [...new Set([...trimmed, ...validator])];
}

function writeDraft(request: DraftFailureRequest): PresentationIrDraft & { path: string } | null {
  const prepared = request.draftPreparation
    ? preparePresentationDraftBaseline({ contentGraph: request.contentGraph, deckSpec: request.deckSpec, imageAssets: request.draftPreparation.imageAssets ?? [] })
    : { contentGraph: request.contentGraph, deckSpec: request.deckSpec };
  const graph = normalizeCommonContentGraph(prepared.contentGraph);
  // The deck is normalised against this graph, so an invalid graph ends the attempt. Every null
  // answer in this function comes before the folder is created, so a declined draft leaves nothing
  // on disk.
  if (!validateCommonContentGraph(graph).ok) return null;
  const deck = normalizeDeckSpec(prepared.deckSpec, graph);
  // The validator runs again on the normalised deck, so the recorded errors describe the deck that
  // is stored, alongside those the caller supplied.
  const errors = draftErrors(request.validationErrors ?? [], validateDeckSpec(deck).errors);
  if (errors.length === 0) return null;
  // A draft needs at least one starting point for repair: a slide named by an error, a missing
  // top-level field, or a usable slide count mismatch. Errors that lead to none of these produce
  // no file.
  const needsRepair = repairContext(graph, deck, errors).length > 0 || missingDeckFields(deck).length > 0 || slideCountPatch(errors) !== null;
  if (!needsRepair) return null;
  // The graph hash and the deck hash are repeated at the top level; storedDraftValid later
  // requires both copies to agree.
  const fields = {
    schema_version: PRESENTATION_IR_DRAFT_SCHEMA,
    common_content_graph: graph,
    deck_spec: deck,
    content_graph_hash: graph.content_hash,
    draft_revision_id: deck.deck_hash,
    validation_errors: errors,
  } as const;
  // Signing comes last because the tag must cover the finished fields; a field added to the draft
  // after this point would fail verification on reading.
  const draft: PresentationIrDraft = { ...fields, host_signature: signDraft(fields) };
  const folder = path.resolve(request.outputDirectory);
  fs.mkdirSync(folder, { recursive: true });
  const draftPath = path.join(folder, draftFileName(deck.deck_hash));
  atomicWriteFileSync(draftPath, `${JSON.stringify(draft, null, 2)}\n`, "utf8");
  return { ...draft, path: draftPath };
}

/** Writes a draft and answers its contract, or null when no draft applies or anything on the way fails. */
export function writePresentationDraftFailure(request: DraftFailureRequest): DraftFailureResult | null {
  let written: (PresentationIrDraft & { path: string }) | null;
  // Any exception, from preparing the baseline to writing the file, becomes a warning and a null
  // answer, so a problem with the draft does not take the place of the validation failure being
  // handled.
  try {
    written = writeDraft(request);
  } catch (error) {
    console.warn(`[artifacts] presentation draft not written: ${failureMessage(error)}`);
    return null;
  }
  if (written === null) return null;
  // The contract is derived without knowledge of the file, so its path is null; it is discarded
  // here and the path just written is returned instead.
  const { draft_ir_path: _none, draft_revision_id, repair_instruction, ...contract } = repairContract(written);
  return {
    ok: false,
    code: "PRESENTATION_IR_VALIDATION_FAILED",
    error: failureMessage(request.error),
    draft_ir_path: written.path,
    draft_revision_id,
    validation_errors: written.validation_errors,
    repair_slide_indices: contract.repair_slide_indices,
    repair_context: contract.repair_context,
    repair_slide_map: contract.repair_slide_map,
    required_deck_fields: contract.required_deck_fields,
    required_arguments: contract.required_arguments,
    allowed_claim_ids: contract.allowed_claim_ids,
    allowed_evidence_ids: contract.allowed_evidence_ids,
    allowed_source_ids: contract.allowed_source_ids,
    element_patch_contract: contract.element_patch_contract,
    slide_count_patch_contract: contract.slide_count_patch_contract,
    repair_instruction,
  };
}

/** The absolute path a caller's draft path names: an absolute one, or a relative one against an absolute base. */
export function anchoredDraftPath(draftPath: unknown, baseDirectory?: string): string | null {
  if (typeof draftPath !== "string" || draftPath.trim() === "") return null;
  if (path.isAbsolute(draftPath)) return path.normalize(draftPath);
  // A relative path without an absolute base gives null instead of being resolved against the
  // process's working directory. On POSIX, "drafts/a.json" with base "/work/t1" gives
  // "/work/t1/drafts/a.json".
  return typeof baseDirectory === "string" && path.isAbsolute(baseDirectory) ? path.resolve(baseDirectory, draftPath) : null;
}

function storedDraftValid(stored: unknown): stored is PresentationIrDraft {
  if (!isPlainRecord(stored) || stored.schema_version !== PRESENTATION_IR_DRAFT_SCHEMA) return false;
  // The tag is recomputed from the stored fields, so a change to any signed value is caught here,
  // before the graph is validated.
  if (!sameSignatureText(stored.host_signature, signDraft(stored))) return false;
  const graph = stored.common_content_graph;
  const deck = stored.deck_spec;
  if (!isPlainRecord(graph) || !validateCommonContentGraph(graph).ok || !isPlainRecord(deck)) return false;
  // Ties the top-level hashes to the objects they describe, and confirms the two lists that
  // repairContract walks through.
  return stored.content_graph_hash === graph.content_hash && stored.draft_revision_id === deck.deck_hash && Array.isArray(deck.slides) && Array.isArray(stored.validation_errors);
}

/** Reads and verifies a draft; a relative path needs an absolute base folder. */
export function readPresentationDraft(draftPath: unknown, baseDirectory?: string): ReadDraftResult {
  const absolute = anchoredDraftPath(draftPath, baseDirectory);
  if (absolute === null) return { ok: false, code: "PRESENTATION_IR_DRAFT_UNREADABLE", error: RELATIVE_PATH_NEEDS_TASK };
  let stored: unknown;
  try {
    // A failed read and malformed JSON both end in the catch as UNREADABLE; a file that parses but
    // fails the signature or content checks is reported as INVALID.
    stored = JSON.parse(fs.readFileSync(absolute, "utf8"));
  } catch (error) {
    return { ok: false, code: "PRESENTATION_IR_DRAFT_UNREADABLE", error: error instanceof Error ? error.message : String(error) };
  }
  return storedDraftValid(stored) ? { ok: true, draft: stored } : { ok: false, code: "PRESENTATION_IR_DRAFT_INVALID", error: DRAFT_INVALID };
}
