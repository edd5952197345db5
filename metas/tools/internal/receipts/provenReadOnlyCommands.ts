// The three argument shapes that prove by themselves that a run_command only reads. Anything these tests cannot
// read is no proof: a command is irreversible by default, and a successful exit code proves nothing.
import path from "node:path";
import { isSameOrInside, risk } from "../../../security/public/index.ts";
import { readToolArguments } from "./toolArgumentsRecord.ts";
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";

/** Where the command would run; `platform` chooses the path rules (the host's when absent). */
export interface ReadOnlyCommandContext {
  taskFolder?: string | null;
  workingDirectory?: string | null;
  platform?: NodeJS.Platform;
}

type Row = Record<string, unknown>;

const present = (args: Row, field: string) => Boolean(args[field]);
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

const CERTUTIL = new Set(["certutil", "certutil.exe"]);
const POWERSHELL = new Set(["powershell", "powershell.exe", "pwsh", "pwsh.exe"]);
const HASH_ALGORITHMS = new Set(["md5", "sha1", "sha256", "sha384", "sha512"]);
// Start-up switches that change nothing the script does; any other one (-File, -EncodedCommand …) is no proof.
const POWERSHELL_SWITCHES = new Set(["-noprofile", "-nologo", "-noninteractive"]);

function executableName(executable: string): string {
  return (executable.split(/[\\/]/).pop() ?? "").toLowerCase();
}

function isCertutilHash(items: string[]): boolean {
  if (items.length !== 2 && items.length !== 3) return false;
  if (items[0].toLowerCase() !== "-hashfile") return false;
  if (items[1] === "" || items[1].startsWith("-") || items[1].startsWith("/")) return false;
  return items.length === 2 || HASH_ALGORITHMS.has(items[2].toLowerCase());
}

function hasOnlyQuietSwitches(items: string[]): boolean {
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index].toLowerCase();
    if (POWERSHELL_SWITCHES.has(item)) continue;
    if (item === "-executionpolicy" && /^[A-Za-z]+$/.test(items[index + 1] ?? "")) {
      index += 1;
      continue;
    }
    return false;
  }
  return true;
}

// PowerShell reads the typographic quotes and dashes as quotes and parameter dashes too.
const QUOTES = `'"\u2018\u2019\u201a\u201b\u201c\u201d\u201e`;
const BARE_PATH_CHAR = `[^\\s${QUOTES}\`$|;&<>(){}\\[\\]*?,@#]`;
const LITERAL_PATH = [
  `'[^${QUOTES}*?\\[\\]]+'`,
  `"[^${QUOTES}\`$*?\\[\\]]+"`,
  `(?![-\u2013\u2014\u2015/])${BARE_PATH_CHAR}+`,
].join("|");
const PATH_LIST = new RegExp(`^(?:${LITERAL_PATH})(?:,(?:${LITERAL_PATH}))*$`);
const FORMATTERS = new Set(["select-object", "format-list", "convertto-json"]);
const FORMATTER_ARGUMENT = /^(?:-?[A-Za-z]\w*|\d+|\*)(?:,(?:[A-Za-z]\w*|\*))*$/;

/** Words of a script split at white space and top-level "|" (kept as its own word); null for an open quote. */
function scriptWords(script: string): string[] | null {
  const words: string[] = [];
  let word = "";
  let quote: string | null = null;
  for (const char of script) {
    if (quote !== null) {
      word += char;
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') {
      word += char;
      quote = char;
    } else if (/\s/.test(char) || char === "|") {
      if (word !== "") words.push(word);
      word = "";
      if (char === "|") words.push("|");
    } else {
      word += char;
    }
  }
  if (quote !== null) return null;
  if (word !== "") words.push(word);
  return words;
}

function isFileHashCall(words: string[]): boolean {
  if (words[0]?.toLowerCase() !== "get-filehash") return false;
  let paths = 0;
  for (let index = 1; index < words.length; index += 1) {
    const word = words[index].toLowerCase();
    if (word === "-path" || word === "-literalpath") {
      if (!PATH_LIST.test(words[index + 1] ?? "")) return false;
      paths += 1;
      index += 1;
    } else if (word === "-algorithm") {
      if (!/^[A-Za-z0-9]+$/.test(words[index + 1] ?? "")) return false;
      index += 1;
    } else if (PATH_LIST.test(words[index])) {
      paths += 1;
    } else {
      return false;
    }
  }
  return paths > 0;
}

/** Get-FileHash on literal paths, optionally piped to Select-Object, Format-List or ConvertTo-Json; nothing else. */
function isFileHashScript(script: string): boolean {
  const words = scriptWords(script);
  if (!words) return false;
  const stages: string[][] = [[]];
  for (const word of words) {
    if (word === "|") stages.push([]);
    else stages[stages.length - 1].push(word);
  }
  if (stages.some((stage) => stage.length === 0) || !isFileHashCall(stages[0])) return false;
  return stages
    .slice(1)
    .every(([name, ...rest]) => FORMATTERS.has(name.toLowerCase()) && rest.every((word) => FORMATTER_ARGUMENT.test(word)));
}

function isPowerShellHash(items: string[]): boolean {
  const commandIndex = items.findIndex((item) => ["-command", "-c"].includes(item.toLowerCase()));
  if (commandIndex < 0 || commandIndex !== items.length - 2) return false;
  return hasOnlyQuietSwitches(items.slice(0, commandIndex)) && isFileHashScript(items[items.length - 1]);
}

/** certutil -hashfile or a PowerShell Get-FileHash script, given as an executable with its argument list. */
export function isProvenReadOnlyHashCommand(rawArgs: unknown): boolean {
  const args = readToolArguments(rawArgs);
  if (present(args, "command") || !nonEmptyText(args.executable) || !Array.isArray(args.args)) return false;
  const items = args.args.map((item) => (typeof item === "string" ? item : JSON.stringify(item) ?? String(item)));
  const name = executableName(args.executable);
  if (CERTUTIL.has(name)) return isCertutilHash(items);
  if (POWERSHELL.has(name)) return isPowerShellHash(items);
  return false;
}

const ECHO_COMMAND_CHARS = 240;
// A ";" chains commands in PowerShell and bash alike, so it has no place in a proven echo.
const ECHO_COMMAND = /^\s*echo(?:\s+[\p{L}\p{N} ._,:?'"-]*)?\s*$/u;

function commandOnlyArgs(args: Row): args is Row & { command: string } {
  return nonEmptyText(args.command) && !present(args, "executable") && !present(args, "args") && !present(args, "background");
}

/** A plain lower-case echo of a short phrase of letters, digits and quiet punctuation. */
export function isProvenReadOnlyEchoCommand(rawArgs: unknown): boolean {
  const args = readToolArguments(rawArgs);
  if (!commandOnlyArgs(args) || args.command.length > ECHO_COMMAND_CHARS) return false;
  if (/[\r\n&|<>%^!()`$;]/.test(args.command)) return false;
  return ECHO_COMMAND.test(args.command);
}

const pathRulesOf = (platform: NodeJS.Platform | undefined) => ((platform ?? process.platform) === "win32" ? path.win32 : path.posix);

/** Whether the candidate directory (the task folder itself when absent) lies inside the task folder. */
function isTaskScopedWorkingDirectory(candidate: unknown, taskFolder: unknown, platform?: NodeJS.Platform): boolean {
  if (!nonEmptyText(taskFolder)) return false;
  if (!nonEmptyText(candidate)) return true;
  const rules = pathRulesOf(platform);
  const fold = (value: string) => foldCaseOnWindows(value, rules);
  return isSameOrInside(rules, fold(rules.resolve(taskFolder)), fold(rules.resolve(candidate)));
}

/** An inline script the security policy calls clearly read-only, run inside the task folder and naming no path outside it. */
export function isProvenTaskScopedReadOnlyInlineCommand(rawArgs: unknown, context: ReadOnlyCommandContext = {}): boolean {
  const args = readToolArguments(rawArgs);
  const taskFolder = context?.taskFolder;
  if (!commandOnlyArgs(args) || !nonEmptyText(taskFolder)) return false;
  const workingDirectory = [args.working_directory, context.workingDirectory].find(nonEmptyText) ?? taskFolder;
  if (!isTaskScopedWorkingDirectory(workingDirectory, taskFolder, context.platform)) return false;
  if (!risk.isClearlyReadOnlyInlineCommand(args.command)) return false;
  return !risk.referencesExternalAbsolutePath(args.command, { taskFolder, workingDirectory, platform: context.platform });
}

export function isProvenReadOnlyCommand(rawArgs: unknown, context: ReadOnlyCommandContext = {}): boolean {
  return isProvenReadOnlyHashCommand(rawArgs) || isProvenReadOnlyEchoCommand(rawArgs) || isProvenTaskScopedReadOnlyInlineCommand(rawArgs, context);
}
