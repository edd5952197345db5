// The read side of a task's folder references: the index, its listing and the read access a reference grants.
export {
  DIRECTORY_REFERENCES_VERSION,
  directoryReadAccess,
  directoryReferenceIndexPath,
  listDirectoryReferences,
} from "../internal/paths/directoryReferenceIndex.ts";
export type { DirectoryReference } from "../internal/paths/directoryReferenceIndex.ts";
