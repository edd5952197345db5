// The parts of a round's input that other components provide: the user statements ledger, the intent advice
// reference, the document intent, the task's memory context and messages, the skill authoring text, the
// execution evidence advice with its observation sources, and the compaction stage. Each is one port; the
// neutral value of each is what its owner answers when it has nothing to add.
import type { ChatMessage, ProtectedContext } from "../../../cognition/public/modelContext.ts";
import type { DocumentIntentFlags } from "../../../cognition/public/roundResearchGuidance.ts";
import type { RunContext } from "./contracts.ts";
import type { MainLoopDependencies } from "./mainLoopDependencies.ts";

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

export interface CompactionDecisionInput {
  ctx: RunContext;
  round: number;
  rawContextChars: number;
  rawContextTokens: number;
  distillCallCount: number;
  lastDistillRound: number;
  routeCognitionEvent: MainLoopDependencies["routeCognitionEvent"];
  protectedContext: ProtectedContext;
  mainModelMessages: ChatMessage[];
  taskFolder: string | null;
}

export interface CompactionDecision {
  pressure: unknown;
  decision: unknown;
  reason?: string;
}

export interface CompactionStageInput {
  ctx: RunContext;
  deps: RoundDependencies & { compactionSupplement: ChatMessage[] };
  round: number;
  compactDecision: CompactionDecision;
  compactTriggerReason: "context_size";
  rawContextChars: number;
  rawContextTokens: number;
  mainModelMessages: ChatMessage[];
  distillCallCount: number;
  lastDistillRound: number;
  lastDistilledSize: number;
}

export interface CompactionStageResult {
  mainModelMessages: ChatMessage[];
  distillCallCount: number;
  lastDistillRound: number;
  lastDistilledSize: number;
}

export interface ExecutionEvidenceAdviceInput {
  keyboardRequested: boolean;
  executions: unknown;
  sources: unknown;
  changedReferences: unknown[];
  documentVersions: unknown;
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
  buildCompactionDecision(input: CompactionDecisionInput): CompactionDecision;
  applyCompactMemoryStage(input: CompactionStageInput): Promise<CompactionStageResult>;
}

export const NEUTRAL_ROUND_CONTEXT_INGREDIENTS: RoundContextIngredients = Object.freeze({
  userContext: () => ({ statements: [], path: null, message: null }),
  prepareReference: async (ctx: RunContext) => {
    ctx.memorySelection = null;
    ctx.memoryReceipt = null;
    ctx.desktopIntentText = "";
    return null;
  },
  builtinArtifactIntent: () => ({ active: false }),
  readMemoryContext: () => null,
  memoryMessages: () => [],
  authoringInstructions: () => "",
  documentHistoryObservations: () => [],
  sourceReadState: () => ({ sources: [] }),
  executionEvidenceAdvice: () => null,
  buildCompactionDecision: () => ({ pressure: null, decision: null }),
  applyCompactMemoryStage: async (input: CompactionStageInput) => ({
    mainModelMessages: input.mainModelMessages,
    distillCallCount: input.distillCallCount,
    lastDistillRound: input.lastDistillRound,
    lastDistilledSize: input.lastDistilledSize,
  }),
});
