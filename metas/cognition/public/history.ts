// The slim ledger view of the history, arguments and answers crossing as detached copies; and the history
// navigation of one run, whose reads answer deeply frozen messages.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { slimLedgerForContext } from "../internal/history/historyProjection.ts";
import { createRunHistoryNavigation } from "../internal/history/runHistoryNavigation.ts";

export type { RunHistoryNavigation } from "../internal/history/runHistoryNavigation.ts";

export const history = Object.freeze({ slimLedgerForContext: cloneWrapped(slimLedgerForContext), createRunHistoryNavigation });
