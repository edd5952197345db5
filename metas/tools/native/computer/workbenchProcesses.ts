// The workbench's own processes, read live from /proc: the executor's parent chain (the main process and what
// started it) and the process trees of the roots the transport names (the main process's window and dialogs).
// A confined command's tree (under bwrap) is the user's work, not the workbench, and stays operable.
import { readdirSync, readFileSync } from "node:fs";

const CONFINED_COMMAND = "bwrap";

interface ProcessLink {
  parent: number;
  name: string;
}

function processLinks(procRoot: string): Map<number, ProcessLink> {
  const links = new Map<number, ProcessLink>();
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return links;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`${procRoot}/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // The name sits in parentheses and may itself hold them: the last ")" ends it; the parent is two fields on.
    const open = stat.indexOf("(");
    const close = stat.lastIndexOf(")");
    const parent = Number(stat.slice(close + 2).split(" ")[1]);
    if (open < 0 || close < open || !Number.isInteger(parent)) continue;
    links.set(Number(entry), { parent, name: stat.slice(open + 1, close) });
  }
  return links;
}

/** The ids of the workbench's processes now: `self`'s ancestors and the roots with their descendants. */
export function workbenchProcessIds(roots: ReadonlySet<number>, self: number = process.pid, procRoot = "/proc"): Set<number> {
  const links = processLinks(procRoot);
  const found = new Set<number>();
  for (let pid = links.get(self)?.parent ?? 0; pid > 1 && !found.has(pid); pid = links.get(pid)?.parent ?? 0) found.add(pid);
  const children = new Map<number, number[]>();
  for (const [pid, link] of links) children.set(link.parent, [...(children.get(link.parent) ?? []), pid]);
  const pending = [...roots].filter((pid) => pid > 1);
  const walked = new Set<number>();
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (walked.has(pid)) continue;
    walked.add(pid);
    found.add(pid);
    for (const child of children.get(pid) ?? []) if (links.get(child)?.name !== CONFINED_COMMAND) pending.push(child);
  }
  return found;
}
