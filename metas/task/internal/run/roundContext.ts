// The ingredients of a round's context: the compaction admission and stage, and the intent advice reference.
export {
  buildCompactionDecision,
  contextWithOriginals,
  distillCooldownRounds,
  locallyTrimmed,
  maxDistillCalls,
  recordCompactionAdmission,
} from "./roundContext/compactionAdmission.ts";
export type { CompactionAdmission, CompactionAdmissionInput, CompactionPressureView, RouteCognitionEvent } from "./roundContext/compactionAdmission.ts";
export { applyCompactMemoryStage } from "./roundContext/compactMemoryStage.ts";
export type {
  CompactMemoryCall,
  CompactMemoryResult,
  CompactionStageDependencies,
  CompactionStageInput,
  CompactionStageResult,
} from "./roundContext/compactMemoryStage.ts";
export { prepareReference } from "./roundContext/intentReference.ts";
export type { IntentAdvicePort, IntentAdviceRecord, IntentReferenceDependencies } from "./roundContext/intentReference.ts";
