// What a recorded command run targeted and how many tests it reports as passed: diagnostic parsing only,
// with no executor and no say over task completion.
import { isPlainRecord } from "../../runtime/public/index.ts";
import { commandRuntime } from "../../tools/public/index.ts";
import { HOST_PATH_RULES, type ClaimPathRules } from "./claimBinding.ts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * With a folder the value becomes an absolute path; without one, only slashes and a leading "./"
 * are evened out, so relative paths can still be compared. Case folding comes last and covers both
 * forms.
 */
function pathIn(value: string, folder: string, rules: ClaimPathRules): string {
  const resolved = folder !== "" ? rules.path.resolve(folder, value) : value.replace(/\\/g, "/").replace(/^\.\//, "");
  return rules.foldCase ? resolved.toLowerCase() : resolved;
}

/** Whether the run targeted the given file or command. */
function commandTargets(run: unknown, target: unknown, taskFolder: unknown = null, rules: ClaimPathRules = HOST_PATH_RULES): boolean {
  const wanted = text(target);
  if (wanted === "" || !isPlainRecord(run)) return false;
  const command = text(run.command);
  const invocation = commandRuntime.commandInvocation(command, run.execution_invocation);
  if (!invocation) return false;
  const base = text(taskFolder) || text(run.cwd);
  // The two sides resolve from different folders: the target from the task folder, the run's own
  // targets from its cwd. With task folder /w and cwd /w/sub, target "sub/a.ts" and run target
  // "a.ts" both become /w/sub/a.ts.
  const runFolder = text(run.cwd) || base;
  const resolvedTarget = pathIn(wanted, base, rules);
  if (invocation.targets.some((item) => pathIn(item, runFolder, rules) === resolvedTarget)) return true;
  const wantedTokens = commandRuntime.commandTokens(wanted);
  const runTokens = commandRuntime.commandTokens(command);
  // Otherwise the target is read as a command, which must equal the run token for token. A single
  // token is not accepted, as it would be just a program or file name.
  return wantedTokens.length > 1 && wantedTokens.length === runTokens.length && wantedTokens.every((token, index) => token === runTokens[index]);
}

const COLOUR = /\u001b\[[0-9;]*m/g;
/**
 * Excludes zero, so "0 passed" gives no count and "0 failed" is not a failure.
 */
const POSITIVE = "[1-9]\\d*";
const TAP_PASS = new RegExp(`^[#ℹ]?[ \\t]*pass[ \\t]+(${POSITIVE})\\b`, "im");
const TAP_FAIL_NONE = /^[#ℹ]?[ \t]*fail[ \t]+0\b/im;
const NOT_OK = /\bnot ok\b/;
const UNIT_RAN = new RegExp(`\\bRan\\s+(${POSITIVE})\\s+tests?\\b`, "i");
const UNIT_OK = /^OK\s*$/m;
const FAILURE_MENTIONS = [new RegExp(`(?<!\\d)${POSITIVE}\\s+(?:tests?\\s+)?failed`, "i"), new RegExp(`\\b(?:fail|failed|failures)\\s*[:=]?\\s*${POSITIVE}`, "i")];
const PASSED = new RegExp(`(?<!\\d)(${POSITIVE})\\s+(?:tests?\\s+)?passed\\b`, "i");
const FRACTION_PASS = new RegExp(`(?<![\\d/])(${POSITIVE})\\s*/\\s*(${POSITIVE})\\s+PASS`, "i");

/** The number of passed tests a test run reports; 0 for any other run, a reported failure or nothing countable. */
function successfulTestCount(run: unknown): number {
  if (!isPlainRecord(run) || !commandRuntime.runLooksLikeTest(run)) return 0;
  // Colour codes go first, since one at the start of a line would defeat the patterns anchored
  // there.
  const output = text(run.output).replace(COLOUR, "");
  const tapPass = TAP_PASS.exec(output);
  if (tapPass && TAP_FAIL_NONE.test(output) && !NOT_OK.test(output)) return Number(tapPass[1]);
  const ran = UNIT_RAN.exec(output);
  if (ran && UNIT_OK.test(output)) return Number(ran[1]);
  // Placed before the looser patterns so that "2 failed, 10 passed" gives 0 rather than 10. The
  // two formats above return earlier because each demands its own sign of success.
  if (FAILURE_MENTIONS.some((pattern) => pattern.test(output))) return 0;
  const passed = PASSED.exec(output);
  if (passed) return Number(passed[1]);
  // Only a full score counts: "8/8 PASS" gives 8 and "7/8 PASS" is passed over. The pattern is
  // rebuilt with the global flag because matchAll throws without it.
  for (const match of output.matchAll(new RegExp(FRACTION_PASS, "gi"))) if (match[1] === match[2]) return Number(match[1]);
  return 0;
}

export const commandScope = Object.freeze({ commandTargets, successfulTestCount });
