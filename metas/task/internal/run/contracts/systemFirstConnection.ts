/** Whether a model server takes a system message only at the start of the conversation, known or learned. */
export interface SystemFirstConnection {
  systemFirst(): boolean;
  /** Marks the connection system-first; true when that was not known yet (the refused request may be resent once). */
  learnSystemFirst(): boolean;
}
