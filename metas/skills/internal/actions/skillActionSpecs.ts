// The skill action vocabulary: the closed table of registered professional actions a bound skill may ask for,
// and its argument check, both those of the document actions unchanged.
import { documentOperations } from "../../../artifacts/public/documentOperations.ts";
import { deepFreeze } from "../../../runtime/public/index.ts";

/** A detached, deep-frozen copy of the action table, keyed by action id. */
export const SKILL_ACTION_SPECS = deepFreeze(structuredClone(documentOperations.actionSpecs));

/** Null when the arguments pass the action's contract, else the failure (with `required` false: keys only). */
export function skillActionArgumentsFailure(actionId: unknown, args?: unknown, options: { required?: boolean } = {}) {
  return documentOperations.argumentsFailure(actionId, args, options);
}
