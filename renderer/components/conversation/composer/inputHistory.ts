// The composer's history of sent texts, browsed with ArrowUp and ArrowDown; one history for every task shown.

export const HISTORY_LIMIT = 50;

export interface InputHistory {
  readonly entries: readonly string[];
  /** -1 when not browsing. */
  readonly index: number;
  /** The text in the box when browsing began. */
  readonly typed: string;
}

export const EMPTY_HISTORY: InputHistory = Object.freeze({ entries: [], index: -1, typed: "" });

export function recordSent(history: InputHistory, text: string): InputHistory {
  const entries = history.entries[history.entries.length - 1] === text ? history.entries : [...history.entries, text].slice(-HISTORY_LIMIT);
  return { entries, index: -1, typed: "" };
}

/** One step older (the newest when browsing begins, staying at the oldest); null when there is nothing to show. */
export function browseOlder(history: InputHistory, current: string): { history: InputHistory; text: string } | null {
  if (history.entries.length === 0) return null;
  const browsing = history.index !== -1;
  const index = browsing ? Math.max(0, history.index - 1) : history.entries.length - 1;
  return { history: { ...history, index, typed: browsing ? history.typed : current }, text: history.entries[index]! };
}

/** One step newer; past the newest, browsing ends and the typed text comes back. Null when not browsing. */
export function browseNewer(history: InputHistory): { history: InputHistory; text: string } | null {
  if (history.index === -1) return null;
  const index = history.index + 1;
  if (index >= history.entries.length) return { history: { ...history, index: -1, typed: "" }, text: history.typed };
  return { history: { ...history, index }, text: history.entries[index]! };
}
