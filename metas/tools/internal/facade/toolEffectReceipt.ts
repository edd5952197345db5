// The tool effect receipt, the same members the public index holds.
export { TOOL_EFFECT_RECEIPT_SCHEMA, retryabilityForReplayClass, buildToolEffectReceipt } from "../receipts/toolEffectReceipt.ts";
