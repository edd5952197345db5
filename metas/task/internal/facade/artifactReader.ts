// The task artifact reader's own entry: it loads the attachment readers, which the task facade's importers
// (cognition among them, below the attachment owner) must not load.
export { createArtifactReader, PREVIEW_MAX_BYTES } from "../managed/artifactReader/artifactReader.ts";
export type { ArtifactReaderOptions, ArtifactReadResult, PreviewCandidate } from "../managed/artifactReader/artifactReader.ts";
export { getTaskAttachmentFiles } from "../managed/artifactReader/taskAttachmentFiles.ts";
export type { AttachmentCatalogEntry, AttachmentListing, TaskTable } from "../managed/artifactReader/taskAttachmentFiles.ts";
