// The task's folder references: listing, attaching, changing, their context lines and the read access they
// grant (listing and read access are the security index's own). It pulls in nothing of the attachment readers.
import { attachDirectories, changeDirectoryReference, directoryContext } from "../internal/directoryReferences.ts";
import { directoryReadAccess, listDirectoryReferences } from "../../security/public/directoryReferenceIndex.ts";

export const directoryReferences = Object.freeze({ listDirectoryReferences, attachDirectories, directoryReadAccess, directoryContext, changeDirectoryReference });
