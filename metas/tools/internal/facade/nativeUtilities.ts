// The native utilities, frozen: the PowerShell script runner, the shell paths, the small file helpers and the
// checked download into memory.
export { nativeUtilities } from "../nativeUtilities/nativeUtilities.ts";
