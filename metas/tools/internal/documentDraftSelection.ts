// The draft a document turn compiles, as the model must name it: a call schema fixed to the draft's path and hash
// (and, for a revision, to its base revision and sections), and the record of which draft was selected and why.

type Row = Record<string, unknown>;

/** A written document draft: its path, its content hash and the ids of its sections. */
export interface DocumentDraftRef {
  path: string;
  hash: string;
  sectionIds?: readonly string[];
}

/** The revision a draft rewrites: its id, its output path and the ids of its sections. */
export interface DraftRevision {
  id: string;
  outputPath?: string | null;
  sectionIds?: readonly string[];
}

export interface CandidateSelectionInput {
  draft: DocumentDraftRef | null | undefined;
  userEventId?: string | null;
  contractRevision?: number | string | null;
  baseRevisionId?: string | null;
  disposition: "selected_for_compilation" | "not_selected_local_scope" | "existing_action_state";
  reason: string;
}

const CANDIDATE_SCHEMA = "document-candidate-selection.v1";

const fixedText = (value: string) => ({ type: "string", const: value });
const filledText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The schema of the call that compiles exactly this draft; `retryOutputPath` fixes the output when no revision does. */
export function selectedDocumentDraftSchema(draft: DocumentDraftRef, revision?: DraftRevision | null, retryOutputPath?: string | null): Row {
  const output = filledText(revision?.outputPath) ? revision.outputPath : filledText(retryOutputPath) ? retryOutputPath : null;
  const properties: Row = {
    document_draft_path: fixedText(draft.path),
    expected_draft_hash: fixedText(draft.hash),
    output_path: output === null ? { type: "string" } : fixedText(output),
  };
  if (revision) {
    const sections = [...new Set([...(revision.sectionIds ?? []), ...(draft.sectionIds ?? [])])];
    properties.base_revision_id = fixedText(revision.id);
    properties.revision_reason = { type: "string", minLength: 1 };
    properties.changed_section_ids = { type: "array", minItems: 1, items: { type: "string", enum: sections } };
  }
  return { type: "object", additionalProperties: false, properties, required: Object.keys(properties) };
}

/** The selection record of a turn's draft; null without a draft. */
export function documentCandidateSelection(input: CandidateSelectionInput): Row | null {
  const draft = input.draft;
  if (!draft) return null;
  return {
    schema: CANDIDATE_SCHEMA,
    user_event_id: input.userEventId ?? null,
    contract_revision: input.contractRevision ?? null,
    draft_path: draft.path,
    draft_hash: draft.hash,
    base_revision_id: input.baseRevisionId ?? null,
    disposition: input.disposition,
    reason: input.reason,
  };
}
