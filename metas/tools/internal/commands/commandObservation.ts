// Which program a simple command line runs, on which targets, and whether it looks like a test run.
import { tokenizeCommandLine } from "../../../security/public/commandLine.ts";
import { COMMAND_INVOCATION_SCHEMA } from "../pythonScriptInvocation.ts";

export interface InvocationFacts {
  executable: string;
  test_mode?: boolean;
  targets: string[];
  unknown?: true;
}

const INTERPRETERS: ReadonlySet<string> = new Set(["node", "nodejs", "python", "python3", "py"]);
const RUNNERS: ReadonlySet<string> = new Set(["pytest", "jest", "vitest", "mocha", "npm", "pnpm", "yarn"]);
const TEST_PROGRAMS: ReadonlySet<string> = new Set(["pytest", "unittest", "jest", "vitest", "mocha"]);
const PACKAGE_RUNNERS: ReadonlySet<string> = new Set(["npm", "pnpm", "yarn"]);
const INLINE_CODE_SWITCHES: ReadonlySet<string> = new Set(["-e", "--eval", "-p", "--print", "-c"]);
const NOT_SIMPLE = new Set(["|", ";", "&", "<", ">", "`", "\r", "\n"]);

/** Whether a command line is one simple command: no chaining, piping or redirection outside quotes, no open quote. */
function isSimpleCommandLine(command: string): boolean {
  let quote: string | null = null;
  for (const character of command) {
    if (quote !== null) {
      if (character === quote) quote = null;
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (NOT_SIMPLE.has(character)) {
      return false;
    }
  }
  return quote === null;
}

/** The words of a simple command line; empty when it chains, pipes, redirects or leaves a quote open. */
export function commandTokens(command: string): string[] {
  return isSimpleCommandLine(command) ? tokenizeCommandLine(command) : [];
}

interface StructuredInvocation {
  schema: typeof COMMAND_INVOCATION_SCHEMA;
  executable: string;
  args: string[];
}

function isStructuredInvocation(value: unknown): value is StructuredInvocation {
  const record = value as StructuredInvocation | null;
  return (
    record !== null &&
    typeof record === "object" &&
    record.schema === COMMAND_INVOCATION_SCHEMA &&
    typeof record.executable === "string" &&
    Array.isArray(record.args) &&
    record.args.every((arg) => typeof arg === "string")
  );
}

const targetsOf = (args: readonly string[]) => args.filter((arg) => !arg.startsWith("-"));

/** The invocation facts of a command text, or of its structured invocation when one is given. */
export function commandInvocation(command: string, structured?: unknown): InvocationFacts | null {
  const tokens = isStructuredInvocation(structured) ? [structured.executable, ...structured.args] : commandTokens(command);
  if (tokens.length === 0) return null;
  const [first, ...args] = tokens as [string, ...string[]];
  const program = (first.replace(/\\/g, "/").split("/").pop() ?? "").replace(/\.exe$/i, "").toLowerCase();
  if (INTERPRETERS.has(program)) {
    if (args.some((arg) => INLINE_CODE_SWITCHES.has(arg))) return null;
    if (args[0] === "-m") return { executable: args[1] ?? "", targets: targetsOf(args.slice(2)) };
  }
  if (INTERPRETERS.has(program) || RUNNERS.has(program)) {
    return { executable: program, test_mode: args.includes("--test"), targets: targetsOf(args) };
  }
  return { executable: program, targets: [first], unknown: true };
}

const TEST_TARGET = /(?:^|[/\\_.-])test[A-Za-z0-9_.-]*$/i;

/** Whether a run (its `command`, optionally its `execution_invocation`) looks like a test run. */
export function runLooksLikeTest(run: { command?: unknown; execution_invocation?: unknown }): boolean {
  const facts = commandInvocation(typeof run.command === "string" ? run.command : "", run.execution_invocation);
  if (!facts || facts.unknown) return false;
  if (facts.test_mode) return true;
  if (TEST_PROGRAMS.has(facts.executable)) return true;
  if (facts.targets.some((target) => TEST_TARGET.test(target))) return true;
  return PACKAGE_RUNNERS.has(facts.executable) && facts.targets.some((target) => target === "test" || target.startsWith("test:"));
}
