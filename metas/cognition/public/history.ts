// The slim ledger view of the history, arguments and answers crossing as detached copies; the history navigation of
// one run, whose reads answer deeply frozen messages; and the navigation write of a task's saved messages, which
// reads the caller's messages as they are (it neither keeps nor changes them), writes the index in the background
// (in order, whole at every moment; `flushHistoryNavigation` at the quit) and answers the index path. A task's history
// write may be held until its run's request has left (`holdHistoryWrite`); a later write of its index, or a read but
// the running run's own, lets it land first.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { holdHistoryWrite, releaseHistoryWrites } from "../internal/history/heldHistoryWrites.ts";
import { flushHistoryNavigation, historyNavigationSettled, writeHistoryNavigation } from "../internal/history/historyFiles.ts";
import { slimLedgerForContext } from "../internal/history/historyProjection.ts";
import { createRunHistoryNavigation } from "../internal/history/runHistoryNavigation.ts";

export type { RunHistoryNavigation } from "../internal/history/runHistoryNavigation.ts";

export const history = Object.freeze({
  slimLedgerForContext: cloneWrapped(slimLedgerForContext),
  createRunHistoryNavigation,
  writeHistoryNavigation: (taskFolder: unknown, messages: unknown, runId: unknown): string | null => writeHistoryNavigation(taskFolder, messages, runId, null, { soon: true }),
  flushHistoryNavigation,
  historyNavigationSettled,
  holdHistoryWrite,
  releaseHistoryWrites,
});
