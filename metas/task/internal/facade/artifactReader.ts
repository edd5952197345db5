// The task artifact reader's own entry: it loads the attachment readers, which the task facade's importers
// (cognition among them, below the attachment owner) must not load.
export { createArtifactReader } from "../managed/artifactReader/artifactReader.ts";
export { getTaskAttachmentFiles } from "../managed/artifactReader/taskAttachmentFiles.ts";
