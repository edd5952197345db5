// The convergence event routes facade: frozen, copies in and out; the schema text passes as it is.
import { copyingOperation } from "../internal/facadeCopies.ts";
import * as routes from "../internal/eventRoute.ts";

/**
 * The internal module is imported as a namespace, but only the names listed here are exposed, so a
 * route added there needs its own entry. The schema is a plain value rather than an operation,
 * which is why it alone is not wrapped.
 */
export const eventRoutes = Object.freeze({
  CONVERGENCE_EVENT_ROUTE_SCHEMA: routes.CONVERGENCE_EVENT_ROUTE_SCHEMA,
  routeFields: copyingOperation(routes.routeFields),
  modelRequestRoute: copyingOperation(routes.modelRequestRoute),
  modelResponseRoute: copyingOperation(routes.modelResponseRoute),
  preModelUserVisibleStage: copyingOperation(routes.preModelUserVisibleStage),
  preModelRequestRoute: copyingOperation(routes.preModelRequestRoute),
  preModelResponseRoute: copyingOperation(routes.preModelResponseRoute),
  preModelReplayRoute: copyingOperation(routes.preModelReplayRoute),
  failureDecisionRoute: copyingOperation(routes.failureDecisionRoute),
  completionDecisionRoute: copyingOperation(routes.completionDecisionRoute),
});
