// The parts of a round's input that other components provide: the user statements ledger, the intent advice
// reference, the document intent, the task's memory context and messages, the skill authoring text, the
// execution evidence advice with its observation sources, and the compaction stage. Each is one port; the
// neutral value of each is what its owner answers when it has nothing to add.
import type { ChatMessage, ProtectedContext } from "../../../../../cognition/public/modelContext.ts";
import type { DocumentIntentFlags } from "../../../../../cognition/public/roundResearchGuidance.ts";
import type { RunContext } from "../../contracts/contracts.ts";
import type { CompactionAdmission, CompactionAdmissionInput } from "../../cognition/compactionAdmission.ts";
import type { CompactionStageInput, CompactionStageResult } from "../../cognition/compactMemoryStage.ts";
import type { MainLoopDependencies } from "../../start/mainLoopDependencies.ts";

type Row = Record<string, unknown>;

export interface UserContextResult {
  statements: unknown[];
  path: string | null;
  message: ChatMessage | null;
}

/** The dependencies a round hands its ingredients: the run's, with this round's protected facts. */
export interface RoundDependencies extends MainLoopDependencies {
  userStatements: unknown[];
  protectedContext: ProtectedContext;
  historyArchiveReady: boolean;
  currentFacts: Row;
}

export interface ExecutionEvidenceAdviceInput {
  keyboardRequested: boolean;
  executions: unknown;
  sources: unknown;
  changedReferences: unknown[];
  documentVersions: unknown[];
  pageObservations: Row[];
  contentChanges: unknown[];
}

export interface RoundContextIngredients {
  userContext(taskFolder: string | null, liveMessages: unknown[]): UserContextResult;
  prepareReference(ctx: RunContext, deps: RoundDependencies): Promise<ChatMessage | null>;
  builtinArtifactIntent(text: string): DocumentIntentFlags;
  readMemoryContext(store: unknown, taskId: unknown): Row | null;
  memoryMessages(store: unknown, taskId: unknown, selection: unknown, receipt: unknown): ChatMessage[];
  authoringInstructions(): string;
  documentHistoryObservations(taskMemory: unknown, taskFolder: string | null): Row[];
  sourceReadState(runToolCalls: unknown[]): unknown;
  executionEvidenceAdvice(input: ExecutionEvidenceAdviceInput): ChatMessage | null;
  buildCompactionDecision(input: CompactionAdmissionInput): CompactionAdmission;
  applyCompactMemoryStage(input: CompactionStageInput): Promise<CompactionStageResult>;
}

/** The ingredients whose owners are not built yet, each at its neutral value. */
export const NEUTRAL_ROUND_CONTEXT_INGREDIENTS: Pick<RoundContextIngredients, "documentHistoryObservations"> = Object.freeze({
  documentHistoryObservations: () => [],
});
