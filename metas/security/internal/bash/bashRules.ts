// The command rules read on bash: every simple command of the parsed text is judged, and what the parse
// could not read keeps the command on the confirmation path.
import { MAX_COMMAND_LENGTH } from "./commandLength.ts";
import path from "node:path";
import { canonicalPhysicalPath } from "../paths/physicalPath.ts";
import { commandBaseFolder, isPathInsideTask, isResolvedPathInsideTask, type CommandPathContext } from "../paths/taskPathScope.ts";
import {
  analyzeBashCommand,
  locatedFolder,
  type BashAnalysis,
  type BashLocation,
  type BashSimpleCommand,
  type BashWord,
  type SyntaxProblem,
} from "./bashSyntax.ts";
import { braceAlternatives } from "./bashWords.ts";
import { commandsRunByOptions } from "./programOptions.ts";
import {
  formatsDisk,
  isSortOutputOption,
  mayNeverRun,
  neverRuns,
  operands,
  programName,
  redirectsOntoBlockDevice,
  redirectWrites,
} from "./bashPrograms.ts";

export const analyzeInContext = (text: string, context: CommandPathContext = {}): BashAnalysis =>
  analyzeBashCommand(text, { baseFolder: commandBaseFolder(context) });

/**
 * True when some simple command could kill host processes, stop the machine or format a disk; with the folder
 * the command starts in, the lines of the scripts it runs are judged too.
 */
export function bashCommandBlocked(text: string, workingFolder?: string | null): boolean {
  // Validation refuses over-long texts anyway; the word scan keeps their cost linear.
  if (text.length > MAX_COMMAND_LENGTH) return neverRunWordIn(text);
  const analysis = analyzeBashCommand(text, { baseFolder: workingFolder ?? null });
  if (analysis.commands.some(neverRuns) || analysis.redirects.some(redirectsOntoBlockDevice)) return true;
  // A doubt is a question, not a refusal: a text read only in part is judged by the commands it could place and
  // otherwise asks. Only where the text's own code went unread (no grammar yet, nested too deep to place) are its
  // words scanned.
  return analysis.problems.some((problem) => WORD_SCANNED_PROBLEMS.has(problem)) && neverRunWordIn(text);
}

const WORD_SCANNED_PROBLEMS: ReadonlySet<SyntaxProblem> = new Set(["syntax_unavailable", "depth_limit"]);

// Quotes and escapes of any depth are split off, so a program name is found however deep it stands.
const neverRunWordIn = (text: string) => text.split(/[^A-Za-z0-9_.\-/]+/).some((word) => mayNeverRun(word.split("/").pop()!));

/** A disk format or partition tool aimed at a literal device. */
export const bashFormatsDisk = (text: string) => analyzeBashCommand(text).commands.some(formatsDisk);

/** A function that replicates itself (`:(){ :|:& };:`). */
export const bashSelfReplicating = (text: string) => analyzeBashCommand(text).selfReplicating;

/** True when the parse could not read the whole command. */
const bashUnreadable = (analysis: BashAnalysis) => analysis.problems.length > 0;

const READ_PROGRAMS = new Set([
  "ls", "cat", "head", "tail", "wc", "grep", "egrep", "fgrep", "rg", "find", "stat", "file", "du", "df", "pwd", "echo", "printf",
  "sort", "uniq", "cut", "tr", "diff", "cmp", "comm", "basename", "dirname", "realpath", "readlink", "md5sum", "sha1sum",
  "sha256sum", "sha512sum", "jq", "tar", "unzip", "pdfinfo", "pdftotext",
]);
const FIND_ACTIONS = /^-(?:delete|exec|execdir|ok|okdir|fprint0?|fprintf|fls)$/;

/** A read program whose literal arguments name no writing option. */
export function readsOnly(command: BashSimpleCommand): boolean {
  const name = programName(command);
  if (!READ_PROGRAMS.has(name) || command.wrappers.length > 0 || !command.args.every((word) => word.literal)) return false;
  const texts = command.args.map((word) => word.text);
  switch (name) {
    case "find":
      return !texts.some((text) => FIND_ACTIONS.test(text));
    case "sort":
      return !texts.some(isSortOutputOption) && commandsRunByOptions(name, command.args).length === 0;
    case "uniq":
      return operands(command.args).length <= 1;
    case "rg":
      return !texts.some((text) => text.startsWith("--pre"));
    case "file":
      return !texts.some((text) => text === "-C" || text === "--compile");
    case "tar":
      return /^-?[tvzjJf]*t[tvzjJf]*$/.test(texts[0] ?? "") && texts.slice(1).every((text) => !text.startsWith("-") || /^-[vzjJf]$/.test(text));
    case "unzip":
      return /^-[lvZq]*[lvZ][lvZq]*$/.test(texts[0] ?? "");
    case "pdftotext":
      return texts[texts.length - 1] === "-";
    default:
      return true;
  }
}

function redirectsAreHarmless(analysis: BashAnalysis): boolean {
  return analysis.redirects.every((redirect) =>
    redirect.operator === "<" ? redirect.target.literal : !redirectWrites(redirect) && (redirect.operator !== "<<" && redirect.operator !== "<<<"),
  );
}

/**
 * A plain pipeline or `&&` chain of `cd` into the task and read programs with literal arguments. `inlineRead`
 * admits a Python or Node inline program that the inline read recognisers prove read-only.
 */
export function isBashClosedRead(text: string, context: CommandPathContext = {}, inlineRead?: (text: string) => boolean): boolean {
  const analysis = analyzeInContext(text, context);
  if (bashUnreadable(analysis) || !analysis.plain || analysis.commands.length === 0 || !redirectsAreHarmless(analysis)) return false;
  return analysis.commands.every((command) => {
    const name = programName(command);
    if (name === "cd") return command.args.length === 1 && command.args[0]!.literal && isPathInsideTask(command.args[0]!.text, context);
    if (readsOnly(command)) return true;
    return inlineRead !== undefined && /^(?:python3?|node)$/.test(name) && command.wrappers.length === 0 && inlineRead(command.text);
  });
}

// Read programs that read no file.
const NO_FILE_READS = new Set(["echo", "printf", "pwd", "basename", "dirname"]);
// Read programs that, given no file, read their standard input.
const STANDARD_INPUT_READS = new Set(["cat", "head", "tail", "wc", "sort", "uniq", "cut", "tr", "jq", "md5sum", "sha1sum", "sha256sum", "sha512sum", "grep", "egrep", "fgrep"]);
const readsInputWithoutFile = (name: string, command: BashSimpleCommand) =>
  STANDARD_INPUT_READS.has(name) && !command.args.some((word) => word.text === "--recursive" || /^-[A-Za-z]*[rR]/.test(word.text));

/** True when the literal path names a place that lies physically inside the task folder. */
function physicallyInsideTask(candidate: string, location: BashLocation, context: CommandPathContext): boolean {
  const base = commandBaseFolder(context);
  if (base === null || candidate.startsWith("~")) return false;
  const folder = locatedFolder(base, location);
  if (folder === null) return false;
  try {
    return isResolvedPathInsideTask(canonicalPhysicalPath(path.posix.resolve(folder, candidate)), { ...context, taskFolder: canonicalPhysicalPath(context.taskFolder ?? "") });
  } catch {
    return false;
  }
}

/**
 * A plain pipeline or `&&` chain made only of read programs (and `cd`) whose operands are literal paths lying
 * inside the task: the one kind of command that may run where nothing can confine it.
 */
export function isBashProvenLiteralRead(text: string, context: CommandPathContext = {}): boolean {
  if (typeof context.taskFolder !== "string" || context.taskFolder === "") return false;
  const analysis = analyzeInContext(text, context);
  if (bashUnreadable(analysis) || !analysis.plain || analysis.commands.length === 0 || !redirectsAreHarmless(analysis)) return false;
  if (!analysis.redirects.every((redirect) => redirect.operator !== "<" || physicallyInsideTask(redirect.target.text, redirect.location, context))) return false;
  return analysis.commands.every((command) => {
    const name = programName(command);
    if (name !== "cd" && !readsOnly(command)) return false;
    if (NO_FILE_READS.has(name)) return true;
    const paths = operands(command.args);
    if (paths.length === 0) return readsInputWithoutFile(name, command);
    return paths.every((word) => word.literal && physicallyInsideTask(word.text, command.location, context));
  });
}

const LISTING_FILTERS = new Set(["grep", "egrep", "fgrep", "rg", "sort", "head", "tail", "wc", "cut", "uniq"]);

/** A listing (`ls` or a read-only `find`), optionally filtered. */
export function isBashDirectoryQuery(text: string): boolean {
  const analysis = analyzeBashCommand(text);
  if (bashUnreadable(analysis) || !analysis.plain || analysis.commands.length === 0 || !redirectsAreHarmless(analysis)) return false;
  const [first, ...rest] = analysis.commands;
  const firstName = programName(first!);
  return (firstName === "ls" || firstName === "find") && readsOnly(first!) && rest.every((command) => LISTING_FILTERS.has(programName(command)) && readsOnly(command));
}

export interface BashPathWord {
  /** The path as written (a leading `~` kept), or the folder part of a glob. */
  text: string;
  location: BashLocation;
}

interface BashPathCandidates {
  words: BashPathWord[];
  /** A path word whose value is only known when the command runs (an expansion): outside by definition. */
  unresolvable: boolean;
}

// Programs whose arguments name no file they read or write: an expansion among them reaches nothing.
const NON_PATH_PROGRAMS = new Set([
  "echo", "printf", "true", "false", "test", "[", "sleep", "seq", "expr", "exit", "return", "shift", "export", "local", "declare",
  "typeset", "readonly", "set", "unset", "read", "let", ":", "shopt",
]);
const PARENT_SEGMENT = /(?:^|\/)\.\.(?:\/|$)/;

/** The value part of `--name=value` and `name=value` words. */
function valueOf(word: BashWord): string {
  const match = /^(?:--?[A-Za-z][\w-]*|[A-Za-z_]\w*)=(.*)$/s.exec(word.text);
  return match ? match[1]! : word.text;
}

/** The folder part of a glob or brace word (`/home/u/*.docx` lies below `/home/u/`); null when it cannot be placed. */
function globFolders(text: string): string[] | null {
  const alternatives = braceAlternatives(text);
  if (alternatives === null) return null;
  const folders: string[] = [];
  for (const alternative of alternatives) {
    const glob = alternative.search(/[*?[]/);
    // A glob before a `..` may climb out of any folder it matches.
    if (glob >= 0 && PARENT_SEGMENT.test(alternative.slice(glob))) return null;
    const folder = glob < 0 ? alternative : alternative.slice(0, glob).replace(/[^/]*$/, "");
    if (folder !== "") folders.push(folder);
  }
  return folders;
}

/**
 * The words of the command that may name files, with the folder each is read in: every argument and wrapper
 * operand but options, and every redirection target. A word whose value is only known when it runs makes the
 * whole command unresolvable, except among the words of a program that names no files.
 */
export function bashPathCandidates(text: string, context: CommandPathContext = {}): BashPathCandidates {
  const analysis = analyzeInContext(text, context);
  const words: BashPathWord[] = [];
  let unresolvable = false;
  const consider = (word: BashWord, location: BashLocation, pathProgram: boolean) => {
    if (word.literal && word.text.startsWith("-") && !word.text.includes("=")) return;
    if (word.expands === true) {
      if (pathProgram) unresolvable = true;
      return;
    }
    const value = valueOf(word);
    if (word.literal) {
      if (value !== "") words.push({ text: value, location });
      return;
    }
    const folders = globFolders(value);
    if (folders === null) unresolvable = true;
    else for (const folder of folders) words.push({ text: folder, location });
  };
  for (const command of analysis.commands) {
    const pathProgram = !NON_PATH_PROGRAMS.has(programName(command));
    for (const word of [...command.wrapperWords, ...command.args]) consider(word, command.location, pathProgram);
  }
  for (const redirect of analysis.redirects) {
    if (redirect.operator === "<<" || redirect.operator === "<<<") continue;
    if ((redirect.operator === ">&" || redirect.operator === "<&") && /^(?:\d+-?|-)$/.test(redirect.target.text)) continue;
    consider(redirect.target, redirect.location, true);
  }
  return { words, unresolvable };
}
