// Commands die with the application. Every start carries a token of its own in its environment, which every
// descendant inherits, and is noted in a small ledger of the data folder while it runs; a start after a killed
// application finds what outlived it by those tokens and ends it.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const COMMAND_GROUP_LEDGER = "running-commands.json";
/** The environment variable that marks every process of one start. */
export const COMMAND_GROUP_VARIABLE = "VELMORA_COMMAND_GROUP";
const SWEEP_PASSES = 5;

/** One started command as the ledger notes it. */
interface CommandGroupEntry {
  token: string;
  /** The started process, leader of its own process group. */
  pid: number;
  program: string;
  startedAt: string;
}

/** A process of an earlier start that was still running. */
interface SurvivingCommand {
  pid: number;
  /** Its process group. */
  pgid: number;
  token: string;
  program: string;
}

let ledgerFile: string | null = null;
const live = new Map<string, CommandGroupEntry>();
let writeFailureReported = false;

/** Where this process notes its running commands (the data folder); null stops noting them. */
export function configureCommandGroupLedger(folder: string | null): void {
  ledgerFile = folder === null ? null : path.join(folder, COMMAND_GROUP_LEDGER);
  if (ledgerFile !== null && live.size > 0) writeLedger();
}

export function newCommandGroupToken(): string {
  return crypto.randomBytes(12).toString("hex");
}

function writeLedger(): void {
  if (ledgerFile === null) return;
  const temporary = `${ledgerFile}.${process.pid}.tmp`;
  try {
    // A process kill, not a power loss, is what the ledger outlives: the rename alone makes it whole.
    fs.writeFileSync(temporary, `${JSON.stringify([...live.values()], null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(temporary, ledgerFile);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    // A ledger that cannot be written never stops a command; its survivors are then only bounded by the
    // parent-death signal.
    if (!writeFailureReported) console.warn(`[command-groups] ledger not written: ${(error as Error).message}`);
    writeFailureReported = true;
  }
}

export function noteCommandGroup(entry: CommandGroupEntry): void {
  live.set(entry.token, entry);
  writeLedger();
}

export function forgetCommandGroup(token: string): void {
  if (live.delete(token)) writeLedger();
}

function readLedger(file: string): CommandGroupEntry[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is CommandGroupEntry =>
        entry !== null && typeof entry === "object" && typeof entry.token === "string" && /^[0-9a-f]{24}$/.test(entry.token),
    );
  } catch {
    return [];
  }
}

/** The process group of a process: the fifth field of its stat line, after the name in parentheses. */
function processGroupOf(procRoot: string, pid: string): number | null {
  try {
    const stat = fs.readFileSync(path.join(procRoot, pid, "stat"), "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const pgid = Number(fields[2]);
    return Number.isInteger(pgid) ? pgid : null;
  } catch {
    return null;
  }
}

/** Every process, other than this one, whose environment carries one of the ledger's tokens of earlier starts. */
export function survivingCommands(folder: string, procRoot = "/proc"): SurvivingCommand[] {
  const entries = readLedger(path.join(folder, COMMAND_GROUP_LEDGER)).filter((entry) => !live.has(entry.token));
  if (entries.length === 0) return [];
  const byMark = new Map(entries.map((entry) => [`${COMMAND_GROUP_VARIABLE}=${entry.token}`, entry]));
  const found: SurvivingCommand[] = [];
  let pids: string[];
  try {
    pids = fs.readdirSync(procRoot).filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid);
  } catch {
    return found;
  }
  for (const pid of pids) {
    let environment: string[];
    try {
      environment = fs.readFileSync(path.join(procRoot, pid, "environ"), "latin1").split("\0");
    } catch {
      continue; // ended meanwhile, or not ours to read
    }
    const entry = environment.map((variable) => byMark.get(variable)).find((match) => match !== undefined);
    if (!entry) continue;
    found.push({ pid: Number(pid), pgid: processGroupOf(procRoot, pid) ?? Number(pid), token: entry.token, program: entry.program });
  }
  return found;
}

/**
 * Ends, with SIGKILL, every process that an earlier start of this data folder left running, then empties the
 * ledger of those starts. Called once the instance owns its data folder, before any command starts. Answers what
 * was ended.
 */
export function endSurvivingCommands(folder: string, procRoot = "/proc"): SurvivingCommand[] {
  const ended: SurvivingCommand[] = [];
  const signalled = new Set<number>();
  // A survivor may fork while it is being ended; its children carry the same token and are found next pass.
  // One already signalled can still be listed while the kernel ends it, and is neither signalled nor counted again.
  for (let pass = 0; pass < SWEEP_PASSES; pass += 1) {
    const found = survivingCommands(folder, procRoot).filter((survivor) => !signalled.has(survivor.pid));
    if (found.length === 0) break;
    for (const survivor of found) {
      signalled.add(survivor.pid);
      // Its group goes too: a member that cleared its environment is still in the group of the start.
      for (const target of [survivor.pid, -survivor.pgid]) {
        try {
          process.kill(target, "SIGKILL");
        } catch {
          // gone already
        }
      }
      ended.push(survivor);
    }
  }
  const file = path.join(folder, COMMAND_GROUP_LEDGER);
  if (live.size > 0 && ledgerFile === file) writeLedger();
  else fs.rmSync(file, { force: true });
  return ended;
}
