// The task's folder references: listing, attaching, changing, their context lines and the read access they
// grant. It pulls in nothing of the attachment readers, so the path policy below this meta can stand on it.
import {
  attachDirectories,
  changeDirectoryReference,
  directoryContext,
  directoryReadAccess,
  listDirectoryReferences,
} from "../internal/directoryReferences.ts";

export type { DirectoryManifestItem, DirectoryReference } from "../internal/directoryReferences.ts";
export const directoryReferences = Object.freeze({ listDirectoryReferences, attachDirectories, directoryReadAccess, directoryContext, changeDirectoryReference });
