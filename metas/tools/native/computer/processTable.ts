// The live processes as /proc lists them, read once: each one's parent, name, session and controlling terminal.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  parent: number;
  /** The kernel's command name. */
  name: string;
  /** The session id: a process that started a session of its own carries its own id. */
  session: number;
  /** The controlling terminal's device number (0 for none). */
  terminal: number;
}

export type ProcessTable = ReadonlyMap<number, ProcessEntry>;

/**
 * The name in a /proc/<pid>/stat text and the fields after it, the state first. The name sits in parentheses and
 * may itself hold spaces or parentheses: the last ")" ends it.
 */
export function statFields(stat: string): { name: string; fields: string[] } | null {
  const open = stat.indexOf("(");
  const close = stat.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  return { name: stat.slice(open + 1, close), fields: stat.slice(close + 2).split(" ") };
}

function statEntry(stat: string): ProcessEntry | null {
  const parsed = statFields(stat);
  if (parsed === null) return null;
  const [, parent, , session, terminal] = parsed.fields.map(Number);
  if (!Number.isInteger(parent)) return null;
  return { parent: parent!, name: parsed.name, session: Number.isInteger(session) ? session! : 0, terminal: Number.isInteger(terminal) ? terminal! : 0 };
}

export function readProcessTable(procRoot = "/proc"): ProcessTable {
  const table = new Map<number, ProcessEntry>();
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return table;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`${procRoot}/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    const parsed = statEntry(stat);
    if (parsed !== null) table.set(Number(entry), parsed);
  }
  return table;
}
