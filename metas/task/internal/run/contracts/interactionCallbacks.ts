// What the run loop is given to reach the user: the ask and checkpoint waits and the late polish of a shown question.
// An ask answers "__timeout__" when nobody answered in time and "(user cancelled)" when the run was stopped; a
// checkpoint decision with `action` "abort" stops the run, any other action lets it go on.

type Row = Record<string, unknown>;

/** An option answer of a risk confirmation or a round limit carries the chosen option's id. */
export type AskAnswer = string | { answer: unknown; optionId: unknown };

export type AskUserCallback = (question: unknown, options?: unknown, metadata?: Row | null) => Promise<AskAnswer>;

export interface CheckpointInformation {
  label?: string;
  filePath?: string;
  summary?: string;
  round?: number;
  [field: string]: unknown;
}

export interface CheckpointDecision {
  action: string;
}

export const CHECKPOINT_ACTIONS = Object.freeze({ CONTINUE: "continue", ABORT: "abort" } as const);

export type CheckpointCallback = (information: CheckpointInformation) => Promise<CheckpointDecision>;

export interface InteractionPolishContext {
  question?: unknown;
  options?: unknown;
  kind?: unknown;
}

export type InteractionPolishCallback = (polish: unknown, context?: InteractionPolishContext | null) => void;
