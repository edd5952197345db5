// Closed Python programs that only read: printing named files to standard output, and proving that CSV
// columns lie in a numeric range. Each is one complete program shape; nothing else can hide in it.
import fs from "node:fs";
import { inlineCommandInvocation, programBaseName, type CommandInvocation } from "./commandLine.ts";
import { commandBaseFolder, isPathInsideTask, isResolvedPathInsideTask, pathApiOf, type CommandPathContext } from "../paths/taskPathScope.ts";

const PYTHON_PROGRAM = /^(?:python|python3|py)(?:\.exe)?$/;
// A literal's body as Python scans it: a backslash always takes the next character with it, so the closing
// quote is never escaped. A backslash before a quote, another backslash or a line end is refused: there the
// shell or Python could end the literal elsewhere than this pattern does, and code would follow.
const body = (quote: string) => `(?:[^${quote}\\\\\\r\\n]|\\\\[^${quote}\\\\\\r\\n])*`;
const PATH_START = `(?=[A-Za-z]:[\\\\/]|/)`;
const LITERAL = `r?(?:'${body("'")}'|"${body('"')}")`;
const PATH_LITERAL = `r?(?:'${PATH_START}${body("'")}'|"${PATH_START}${body('"')}")`;
const readOf = (target: string) =>
  `open\\(\\s*${target}\\s*(?:,\\s*(?:'r'|"r")\\s*)?(?:,\\s*encoding\\s*=\\s*(?:'utf-8'|"utf-8")\\s*)?\\)\\.read\\(\\)`;
const DIRECT_FORM = `sys\\.stdout\\.write\\(\\s*${readOf(PATH_LITERAL)}\\s*\\)`;
const LIST_FORM =
  `\\[\\s*sys\\.stdout\\.write\\(\\s*(?:${LITERAL}\\s*\\+\\s*p\\s*\\+\\s*${LITERAL}\\s*\\+\\s*)?${readOf("p")}\\s*\\)` +
  `\\s+for\\s+p\\s+in\\s+\\[\\s*${PATH_LITERAL}(?:\\s*,\\s*${PATH_LITERAL})*\\s*\\]\\s*\\]`;
const STDOUT_READ_PROGRAM = new RegExp(
  `^\\s*import\\s+(?:sys|io\\s*,\\s*sys|sys\\s*,\\s*io)\\s*;\\s*(?:${DIRECT_FORM}|${LIST_FORM})\\s*(?:;\\s*)?$`,
);
const QUOTED_LITERAL = new RegExp(`(?<![A-Za-z0-9_])(r?)(?:'(${body("'")})'|"(${body('"')})")`, "g");
const ABSOLUTE_START = /^(?:[A-Za-z]:[\\/]|\/)/;

/** The inline source of a `python -c` run, when `-c` is its second-to-last argument. */
export function pythonInlineSource(invocation: CommandInvocation | null): string | null {
  if (!invocation || !PYTHON_PROGRAM.test(programBaseName(invocation.executable))) return null;
  const { args } = invocation;
  if (args.length < 2 || args[args.length - 2] !== "-c") return null;
  return args[args.length - 1]!;
}

/** The quoted literals of a source with their raw flag, in order. */
function quotedLiterals(source: string): Array<{ raw: boolean; value: string }> {
  return [...source.matchAll(QUOTED_LITERAL)].map((match) => ({ raw: match[1] === "r", value: match[2] ?? match[3] ?? "" }));
}

/** The absolute path literals of a source (drive paths and POSIX roots). */
export function absolutePathLiterals(source: string): string[] {
  return quotedLiterals(source).filter(({ value }) => ABSOLUTE_START.test(value)).map(({ value }) => value);
}

/** True for a `python -c` program that only writes the contents of named files to standard output. */
export function isLiteralPythonStdoutRead(command: string): boolean {
  const source = pythonInlineSource(inlineCommandInvocation(command));
  if (source === null || /[$%`!^]/.test(source)) return false;
  // Escape decoding could change a path after its literal spelling was checked.
  if (quotedLiterals(source).some(({ raw, value }) => !raw && ABSOLUTE_START.test(value) && value.includes("\\"))) return false;
  return STDOUT_READ_PROGRAM.test(source);
}

const CSV_HEAD =
  /^import\s+csv\s*;\s*([A-Za-z][A-Za-z0-9_]*)\s*=\s*list\s*\(\s*csv\s*\.\s*reader\s*\(\s*open\s*\(\s*(?:'([^'"]*)'|"([^'"]*)")\s*(?:,\s*encoding\s*=\s*(?:'utf-8'|"utf-8")\s*)?\)\s*\)\s*\)\s*;\s*/i;
const CSV_TAIL = /^print\s*\(\s*(?:all|any)\s*\(\s*(.+?)\s+for\s+([A-Za-z][A-Za-z0-9_]*)\s+in\s+([A-Za-z][A-Za-z0-9_]*)\s*(?:\[\s*\d*\s*:\s*\d*\s*\])?\s*\)\s*\)\s*(?:;\s*)?$/;
const CSV_TERM = /^(?:float|int)\s*\(\s*([A-Za-z][A-Za-z0-9_]*)\s*\[\s*\d+\s*\]\s*\)\s*(?:<=|>=|==|!=|<|>)\s*-?\d+(?:\.\d+)?$/;
// csv and the modules it imports on a plain start (re, enum, types and their helpers); a task-local module of
// any of these names, as source, compiled file, extension (`.pyd`, or `.so` with any tag) or package folder,
// would run in place of the standard one.
const SHADOW_MODULE =
  /^(?:_?csv|re|_sre|sre_compile|sre_parse|sre_constants|enum|types|functools|_functools|collections|_collections|copyreg|keyword|operator|_operator|reprlib|itertools)(?:\.py|\.pyc|\.pyd|(?:\.[^.]+)*\.so)?$/i;

interface CsvCheckFileSystem {
  realpathSync(target: string): string;
  readdirSync(folder: string): string[];
}

/** True for a `python -c` program that only prints whether CSV columns of a task file lie in a range. */
export function isLiteralCsvRangeCheck(
  invocation: CommandInvocation | null,
  context: CommandPathContext,
  fileSystem: CsvCheckFileSystem = fs,
): boolean {
  // Only the interpreter found by name: a program path could name a task-local program of the same name.
  if (!invocation || /[\\/]/.test(invocation.executable) || !PYTHON_PROGRAM.test(programBaseName(invocation.executable))) return false;
  const args = invocation.args[0] === "-B" ? invocation.args.slice(1) : invocation.args;
  if (args.length !== 2 || args[0] !== "-c") return false;
  const source = args[1]!;
  if (/[$%`!^\\\r\n]/.test(source)) return false;
  const head = CSV_HEAD.exec(source);
  if (!head) return false;
  const [, rowsName, singleQuoted, doubleQuoted] = head;
  const tail = CSV_TAIL.exec(source.slice(head[0].length));
  if (!tail) return false;
  const [, termText, loopName, boundName] = tail;
  if (boundName !== rowsName) return false;
  const terms = termText!.split(/\s+(?:and|or)\s+/);
  if (!terms.every((term) => CSV_TERM.exec(term.trim())?.[1] === loopName)) return false;
  const filePath = singleQuoted ?? doubleQuoted ?? "";
  if (!isPathInsideTask(filePath, context)) return false;
  const pathApi = pathApiOf(context);
  const base = commandBaseFolder(context) ?? process.cwd();
  const resolved = pathApi.resolve(base, filePath);
  try {
    if (!isResolvedPathInsideTask(fileSystem.realpathSync(resolved), { ...context, taskFolder: fileSystem.realpathSync(context.taskFolder!) })) {
      return false;
    }
    // A module named csv beside the file or in the folder Python starts in would replace the standard one.
    const folders = new Set([pathApi.dirname(resolved), base]);
    return [...folders].every((folder) => !fileSystem.readdirSync(folder).some((name) => SHADOW_MODULE.test(name)));
  } catch {
    return false;
  }
}
