// Whether a command names an absolute path that the path sandbox would not let the task read freely.
import { inlineCommandInvocation } from "./commandLine.ts";
import { absolutePathLiterals, isLiteralPythonStdoutRead, pythonInlineSource } from "./pythonLiteralReads.ts";
import { bashNamesOutsidePath } from "./bashRisk.ts";
import { isFreeRead, type CommandPathValidator, type ExternalPathContext } from "../paths/freePath.ts";
import { validatePath } from "../paths/pathSandbox.ts";
import { commandBaseFolder, pathApiOf, type CommandPathContext } from "../paths/taskPathScope.ts";

export type { CommandPathValidator } from "../paths/freePath.ts";

const QUOTED_WINDOWS_CANDIDATE = /"((?:[A-Za-z]:[\\/]|\\\\)[^"]*)"|'((?:[A-Za-z]:[\\/]|\\\\)[^']*)'/g;
const BARE_DRIVE_CANDIDATE = /(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\s'";,|&)]*/g;
const BARE_NETWORK_CANDIDATE = /\\\\[^\s'";,|&)]*/g;
// On POSIX hosts absolute paths begin with "/"; they are candidates too, so the Windows-only scan leaves no gap.
const QUOTED_POSIX_CANDIDATE = /"(\/[^"]*)"|'(\/[^']*)'/g;
const BARE_POSIX_CANDIDATE = /(?<=^|[\s=(,])\/[^\s'";,|&)]*/g;

// A relative path that climbs out with `..`, and a home-folder path, name places outside the task as surely as
// an absolute path does: the first is resolved and judged like one, the second cannot be resolved here.
// Its body holds none of the characters a candidate may start after, so each start scans only its own word.
const PARENT_SEGMENT_CANDIDATE = /(?<![^\s'"=(,])(?:[^\s'"=(,;|&)]*[\\/])?\.\.(?=[\\/\s'"=(,;|&)]|$)[^\s'"=(,;|&)]*/g;
// An environment variable (cmd's `%NAME%`, which cmd expands even inside quotes, PowerShell's `$env:NAME`, an
// interpreter's own environment) names a place only known when the command runs; the module-path variable of
// the node probe is no path of a file.
const HOME_REFERENCE =
  /(?<![^\s'"=(,])~(?:[\\/]|(?=[\s'";,|&)]|$))|\$(?:HOME|\{?env:[A-Za-z_][A-Za-z0-9_]*)(?![A-Za-z0-9_])|%[A-Za-z_][A-Za-z0-9_()]*%|(?:expanduser|expandvars|homedir|getenv)\s*\(|(?<![A-Za-z0-9_])environ(?![A-Za-z0-9_])|process\s*\.\s*env\s*(?:\[|\.\s*(?!NODE_PATH(?![A-Za-z0-9_])))/i;

function candidatePaths(text: string, context: CommandPathContext): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(PARENT_SEGMENT_CANDIDATE)) found.push(match[0]);
  for (const match of text.matchAll(QUOTED_WINDOWS_CANDIDATE)) found.push(match[1] ?? match[2]!);
  for (const match of text.matchAll(BARE_DRIVE_CANDIDATE)) found.push(match[0]);
  for (const match of text.matchAll(BARE_NETWORK_CANDIDATE)) found.push(match[0]);
  if (pathApiOf(context).sep === "/") {
    for (const match of text.matchAll(QUOTED_POSIX_CANDIDATE)) found.push(match[1] ?? match[2]!);
    for (const match of text.matchAll(BARE_POSIX_CANDIDATE)) found.push(match[0]);
  } else {
    // Windows resolves a rooted path against the current drive; only a quoted one with a folder is taken, so
    // that switches such as `/v` or "/c:text" stay switches.
    for (const match of text.matchAll(QUOTED_POSIX_CANDIDATE)) {
      const candidate = match[1] ?? match[2]!;
      if (/^\/[^/\\:\s]+[/\\]/.test(candidate)) found.push(candidate);
    }
  }
  return found;
}

/** True when the command names a path outside what the task may read freely; a path that cannot be resolved counts. */
export function referencesExternalAbsolutePath(
  text: string,
  context: ExternalPathContext = {},
  validate: CommandPathValidator = validatePath,
): boolean {
  if (typeof text !== "string") return true;
  const taskRoot = typeof context.taskFolder === "string" && context.taskFolder !== "" ? pathApiOf(context).resolve(context.taskFolder) : null;
  const base = commandBaseFolder(context);
  const isFree = (candidate: string, against: string) => isFreeRead(candidate, against, context, validate);
  if (isLiteralPythonStdoutRead(text)) {
    const source = pythonInlineSource(inlineCommandInvocation(text)) ?? "";
    if (absolutePathLiterals(source).some((literal) => !isFree(literal, base ?? process.cwd()))) return true;
  }
  if (HOME_REFERENCE.test(text)) return true;
  for (const candidate of candidatePaths(text, context)) {
    if (taskRoot === null || base === null) return true;
    if (!isFree(candidate, base)) return true;
  }
  // Where commands run through bash, its reading of every word names the places the text leaves unsaid.
  return pathApiOf(context).sep === "/" && bashNamesOutsidePath(text, context, validate);
}
