// The XML DOM library for other metas, loaded on first use.
export { xmlLibrary } from "../internal/xml/xmlLibrary.ts";
