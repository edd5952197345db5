// The public facade of this meta: the one door other metas use.

// --- Directory references (read access) ---
export { directoryReadAccess, DIRECTORY_REFERENCES_VERSION } from "../internal/directoryReferences.ts";
export type { DirectoryReference } from "../internal/directoryReferences.ts";
// --- end of directory references block ---

// --- Document reading: the bounded model view of a structure read ---
export { documentTools } from "./documentTools.ts";
