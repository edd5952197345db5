// The operations of audit snapshots and the artifact inventory, as one module for the snapshots port.
export { collectAuditSnapshot } from "./auditSnapshot.ts";
export { collectArtifactInventory } from "./artifactInventory.ts";
export { collectArtifactSnapshots, currentArtifactIrPathsFromEvidence } from "./artifactSnapshots.ts";
export { inspectArtifactStructure } from "./artifactStructure.ts";
export { imageFileContentComplete } from "./imageCompleteness.ts";
export { isTaskRuntimePath } from "./taskRuntimePaths.ts";
