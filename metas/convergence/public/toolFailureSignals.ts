// Responsibility signals and recovery scopes of tool failures, on copies in and out.
import { copyingOperation } from "../internal/facadeCopies.ts";
import { responsibilitySignalsForToolFailure } from "../internal/toolFailureResponsibility/responsibilitySignals.ts";
import { toolRecoveryScope } from "../internal/toolFailureResponsibility/toolRecoveryScope.ts";
import { classifyWebFetchFailure, webFetchFailureResponsibilitySignals } from "../internal/webFetchFailurePolicy.ts";

/**
 * The two signal operations report "nothing applies" differently:
 * webFetchFailureResponsibilitySignals returns null, while responsibilitySignalsForToolFailure,
 * which consults it internally, returns an empty record. Callers must not test both in the same
 * way.
 */
export const toolFailureSignals = Object.freeze({
  classifyWebFetchFailure: copyingOperation(classifyWebFetchFailure),
  webFetchFailureResponsibilitySignals: copyingOperation(webFetchFailureResponsibilitySignals),
  responsibilitySignalsForToolFailure: copyingOperation(responsibilitySignalsForToolFailure),
  toolRecoveryScope: copyingOperation(toolRecoveryScope),
});
