// The tool effect receipt, the same four members the public index holds.
export { TOOL_EFFECT_RECEIPT_SCHEMA, semanticToolInputProjection, retryabilityForReplayClass, buildToolEffectReceipt } from "../../public/index.ts";
export type { Retryability, TaskStateSnapshot, ToolEffectReceipt, ToolEffectReceiptInput } from "../../public/index.ts";
