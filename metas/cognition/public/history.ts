// The slim ledger view of the history; arguments and answers cross as detached copies.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { slimLedgerForContext } from "../internal/history/historyProjection.ts";

export const history = Object.freeze({ slimLedgerForContext: cloneWrapped(slimLedgerForContext) });
