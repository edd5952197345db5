// Refreshing a run's draft in place from a rebuilt view, so nested lists and records keep their identity.
import { isPlainRecord, isSharedFrozen, structuredCopy } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/**
 * Makes `draft` hold exactly what `view` holds: keys the view lacks go, lists shared by both sides get their
 * contents replaced, records shared by both sides are refreshed the same way, anything else is a deep copy.
 */
export function refreshDraft(draft: Row, view: Row): Row {
  for (const key of Object.keys(draft)) {
    if (!Object.prototype.hasOwnProperty.call(view, key)) delete draft[key];
  }
  for (const [key, next] of Object.entries(view)) {
    const present = draft[key];
    if (isSharedFrozen(next)) {
      // Shared frozen data never changes: the draft holds it as it is.
      draft[key] = next;
    } else if (Array.isArray(present) && Array.isArray(next) && !Object.isFrozen(present)) {
      // Element by element: a long event ledger would overflow a spread call's argument list.
      present.length = 0;
      for (const item of structuredCopy(next)) present.push(item);
    } else if (isPlainRecord(present) && isPlainRecord(next) && !Object.isFrozen(present)) {
      refreshDraft(present, next);
    } else {
      draft[key] = structuredCopy(next);
    }
  }
  return draft;
}
