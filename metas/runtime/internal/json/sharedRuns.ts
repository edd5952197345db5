// Lists that begin with a run of shared frozen members (a draft's ledger of journal events, its user messages),
// remembered by their first member with that run as a copy last found it: the next copy of a list that begins
// with the same member (the list again, a copy of it, a new list of the same members) compares its members by
// reference to the run instead of looking each one up as shared. A member replaced, a hole made or the list
// shortened since ends the comparison there, and from there the list is copied as any other; shared frozen data
// never changes, so what the run holds is still shared.
import { isSharedFrozen } from "./sharedJson.ts";

const runs = new WeakMap<object, readonly unknown[]>();

/** How many of the list's first members are those of the run remembered for its first one, at the same places. */
export function keptSharedRun(list: readonly unknown[]): number {
  const first = list[0];
  const run = typeof first === "object" && first !== null ? runs.get(first) : undefined;
  if (run === undefined) return 0;
  const length = Math.min(run.length, list.length);
  let index = 0;
  while (index < length && list[index] === run[index]) index += 1;
  return index;
}

/**
 * Remembers that the list begins with `shared` shared frozen members, the first `kept` of them found by
 * `keptSharedRun`, where it holds more of them than the run that gave those.
 */
export function rememberSharedRun(list: readonly unknown[], kept: number, shared: number): void {
  if (shared > kept) runs.set(list[0] as object, list.slice(0, shared));
}

/** Whether a list member is shared frozen data. */
export function isSharedMember(member: unknown): boolean {
  return typeof member === "object" && member !== null && isSharedFrozen(member);
}
