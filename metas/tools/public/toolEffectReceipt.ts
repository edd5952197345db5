// The tool effect receipt, the same four members the public index holds.
export { TOOL_EFFECT_RECEIPT_SCHEMA, semanticToolInputProjection, retryabilityForReplayClass, buildToolEffectReceipt } from "./index.ts";
export type { Retryability, TaskStateSnapshot, ToolEffectReceipt, ToolEffectReceiptInput } from "./index.ts";
