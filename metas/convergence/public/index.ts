// The public facade of this meta: the one door other metas use.
export { CONTROL_FIELDS, CONTROL_PUBLICATION_SCHEMA, validateControlPublication } from "../internal/controlPublication.ts";
