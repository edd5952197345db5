// A change of a list kept as a window of its latest entries (the recent progress), given as how many entries
// its head lost and the entries it gained, so a window of long entries is not written whole at every step.
import { cloneJson, codedError, isPlainRecord, sameJsonAs } from "../../../runtime/public/index.ts";

const WINDOW_APPEND_ENCODING = "list-window-append.v1";
const DELTA_KEYS = ["appended", "base_length", "dropped", "encoding"];
/** The fields kept as a window of their latest entries. */
export const WINDOW_LIST_PATHS: ReadonlySet<string> = new Set(["execution.recent_progress"]);

type Row = Record<string, unknown>;

/** Whether `after` begins with the entries of `before` from `dropped` on. */
function keepsFrom(before: readonly unknown[], dropped: number, after: readonly unknown[]): boolean {
  for (let index = dropped; index < before.length; index += 1) {
    const later = after[index - dropped];
    if (before[index] !== later && !sameJsonAs(before[index], later)) return false;
  }
  return true;
}

/**
 * The delta that turns the list `before` into `after`, or null where writing `after` whole is the change (it kept
 * none of the entries of `before`, or gained none).
 */
export function windowAppend(before: unknown, after: unknown): Row | null {
  if (!Array.isArray(before) || !Array.isArray(after)) return null;
  for (let dropped = Math.max(0, before.length - after.length + 1); dropped < before.length; dropped += 1) {
    if (!keepsFrom(before, dropped, after)) continue;
    const kept = before.length - dropped;
    return { encoding: WINDOW_APPEND_ENCODING, base_length: before.length, dropped, appended: cloneJson(after.slice(kept)) };
  }
  return null;
}

export function validWindowAppend(change: unknown): boolean {
  if (!isPlainRecord(change) || typeof change.path !== "string" || !WINDOW_LIST_PATHS.has(change.path) || !isPlainRecord(change.value)) return false;
  const delta = change.value;
  const keys = Object.keys(delta).sort();
  if (keys.length !== DELTA_KEYS.length || keys.some((key, position) => key !== DELTA_KEYS[position])) return false;
  if (delta.encoding !== WINDOW_APPEND_ENCODING || !Array.isArray(delta.appended) || delta.appended.length === 0) return false;
  const { base_length: baseLength, dropped } = delta;
  return Number.isInteger(baseLength) && Number.isInteger(dropped) && (dropped as number) >= 0 && (dropped as number) < (baseLength as number);
}

function windowConflict() {
  return codedError("TASK_STATE_FIELD_CONFLICT", "List window append conflicts with the current list");
}

/** The list after the delta; a delta that does not fit the current list stops the commit. */
export function applyWindowAppend(current: unknown, change: unknown): unknown[] {
  if (!validWindowAppend(change) || !Array.isArray(current)) throw windowConflict();
  const delta = (change as Row).value as { base_length: number; dropped: number; appended: unknown[] };
  if (current.length !== delta.base_length) throw windowConflict();
  return [...current.slice(delta.dropped), ...cloneJson(delta.appended)];
}
