// The workbench's own processes, from the process table: the executor's parent chain (the main process and what
// started it) and the process trees of the roots the transport names (the main process's window and dialogs).
// A confined command's tree (under bwrap) is the user's work, not the workbench, and stays operable.
import type { ProcessTable } from "./processTable.ts";

const CONFINED_COMMAND = "bwrap";

/** The ids of the workbench's processes now: `self`'s ancestors and the roots with their descendants. */
export function workbenchProcessIds(table: ProcessTable, roots: ReadonlySet<number>, self: number = process.pid): Set<number> {
  const found = new Set<number>();
  for (let pid = table.get(self)?.parent ?? 0; pid > 1 && !found.has(pid); pid = table.get(pid)?.parent ?? 0) found.add(pid);
  const children = new Map<number, number[]>();
  for (const [pid, entry] of table) children.set(entry.parent, [...(children.get(entry.parent) ?? []), pid]);
  const pending = [...roots].filter((pid) => pid > 1);
  const walked = new Set<number>();
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (walked.has(pid)) continue;
    walked.add(pid);
    found.add(pid);
    for (const child of children.get(pid) ?? []) if (table.get(child)?.name !== CONFINED_COMMAND) pending.push(child);
  }
  return found;
}
