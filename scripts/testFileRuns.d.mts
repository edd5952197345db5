import type { FailedTogether, FlakyFile } from "./testVerdict.mjs";
/** The options before a test program: it ends once its tests have, and reports in TAP, all of it out before the end. */
export const TEST_PROGRAM_OPTIONS: readonly string[];
/** Runs a program to its end with its output kept; answers its exit code, the signal that ended it and its output. */
export function runProgram(
  program: string,
  args: readonly string[],
  options?: { timeoutMs?: number; cwd?: string; env?: NodeJS.ProcessEnv },
): Promise<{ code: number; signal: NodeJS.Signals | null; output: string }>;
/** The entries a process left in its temporary folder, beyond the loader's. */
export function leftIn(folder: string): string[];
type Counts = Record<"tests" | "pass" | "fail" | "cancelled" | "skipped" | "todo", number>;
/** Runs every plan below `root`, each attempt in a folder of its own under `runTemporary`, and answers what decided. */
export function runTestFiles(options: {
  plans: readonly { files: string[] }[];
  root: string;
  runTemporary: string;
  nodeOptions?: readonly string[];
  env?: NodeJS.ProcessEnv;
  timeLimitMs?: number;
  write?: (text: string) => void;
  fileShare?: () => number;
  idleCores?: () => number | null;
  concurrency?: number;
}): Promise<{
  totals: Counts;
  processTimes: { name: string; files: string[]; seconds: number }[];
  failedFiles: string[];
  flaky: FlakyFile[];
  failedTogether: (FailedTogether & { output: string; left: string[] })[];
  leftovers: Map<string, string[]>;
  skips: { where: string; name: string; reason: string }[];
}>;
