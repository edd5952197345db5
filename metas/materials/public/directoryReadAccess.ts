// The read access of folder references alone, for the path policy below this meta: it pulls in nothing of the
// attachment readers, which themselves stand on the security facade.
export { directoryReadAccess } from "../internal/directoryReferences.ts";
