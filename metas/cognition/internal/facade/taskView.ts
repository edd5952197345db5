// Bounded views of the task memory draft for the models, on copies.
import { valuePort } from "../facadeKinds.ts";
import { failureContextForModel } from "../audit/failureContext.ts";
import { qualifyModelInterpretations } from "../audit/modelInterpretations.ts";
import { clipMainValue } from "../taskViews/clipMainValue.ts";
import { taskIndexForCognition, userMessagesForCognition } from "../taskViews/cognitionViews.ts";
import { narrativeBudgetView, narrativeForMain } from "../taskViews/narrativeViews.ts";
import { compactStateForMain } from "../taskViews/stateView.ts";

/**
 * Joins operations from the audit and task view modules in one frozen port. `valuePort`
 * deep-copies every argument and answer of a function member, so editing a returned view leaves
 * the caller's draft unchanged; an undefined argument stays undefined, keeping parameter defaults
 * working.
 */
export const taskView = valuePort({
  clipMainValue,
  narrativeBudgetView,
  narrativeForMain,
  compactStateForMain,
  taskIndexForCognition,
  userMessagesForCognition,
  qualifyModelInterpretations,
  failureContextForModel,
});
