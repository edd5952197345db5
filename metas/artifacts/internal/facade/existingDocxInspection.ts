// The page inspection of an existing Word document, read once from the module the document content port carries.
import { membersReadOnce } from "../facadePorts.ts";
import { inspectExistingDocx } from "../document/wordActions/existingDocxInspection.ts";

export const existingDocxInspection = membersReadOnce({ inspectExistingDocx }, ["inspectExistingDocx"]);
