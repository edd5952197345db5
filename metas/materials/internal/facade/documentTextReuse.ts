// Document reads bound to the bytes' hash, with a complete parse kept for reuse: the main entry's two members.
import { PARSER_VERSION, readDocumentWithReuse } from "../documents/documentTextReuse.ts";

export const documentTextReuse = Object.freeze({ readDocumentWithReuse, PARSER_VERSION });
