// The "create_document" and "edit_cells" worker operations. The creation job is carried through a JSON text,
// so a member JSON cannot carry is dropped and nothing the job does reaches the caller's record.
import { cloneJson } from "../../runtime/public/index.ts";
import { createDocument as createFromJob } from "../internal/document/creation/createDocument.ts";
import { editCells } from "../internal/document/spreadsheet/spreadsheetEditing.ts";

export const documentCreation = Object.freeze({
  createDocument: async (job: unknown) => {
    const copied = cloneJson(job);
    return createFromJob(copied);
  },
  editCells,
});
