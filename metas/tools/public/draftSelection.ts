// The draft selection of a document turn, with detached copies in and out.
import { cloneJson } from "../../runtime/public/index.ts";
import {
  documentCandidateSelection,
  selectedDocumentDraftSchema,
  type CandidateSelectionInput,
  type DocumentDraftRef,
  type DraftRevision,
} from "../internal/documentDraftSelection.ts";

export const draftSelection = Object.freeze({
  selectedDocumentDraftSchema: (draft: DocumentDraftRef, revision?: DraftRevision | null, retryOutputPath?: string | null) =>
    cloneJson(selectedDocumentDraftSchema(cloneJson(draft), revision ? cloneJson(revision) : revision, retryOutputPath)),
  documentCandidateSelection: (input: CandidateSelectionInput) => {
    const record = documentCandidateSelection(cloneJson(input));
    return record === null ? null : cloneJson(record);
  },
});
export type { CandidateSelectionInput, DocumentDraftRef, DraftRevision } from "../internal/documentDraftSelection.ts";
