// The "create_document" and "edit_cells" worker operations. The creation job is carried through a JSON text,
// so a member JSON cannot carry is dropped and nothing the job does reaches the caller's record. The job runner
// asks which created formats keep a journal beside the document, and holds the edit lease of a document it puts
// in place itself.
import { cloneJson } from "../../runtime/public/index.ts";
import { createDocument as createFromJob, createdWithJournal } from "../internal/document/creation/createDocument.ts";
import { withDocumentEditLease } from "../internal/document/renderers/generatedFilePublication.ts";
import { editCells } from "../internal/document/spreadsheet/spreadsheetEditing.ts";

export const documentCreation = Object.freeze({
  createDocument: async (job: unknown) => {
    const copied = cloneJson(job);
    return createFromJob(copied);
  },
  editCells,
  createdWithJournal,
  withDocumentEditLease,
});
