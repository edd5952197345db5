// The task artifact reader's own entry: it loads the attachment readers, which the task facade's importers
// (cognition among them, below the attachment owner) must not load.
export { createArtifactReader, PREVIEW_MAX_BYTES } from "../internal/managed/artifactReader/artifactReader.ts";
export type { ArtifactReaderOptions, ArtifactReadResult, PreviewCandidate } from "../internal/managed/artifactReader/artifactReader.ts";
export { getTaskAttachmentFiles } from "../internal/managed/artifactReader/taskAttachmentFiles.ts";
export type { AttachmentCatalogEntry, AttachmentListing, TaskTable } from "../internal/managed/artifactReader/taskAttachmentFiles.ts";
