// Read-only views over the legacy TaskModel shadow, for offline diagnostics and evaluation.
export { legacyShadow } from "../internal/legacyShadow/legacyShadowPort.ts";
