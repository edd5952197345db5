// Terminals by what they do rather than by name: a process is a terminal's host when a child of it is a shell
// that leads a session of its own on a pseudo-terminal, as a terminal emulator starts it. A shell that a program
// started from a terminal merely runs (on that terminal, in its session) does not make the program a terminal.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { ProcessTable } from "./processTable.ts";

const KNOWN_SHELLS = ["sh", "bash", "dash", "zsh", "fish", "ksh", "mksh", "pdksh", "oksh", "tcsh", "csh", "ash", "busybox", "yash", "rc", "es", "elvish", "nu", "xonsh", "ion", "pwsh"];
/** Majors of the Unix 98 pseudo-terminal slaves (/dev/pts). */
const PSEUDO_TERMINAL_MAJORS = { first: 136, last: 143 };

/** The shells this machine lists in /etc/shells, with the common ones. */
export function knownShells(shellsFile = "/etc/shells"): ReadonlySet<string> {
  let listed: string[] = [];
  try {
    listed = readFileSync(shellsFile, "utf8").split("\n").map((line) => line.trim()).filter((line) => line.startsWith("/"));
  } catch {
    // The common names stand alone.
  }
  return new Set([...KNOWN_SHELLS, ...listed.map((file) => path.basename(file))]);
}

const onPseudoTerminal = (device: number) => {
  const major = (device >> 8) & 0xfff;
  return major >= PSEUDO_TERMINAL_MAJORS.first && major <= PSEUDO_TERMINAL_MAJORS.last;
};

/** The ids of the processes that host a terminal's shell. */
export function terminalHostIds(table: ProcessTable, shells: ReadonlySet<string> = knownShells()): Set<number> {
  const hosts = new Set<number>();
  for (const [pid, entry] of table) {
    if (entry.session === pid && onPseudoTerminal(entry.terminal) && shells.has(entry.name) && entry.parent > 1) hosts.add(entry.parent);
  }
  return hosts;
}
