// The tool effect receipt, the same four members the public index holds.
export { TOOL_EFFECT_RECEIPT_SCHEMA, retryabilityForReplayClass, buildToolEffectReceipt } from "../../public/index.ts";
