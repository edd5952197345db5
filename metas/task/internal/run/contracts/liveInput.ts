// What the user sends while a run is going, as the run's parts take it in: queued messages and clarification
// answers, and a skill selected during the run.

/** The live-message operations of a run. */
export interface LiveMessageOperations {
  /** Answers how many user messages were absorbed. */
  absorbLiveMessages(pendingMessages: unknown[], round: number): Promise<number> | number;
  incorporateClarificationAnswer(answer: unknown, toolCallId?: unknown, interaction?: unknown): Promise<void> | void;
}

/** A skill selection applied during a run: whether it was, and the skills bound after it. */
export interface LiveSkillSelection {
  applied: boolean;
  bound: string[];
}
