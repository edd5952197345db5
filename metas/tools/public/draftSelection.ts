// The draft selection of a document turn over the artifacts' draft facts, with detached copies in and out.
import { continuity } from "../../artifacts/public/index.ts";
import { cloneJson } from "../../runtime/public/index.ts";
import {
  documentCandidateSelection,
  selectDocumentDraftForTurn,
  selectedDocumentDraftSchema,
  type DraftTurnFacts,
  type DraftTurnInput,
  type CandidateSelectionInput,
  type DocumentDraftRef,
  type DraftRevision,
} from "../internal/documentDraftSelection.ts";

/** The artifacts' draft facts of a run's calls, read when a turn is selected. */
const draftFacts: DraftTurnFacts = {
  currentWrittenDocumentDraft: (calls, context) => continuity.currentWrittenDocumentDraft(calls, context),
  resumedDocumentDraft: (taskFolder, contract, episode) => continuity.resumedDocumentDraft(taskFolder, contract, episode),
};

export const draftSelection = Object.freeze({
  selectDocumentDraftForTurn: (input: DraftTurnInput) => structuredClone(selectDocumentDraftForTurn(structuredClone(input), draftFacts)),
  selectedDocumentDraftSchema: (draft: DocumentDraftRef, revision?: DraftRevision | null, retryOutputPath?: string | null) =>
    cloneJson(selectedDocumentDraftSchema(cloneJson(draft), revision ? cloneJson(revision) : revision, retryOutputPath)),
  documentCandidateSelection: (input: CandidateSelectionInput) => {
    const record = documentCandidateSelection(cloneJson(input));
    return record === null ? null : cloneJson(record);
  },
});
export type { CandidateSelectionInput, DocumentDraftRef, DraftRevision, DraftTurnInput, DraftTurnSelection } from "../internal/documentDraftSelection.ts";
