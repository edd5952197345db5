// The door to the history files; arguments and answers cross as detached copies.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { readHistoryMessages, writeHistoryNavigation } from "../internal/history/historyFiles.ts";

export type { HistoryIndex, HistoryIndexEntry, HistoryReasoningRef } from "../internal/history/historyFiles.ts";

export const compiler = Object.freeze({
  writeHistoryNavigation: cloneWrapped(writeHistoryNavigation),
  readHistoryMessages: cloneWrapped(readHistoryMessages),
});
