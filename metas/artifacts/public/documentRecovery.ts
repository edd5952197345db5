// The recovery facts of a run's Word documents, over copies.
export { documentRecovery } from "./artifactRevision.ts";
