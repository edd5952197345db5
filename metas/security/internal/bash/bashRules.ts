// The command rules read on bash: every simple command of the parsed text is judged, and what the parse
// could not read keeps the command on the confirmation path.
import { MAX_COMMAND_LENGTH } from "../commandLength.ts";
import { commandBaseFolder, isPathInsideTask, pathApiOf, type CommandPathContext } from "../taskPathScope.ts";
import { analyzeBashCommand, type BashAnalysis, type BashSimpleCommand, type BashWord } from "./bashSyntax.ts";
import {
  commandRiskKind,
  formatsDisk,
  isHarmlessDevice,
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
  // What the parse could not place (a broken text, a nesting too deep, no grammar yet) is scanned word by word.
  return analysis.problems.length > 0 && neverRunWordIn(text);
}

// Quotes and escapes of any depth are split off, so a program name is found however deep it stands.
const neverRunWordIn = (text: string) => text.split(/[^A-Za-z0-9_.\-/]+/).some((word) => mayNeverRun(word.split("/").pop()!));

/** A disk format or partition tool aimed at a literal device. */
export const bashFormatsDisk = (text: string) => analyzeBashCommand(text).commands.some(formatsDisk);

/** A function that replicates itself (`:(){ :|:& };:`). */
export const bashSelfReplicating = (text: string) => analyzeBashCommand(text).selfReplicating;

/** True when the parse could not read the whole command. */
const bashUnreadable = (analysis: BashAnalysis) => analysis.problems.length > 0;

/** True when some simple command or redirection is a high-risk form. */
export const bashHasRiskForm = (analysis: BashAnalysis) =>
  analysis.commands.some((command) => commandRiskKind(command) !== null) || analysis.redirects.some(redirectWrites);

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
      return !texts.some((text) => isSortOutputOption(text) || text.startsWith("--compress-program"));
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

const LISTING_FILTERS = new Set(["grep", "egrep", "fgrep", "rg", "sort", "head", "tail", "wc", "cut", "uniq"]);

/** A listing (`ls` or a read-only `find`), optionally filtered. */
export function isBashDirectoryQuery(text: string): boolean {
  const analysis = analyzeBashCommand(text);
  if (bashUnreadable(analysis) || !analysis.plain || analysis.commands.length === 0 || !redirectsAreHarmless(analysis)) return false;
  const [first, ...rest] = analysis.commands;
  const firstName = programName(first!);
  return (firstName === "ls" || firstName === "find") && readsOnly(first!) && rest.every((command) => LISTING_FILTERS.has(programName(command)) && readsOnly(command));
}

export interface BashPathCandidates {
  /** Literal path texts to judge, as written (a leading `~` kept). */
  candidates: string[];
  /** A word that names the home folder through an expansion: outside by definition. */
  homeExpansion: boolean;
}

const HOME_EXPANSION = /^(?:\$HOME|\$\{HOME\})(?![A-Za-z0-9_])/;

/** The value part of `--name=value` and `name=value` words. */
function valueOf(word: BashWord): string {
  const match = /^(?:--?[A-Za-z][\w-]*|[A-Za-z_]\w*)=(.*)$/s.exec(word.text);
  return match ? match[1]! : word.text;
}

/**
 * The words of the command that name paths outside the working folder: literal words beginning with `/` or `~`,
 * relative words that climb out with `..`, and expansions of the home folder. The program words are not read.
 */
export function bashPathCandidates(text: string, context: CommandPathContext = {}): BashPathCandidates {
  const analysis = analyzeInContext(text, context);
  const posix = pathApiOf(context).sep === "/";
  const candidates: string[] = [];
  let homeExpansion = false;
  const consider = (word: BashWord) => {
    let value = valueOf(word);
    if (!word.literal) {
      if (HOME_EXPANSION.test(value)) homeExpansion = true;
      // A glob or an expansion after a written folder (`/home/u/*.docx`) stays below that folder.
      value = value.slice(0, value.search(/[*?[{$`]|$/)).replace(/[^/]*$/, "");
      if (value === "") return;
    }
    if (isHarmlessDevice(value)) return;
    if (value.startsWith("~") || (posix && value.startsWith("/")) || /(?:^|\/)\.\.(?:\/|$)/.test(value)) candidates.push(value);
  };
  for (const command of analysis.commands) command.args.forEach(consider);
  for (const redirect of analysis.redirects) if (redirect.operator !== "<<" && redirect.operator !== "<<<" && redirect.operator !== ">&") consider(redirect.target);
  return { candidates: [...new Set(candidates)], homeExpansion };
}
