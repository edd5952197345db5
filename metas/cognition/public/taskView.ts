// Bounded views of the task memory draft for the models, on copies.
import { valuePort } from "../internal/facadeKinds.ts";
import { failureContextForModel } from "../internal/audit/failureContext.ts";
import { qualifyModelInterpretations } from "../internal/audit/modelInterpretations.ts";
import { clipMainValue } from "../internal/taskViews/clipMainValue.ts";
import { taskIndexForCognition, userMessagesForCognition } from "../internal/taskViews/cognitionViews.ts";
import { narrativeBudgetView, narrativeForMain } from "../internal/taskViews/narrativeViews.ts";
import { compactStateForMain } from "../internal/taskViews/stateView.ts";

export type { ClipLimits } from "../internal/taskViews/clipMainValue.ts";

/**
 * Gathers views from several internal modules behind one copying port. The two audit operations
 * are the same functions auditProjection hands out, and compactStateForMain also answers
 * modelContext's compactState, so a change to any of these three shows at both doors.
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
