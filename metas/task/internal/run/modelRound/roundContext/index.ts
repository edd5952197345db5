// The round context: its preparation, and the ingredients it is made of (the compaction admission and stage,
// the intent advice reference, the task facts, the document context and the skill projection of a round).
export { createRoundContextPreparer, prepareRoundContext } from "./prepareRoundContext.ts";
export { lastPublishedResult } from "./roundTaskFacts.ts";
export {
  buildCompactionDecision,
  contextWithOriginals,
  locallyTrimmed,
  recordCompactionAdmission,
} from "../../cognition/compactionAdmission.ts";
export type { CompactionAdmissionInput } from "../../cognition/compactionAdmission.ts";
export { applyCompactMemoryStage } from "../../cognition/compactMemoryStage.ts";
export type {
  CompactMemoryCall,
  CompactionStageDependencies,
} from "../../cognition/compactMemoryStage.ts";
export { prepareReference } from "../../cognition/intentReference.ts";
export type { IntentAdvicePort, IntentAdviceRecord, IntentReferenceDependencies } from "../../cognition/intentReference.ts";
