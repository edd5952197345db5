// The public facade of this meta: the one door other metas use.
export {
  CONTEXT_PUBLICATION_SCHEMA,
  DRIFT_PUBLICATION_SCHEMA,
  validateContextPublication,
  validateDriftPublication,
} from "../internal/cognitionPublications.ts";
