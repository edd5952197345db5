// The round context: its preparation, and the ingredients it is made of (the compaction admission and stage,
// the intent advice reference, the task facts, the document context and the skill projection of a round).
export { createRoundContextPreparer, prepareRoundContext, CAPACITY_INSUFFICIENT_MESSAGE, MESSAGE_DEPENDENCY_MESSAGE } from "./prepareRoundContext.ts";
export { NEUTRAL_ROUND_CONTEXT_INGREDIENTS } from "./roundContextIngredients.ts";
export type { ExecutionEvidenceAdviceInput, RoundContextIngredients, RoundDependencies, UserContextResult } from "./roundContextIngredients.ts";
export { currentTaskFacts, lastPublishedResult } from "./roundTaskFacts.ts";
export type { ArtifactNavigationRow, CurrentTaskFacts, LastPublishedResult } from "./roundTaskFacts.ts";
export {
  buildCompactionDecision,
  contextWithOriginals,
  distillCooldownRounds,
  locallyTrimmed,
  maxDistillCalls,
  recordCompactionAdmission,
} from "../../cognition/compactionAdmission.ts";
export type { CompactionAdmission, CompactionAdmissionInput, CompactionPressureView, RouteCognitionEvent } from "../../cognition/compactionAdmission.ts";
export { applyCompactMemoryStage } from "../../cognition/compactMemoryStage.ts";
export type {
  CompactMemoryCall,
  CompactMemoryResult,
  CompactionStageDependencies,
  CompactionStageInput,
  CompactionStageResult,
} from "../../cognition/compactMemoryStage.ts";
export { prepareReference } from "../../cognition/intentReference.ts";
export type { IntentAdvicePort, IntentAdviceRecord, IntentReferenceDependencies } from "../../cognition/intentReference.ts";
