// A change of the goal context given as what changed: the entries its lists gained (a user message's ref,
// a goal history entry) and its other members that changed, so a long conversation's context is not written
// whole at every change.
import { cloneJson, codedError, isPlainRecord, sameJsonAs } from "../../../runtime/public/index.ts";

const GOAL_CONTEXT_APPEND_ENCODING = "goal-context-append.v1";
const DELTA_KEYS = ["appended", "base_lengths", "encoding", "members"];
/** The goal context's lists that grow entry by entry. */
const APPENDED_LISTS = new Set(["history", "user_message_refs"]);

type Row = Record<string, unknown>;

/** The entries `after` appended to `before`, or null when it is no extension of it. */
function appendedEntries(before: readonly unknown[], after: readonly unknown[]): unknown[] | null {
  if (after.length < before.length) return null;
  for (let index = 0; index < before.length; index += 1) if (before[index] !== after[index] && !sameJsonAs(before[index], after[index])) return null;
  return after.slice(before.length);
}

/**
 * The delta that turns the goal context `before` into `after`, or null where writing `after` whole is the
 * change (no list of it only grew, or a member went).
 */
export function goalContextAppend(before: unknown, after: unknown): Row | null {
  if (!isPlainRecord(before) || !isPlainRecord(after)) return null;
  if (Object.keys(before).some((key) => before[key] !== undefined && after[key] === undefined)) return null;
  const appended: Row = {};
  const baseLengths: Row = {};
  const members: Row = {};
  for (const key of Object.keys(after)) {
    const earlier = before[key];
    const later = after[key];
    if (later === undefined || earlier === later) continue;
    const entries = APPENDED_LISTS.has(key) && Array.isArray(earlier) && Array.isArray(later) ? appendedEntries(earlier, later) : null;
    if (entries !== null) {
      if (entries.length === 0) continue;
      appended[key] = cloneJson(entries);
      baseLengths[key] = (earlier as unknown[]).length;
    } else if (earlier === undefined || !sameJsonAs(earlier, later)) members[key] = cloneJson(later);
  }
  if (Object.keys(appended).length === 0) return null;
  return { encoding: GOAL_CONTEXT_APPEND_ENCODING, base_lengths: baseLengths, appended, members };
}

export function validGoalContextAppend(change: unknown): boolean {
  if (!isPlainRecord(change) || change.path !== "goal_context" || !isPlainRecord(change.value)) return false;
  const delta = change.value;
  const keys = Object.keys(delta).sort();
  if (keys.length !== DELTA_KEYS.length || keys.some((key, position) => key !== DELTA_KEYS[position])) return false;
  if (delta.encoding !== GOAL_CONTEXT_APPEND_ENCODING) return false;
  const { appended, base_lengths: baseLengths, members } = delta;
  if (!isPlainRecord(appended) || !isPlainRecord(baseLengths) || !isPlainRecord(members)) return false;
  const lists = Object.keys(appended);
  if (lists.length === 0 || Object.keys(baseLengths).length !== lists.length) return false;
  for (const list of lists) {
    if (!APPENDED_LISTS.has(list) || !Array.isArray(appended[list]) || (appended[list] as unknown[]).length === 0) return false;
    if (!Number.isInteger(baseLengths[list]) || (baseLengths[list] as number) < 0) return false;
    if (Object.prototype.hasOwnProperty.call(members, list)) return false;
  }
  return Object.values(members).every((value) => value !== undefined);
}

function goalContextConflict() {
  return codedError("TASK_STATE_FIELD_CONFLICT", "Goal context append conflicts with the current goal context");
}

/** The goal context after the delta; a delta that does not fit the current context stops the commit. */
export function applyGoalContextAppend(current: unknown, change: unknown): Row {
  if (!validGoalContextAppend(change) || !isPlainRecord(current)) throw goalContextConflict();
  const delta = (change as Row).value as { appended: Row; base_lengths: Row; members: Row };
  const next: Row = { ...current, ...cloneJson(delta.members) };
  for (const list of Object.keys(delta.appended)) {
    const present = current[list];
    if (!Array.isArray(present) || present.length !== delta.base_lengths[list]) throw goalContextConflict();
    next[list] = [...present, ...cloneJson(delta.appended[list] as unknown[])];
  }
  return next;
}
