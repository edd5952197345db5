// Refreshing a run's draft in place from a rebuilt view, so nested lists and records keep their identity.
import { isPlainRecord, isSharedFrozen, structuredCopy } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/**
 * Makes `draft` hold exactly what `view` holds: keys the view lacks go, lists shared by both sides get their
 * contents replaced, records shared by both sides are refreshed the same way, anything else is a deep copy.
 * `ownView`: the view was built for this refresh alone, of parts nothing else holds, and is dropped after it:
 * the draft takes those parts as they are instead of copies.
 */
export function refreshDraft(draft: Row, view: Row, ownView = false): Row {
  const take = ownView ? <T>(value: T): T => value : structuredCopy;
  for (const key of Object.keys(draft)) {
    if (!Object.prototype.hasOwnProperty.call(view, key)) delete draft[key];
  }
  for (const [key, next] of Object.entries(view)) {
    const present = draft[key];
    if (isSharedFrozen(next) || present === next) {
      // Shared frozen data never changes: the draft holds it as it is.
      draft[key] = next;
    } else if (Array.isArray(present) && Array.isArray(next) && !Object.isFrozen(present)) {
      // Element by element: a long event ledger would overflow a spread call's argument list.
      const items = take(next);
      present.length = 0;
      for (const item of items) present.push(item);
    } else if (isPlainRecord(present) && isPlainRecord(next) && !Object.isFrozen(present)) {
      refreshDraft(present, next, ownView);
    } else {
      draft[key] = take(next);
    }
  }
  return draft;
}
