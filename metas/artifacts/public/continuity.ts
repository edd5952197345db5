// Draft facts and repair identity of a run's documents, over copies.
export { continuity } from "./artifactRevision.ts";
