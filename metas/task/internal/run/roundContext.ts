// The round context: its preparation, and the ingredients it is made of (the compaction admission and stage,
// the intent advice reference, the task facts, the document context and the skill projection of a round).
export { createRoundContextPreparer, prepareRoundContext, CAPACITY_INSUFFICIENT_MESSAGE, MESSAGE_DEPENDENCY_MESSAGE } from "./roundContext/prepareRoundContext.ts";
export { NEUTRAL_ROUND_CONTEXT_INGREDIENTS } from "./roundContext/roundContextIngredients.ts";
export type { ExecutionEvidenceAdviceInput, RoundContextIngredients, RoundDependencies, UserContextResult } from "./roundContext/roundContextIngredients.ts";
export { currentTaskFacts, lastPublishedResult } from "./roundContext/roundTaskFacts.ts";
export type { ArtifactNavigationRow, CurrentTaskFacts, LastPublishedResult } from "./roundContext/roundTaskFacts.ts";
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
