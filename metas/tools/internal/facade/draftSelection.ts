// The draft selection of a document turn, with detached copies in and out.
import { cloneJson } from "../../../runtime/public/index.ts";
import {
  documentCandidateSelection,
  selectDocumentDraftForTurn,
  selectedDocumentDraftSchema,
  type CandidateSelectionInput,
  type DraftTurnInput,
  type DocumentDraftRef,
  type DraftRevision,
} from "../documentDraftSelection.ts";

export const draftSelection = Object.freeze({
  // The input is copied before the call and the result after it, so neither side keeps a reference
  // into the other's objects.
  selectDocumentDraftForTurn: (input: DraftTurnInput) => cloneJson(selectDocumentDraftForTurn(cloneJson(input))),
  // A null or undefined revision goes through uncopied, so the inner function still sees which of
  // the two it was given; the retry path is a string and needs no copy.
  selectedDocumentDraftSchema: (draft: DocumentDraftRef, revision?: DraftRevision | null, retryOutputPath?: string | null) =>
    cloneJson(selectedDocumentDraftSchema(cloneJson(draft), revision ? cloneJson(revision) : revision, retryOutputPath)),
  documentCandidateSelection: (input: CandidateSelectionInput) => {
    const record = documentCandidateSelection(cloneJson(input));
    // Null is handed back directly; only an actual record is copied.
    return record === null ? null : cloneJson(record);
  },
});
export type {
  CandidateSelectionInput,
  DocumentDraftRef,
  DraftRevision,
} from "../documentDraftSelection.ts";
