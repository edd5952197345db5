// The draft a document turn compiles, as the model must name it: which draft a turn selects (the latest written in
// its calls, or one a stopped run left waiting), a call schema fixed to the draft's path and hash (and, for a
// revision, to its base revision and sections), and the record of which draft was selected and why.
import { semanticArtifactIdentity } from "../../artifacts/public/index.ts";
import { continuity } from "../../artifacts/public/continuity.ts";
import { isPlainRecord, parsedRecord } from "../../runtime/public/index.ts";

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

/** One recorded tool call of a turn; `_index` is its place among the turn's calls. */
export interface DraftTurnCall {
  name?: unknown;
  args?: unknown;
  result?: unknown;
  _index?: number;
}

/** The turn's current draft: written at `callIndex` of its calls, or resumed from a stopped run. */
interface TurnDraft extends DocumentDraftRef {
  callIndex: number;
  sectionIds: string[];
  resumed_from_run?: string;
  resumed_full_rewrite?: boolean;
}

export interface DocumentTurnScope {
  bounded?: boolean;
  fullRewrite?: boolean;
  userEventId?: string | null;
  contractRevision?: number | string | null;
}

export interface DocumentActionState {
  stage?: string | null;
  lastAction?: DraftTurnCall | null;
  result?: unknown;
  draft?: TurnDraft | null;
  retryOutputPath?: string | null;
  [member: string]: unknown;
}

export interface DraftTurnInput {
  calls: readonly DraftTurnCall[];
  taskFolder?: string | null;
  contract?: unknown;
  episode?: unknown;
  semanticCorrectionActive?: boolean;
  scope?: DocumentTurnScope | null;
  state?: DocumentActionState | null;
  revisionContext?: unknown;
  locatedRevision?: unknown;
}

interface DraftTurnSelection {
  draft: TurnDraft | null;
  state: DocumentActionState;
  revisionContext: unknown;
}

const DRAFT_WRITING_TOOLS = new Set(["run_artifact_action", "write_file", "edit_file"]);
const DRAFT_CHANGED = "DOCUMENT_DRAFT_IDENTITY_CHANGED";

const record = (value: unknown): Row => (isPlainRecord(value) ? value : typeof value === "string" ? (parsedRecord(value) ?? {}) : {});

/** The arguments an action ran with: the registered action's own `arguments`, else the call's arguments. */
function actionArguments(action: DraftTurnCall): Row {
  const args = record(action.args);
  const inner = record(args.arguments);
  return Object.keys(inner).length > 0 ? inner : args;
}

/**
 * The draft a document turn compiles. The current draft is the latest written in the turn's calls, else, while no
 * semantic correction is active and no call wrote a file or ran an action, the draft a stopped run left waiting. It
 * is selected when no correction is active and either a repair of the draft the last action named is ready, or (a
 * full rewrite, or a resumed draft) it was written after the last action.
 */
export function selectDocumentDraftForTurn(input: DraftTurnInput): DraftTurnSelection {
  const state: DocumentActionState = { ...(input.state ?? {}) };
  const scope = input.scope ?? {};
  const correcting = input.semanticCorrectionActive === true;
  const context = { taskFolder: input.taskFolder ?? undefined };
  const calls = input.calls.map((call, index) => ({ ...call, _index: index }));
  const written = continuity.currentWrittenDocumentDraft(calls, context) as TurnDraft | null;
  const mayResume = !correcting && !calls.some((call) => DRAFT_WRITING_TOOLS.has(String(call.name)));
  const resumed = written === null && mayResume ? (continuity.resumedDocumentDraft(input.taskFolder, input.contract, input.episode) as TurnDraft | null) : null;
  const draft = written ?? resumed;
  if (draft === null) return { draft: null, state, revisionContext: input.revisionContext ?? null };

  const lastAction = state.lastAction ?? null;
  const lastIndex = typeof lastAction?._index === "number" ? lastAction._index : -1;
  const writtenAfter = resumed !== null ? lastIndex === -1 : draft.callIndex > lastIndex;
  const named = lastAction === null ? {} : actionArguments(lastAction);
  const namedByLast = semanticArtifactIdentity.sameResolvedPath(named.document_draft_path, draft.path, context);
  const repairReady =
    namedByLast &&
    scope.bounded !== true &&
    (input.revisionContext === undefined || input.revisionContext === null || scope.fullRewrite === true) &&
    ((state.stage === "draft_repaired" && writtenAfter) || (record(state.result).code === DRAFT_CHANGED && named.expected_draft_hash !== draft.hash));
  const selected = !correcting && (repairReady || ((scope.fullRewrite === true || resumed !== null) && writtenAfter));
  const revisionContext = resumed?.resumed_full_rewrite === true && input.locatedRevision ? input.locatedRevision : (input.revisionContext ?? null);
  if (!selected) return { draft, state, revisionContext };
  const retryOutputPath = repairReady && typeof named.output_path === "string" && named.output_path !== "" ? named.output_path : null;
  return { draft, state: { ...state, stage: "draft_ready", draft, ...(retryOutputPath === null ? {} : { retryOutputPath }) }, revisionContext };
}
