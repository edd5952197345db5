// The page inspection of an existing Word document, read once from the document content port.
import { membersReadOnce } from "../internal/facadePorts.ts";
import { documentContent } from "./index.ts";

export const existingDocxInspection = membersReadOnce(documentContent, ["inspectExistingDocx"]);
