// Document reads bound to the bytes' hash, with a complete parse kept for reuse.
import { PARSER_VERSION, readDocumentWithReuse } from "../../public/index.ts";

export const documentTextReuse = Object.freeze({ readDocumentWithReuse, PARSER_VERSION });
