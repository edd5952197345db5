// The public facade of this meta: the one door other metas use.
export {
  ARTIFACT_FACT_FIELDS,
  ARTIFACT_FACTS_PUBLICATION_SCHEMA,
  validateArtifactFactsPublication,
} from "../internal/artifactFactsPublication.ts";
