// The draft a document turn compiles, as the model must name it: a call schema fixed to the draft's path and hash
// (and, for a revision, to its base revision and sections), the record of which draft was selected and why, and the
// selection of a turn's draft from the draft facts of its calls.
import path from "node:path";
import { foldCaseOnWindows } from "../../runtime/public/index.ts";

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

/** The current draft of a turn, as the draft facts of the artifacts give it. */
export interface TurnDraft extends DocumentDraftRef {
  callIndex: number;
  sectionIds: string[];
  resumed_from_run?: string;
  resumed_full_rewrite?: boolean;
}

/** The draft facts the selection reads: the latest draft written in the calls, and a stopped run's resumable draft. */
export interface DraftTurnFacts {
  currentWrittenDocumentDraft: (calls: readonly Row[], context: { taskFolder?: unknown }) => TurnDraft | null;
  resumedDocumentDraft: (taskFolder: unknown, contract: unknown, episode: unknown) => TurnDraft | null;
}

export interface DraftTurnInput {
  calls?: readonly unknown[];
  taskFolder?: unknown;
  contract?: unknown;
  episode?: unknown;
  semanticCorrectionActive?: boolean;
  scope?: { bounded?: unknown; fullRewrite?: unknown } | null;
  actionState?: { stage?: unknown; lastAction?: unknown; result?: unknown } | null;
  revisionContext?: unknown;
  locatedRevision?: unknown;
}

export interface DraftTurnSelection {
  draft: TurnDraft | null;
  resumed: boolean;
  selected: boolean;
  repairReady: boolean;
  state: Row;
  revisionContext: unknown;
}

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** A record, or the record a JSON text holds; anything else is empty. */
function rowOf(value: unknown): Row {
  if (isRow(value)) return value;
  if (typeof value !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isRow(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const TURN_WRITERS = new Set(["run_artifact_action", "write_file", "edit_file"]);

/**
 * Which draft a document turn compiles: the latest draft written in the turn's calls, else (no semantic correction,
 * no write or action of its own) a stopped run's draft resumed unchanged. It is selected on a ready repair of the
 * draft the last action named, or, for a full rewrite or a resumed draft, when it was written after the last action.
 */
export function selectDocumentDraftForTurn(input: DraftTurnInput, facts: DraftTurnFacts): DraftTurnSelection {
  const calls = (Array.isArray(input.calls) ? input.calls : []).filter(isRow);
  const correcting = input.semanticCorrectionActive === true;
  const written = facts.currentWrittenDocumentDraft(calls, { taskFolder: input.taskFolder });
  const ownWork = calls.some((call) => TURN_WRITERS.has(String(call.name ?? "")));
  const resumedDraft = written === null && !correcting && !ownWork ? facts.resumedDocumentDraft(input.taskFolder, input.contract, input.episode) : null;
  const draft = written ?? resumedDraft;
  const state: Row = isRow(input.actionState) ? { ...input.actionState } : {};
  const scope = isRow(input.scope) ? input.scope : {};
  const none = { draft, resumed: resumedDraft !== null, selected: false, repairReady: false, state, revisionContext: input.revisionContext ?? null };
  if (draft === null) return none;

  const lastAction = rowOf(state.lastAction);
  const actionArguments = rowOf(rowOf(lastAction.args).arguments);
  const actedAt = typeof lastAction._index === "number" && Number.isInteger(lastAction._index) ? lastAction._index : null;
  // A resumed draft comes from an earlier run: it is newer than anything this turn's state recorded.
  const writtenAfter = resumedDraft !== null || actedAt === null || draft.callIndex > actedAt;
  const named = typeof actionArguments.document_draft_path === "string" && samePathText(actionArguments.document_draft_path, draft.path, input.taskFolder);
  const lastResult = rowOf(state.result);
  const repairReady =
    named &&
    scope.bounded !== true &&
    (!input.revisionContext || scope.fullRewrite === true) &&
    ((state.stage === "draft_repaired" && writtenAfter) || (lastResult.code === "DOCUMENT_DRAFT_IDENTITY_CHANGED" && draft.hash !== actionArguments.expected_draft_hash));
  const selected = !correcting && (repairReady || ((scope.fullRewrite === true || resumedDraft !== null) && writtenAfter));
  if (!selected) return none;
  const retryOutputPath = repairReady && typeof actionArguments.output_path === "string" && actionArguments.output_path !== "" ? actionArguments.output_path : undefined;
  return {
    draft,
    resumed: resumedDraft !== null,
    selected: true,
    repairReady,
    state: { ...state, stage: "draft_ready", draft, ...(retryOutputPath ? { retryOutputPath } : {}) },
    revisionContext: resumedDraft?.resumed_full_rewrite === true ? (input.locatedRevision ?? null) : (input.revisionContext ?? null),
  };
}

/** Two path texts naming one file: relative ones against the task folder, and without one only as written. */
function samePathText(left: string, right: string, taskFolder: unknown): boolean {
  if (left === right) return true;
  const root = typeof taskFolder === "string" && path.isAbsolute(taskFolder) ? taskFolder : null;
  const resolve = (value: string) => (path.isAbsolute(value) ? foldCaseOnWindows(path.resolve(value)) : root === null ? null : foldCaseOnWindows(path.resolve(root, value)));
  const first = resolve(left);
  return first !== null && first === resolve(right);
}
