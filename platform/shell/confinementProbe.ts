// Whether bubblewrap can start here: probed once (present, and namespaces allowed), blocking or while the window
// opens; the program that answered is the one every confined start uses.
import { execFile, spawnSync } from "node:child_process";

const BWRAP_PROGRAM = "bwrap";
/** Flags of every confined start: own PID namespace and `/proc`, no terminal of ours. */
export const NAMESPACE_FLAGS = ["--unshare-pid", "--proc", "/proc", "--new-session"] as const;
/** A command ends when we do; only a desktop application the user meant to keep open outlives us. */
export const DIE_WITH_PARENT = "--die-with-parent";
const PROBE_TIMEOUT_MS = 5000;

interface ConfinementStatus {
  available: boolean;
  /** Why confinement cannot start; null when it can. */
  reason: string | null;
}

interface ConfinementOptions {
  /** The bubblewrap program; a missing one makes confinement unavailable (tests inject it). */
  program?: string;
}

let program = BWRAP_PROGRAM;
let status: ConfinementStatus | null = null;

const PROBE_ARGUMENTS = ["--ro-bind", "/", "/", "--dev", "/dev", ...NAMESPACE_FLAGS, DIE_WITH_PARENT, "true"];

/** `startFailure`: why the probe could not start or was stopped (a missing program, the time limit). */
function probeAnswer(candidate: string, startFailure: string | null, exitCode: number | null, signal: string | null, stderr: string): ConfinementStatus {
  if (startFailure !== null) return { available: false, reason: `${candidate}: ${startFailure}` };
  if (exitCode !== 0) {
    const detail = stderr.trim().split("\n")[0] || `exit ${exitCode ?? signal}`;
    return { available: false, reason: `${candidate}: ${detail}` };
  }
  return { available: true, reason: null };
}

function probe(candidate: string): ConfinementStatus {
  const answer = spawnSync(candidate, PROBE_ARGUMENTS, { stdio: ["ignore", "ignore", "pipe"], timeout: PROBE_TIMEOUT_MS, encoding: "utf8" });
  return probeAnswer(candidate, answer.error?.message ?? null, answer.status, answer.signal, answer.stderr ?? "");
}

function settle(candidate: string, found: ConfinementStatus): ConfinementStatus {
  program = candidate;
  status = Object.freeze(found);
  return status;
}

/** Probes once whether bubblewrap can start here (present, and namespaces allowed), blocking until it knows. */
export function initializeCommandConfinement(options: ConfinementOptions = {}): ConfinementStatus {
  const candidate = options.program ?? BWRAP_PROGRAM;
  return settle(candidate, probe(candidate));
}

/**
 * The same probe without blocking, for start-up: it runs while the window opens. A reader that needs the answer
 * before it arrives probes at once; the first answer found stays.
 */
export function probeCommandConfinement(options: ConfinementOptions = {}): Promise<ConfinementStatus> {
  const candidate = options.program ?? BWRAP_PROGRAM;
  const before = status;
  return new Promise((resolve) => {
    execFile(candidate, PROBE_ARGUMENTS, { timeout: PROBE_TIMEOUT_MS, encoding: "utf8" }, (failure, _stdout, stderr) => {
      // A probe that ran and failed has its exit code; one that could not start or was stopped has none.
      const exitCode = failure === null ? 0 : typeof failure.code === "number" ? failure.code : null;
      const startFailure = failure !== null && (exitCode === null || failure.killed === true) ? failure.message : null;
      const found = probeAnswer(candidate, startFailure, exitCode, failure?.signal ?? null, stderr);
      resolve(status !== before && status !== null ? status : settle(candidate, found));
    });
  });
}

/** The start-up probe's answer; probed now when start-up did not. */
export function commandConfinementStatus(): ConfinementStatus {
  return status ?? initializeCommandConfinement();
}

/** The bubblewrap program the probe answered for. */
export function confinementProgram(): string {
  return program;
}
