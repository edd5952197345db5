// The page inspection of an existing Word document, read once from the document content port.
import { membersReadOnce } from "../facadePorts.ts";
import { documentContent } from "../../public/index.ts";

export const existingDocxInspection = membersReadOnce(documentContent, ["inspectExistingDocx"]);
