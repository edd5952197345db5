// The complete file effects of a few closed, literal command forms; anything else keeps its opaque boundary.
import path from "node:path";
import { inlineCommandInvocation, programBaseName, type CommandInvocation } from "./commandLine.ts";
import { bashFileEffects, bashWriteTargets } from "./bashFileEffects.ts";
import { bashTextOfInvocation } from "../bash/bashWords.ts";
import { isSystemPath } from "../paths/systemPaths.ts";

export interface CommandFileEffect {
  path: string;
  operation: "write" | "delete" | "read";
}

interface CommandArguments {
  command?: unknown;
  executable?: unknown;
  args?: unknown;
  working_directory?: unknown;
}

const SINGLE_LITERAL = String.raw`'[^'\n]*'`;
const DOUBLE_LITERAL = String.raw`"[^"\n]*"`;
const LITERAL = `(?:${SINGLE_LITERAL}|${DOUBLE_LITERAL})`;
const PATH_LITERAL = String.raw`(?:'[^'\n]+'|"[^"\n]+")`;
const ENCODING = String.raw`(?:'utf-?8'|"utf-?8")`;

const NODE_FS_PREFIX = /^\s*(?:const|let)\s+fs\s*=\s*require\(['"](?:node:)?fs['"]\);\s*/;
const NODE_WRITE_STATEMENT = new RegExp(String.raw`fs\.(?:writeFileSync|appendFileSync)\(\s*(${PATH_LITERAL}),\s*${LITERAL}(?:,\s*${ENCODING})?\s*\)\s*;?\s*`, "y");
const NODE_UNLINK_ONLY = /^\s*const\s+fs\s*=\s*require\(['"](?:node:)?fs['"]\);\s*fs\.unlinkSync\(\s*(['"])([^'"\n]+)\1\s*\);?\s*$/;
const NODE_UNSAFE_CHARACTERS = /[$%`\\]/;

const PYTHON_WRITE_STATEMENT =
  /open\(\s*(r?)(['"])([^'"\n]+)\2\s*,\s*(['"])[wax]t?\4\s*\)\s*\.write\(\s*(r?)(['"])([^'"\n]*)\6\s*\)/y;
const PYTHON_SEPARATOR = /\s*[;\n]\s*/y;
// An inline script reaches Python through a shell, which expands these inside double quotes (`$HOME`, `%TEMP%`,
// a backquoted command): the written path would no longer be the one in the text.
const SHELL_EXPANDED_CHARACTERS = /[$%`]/;

const TARGET_TOKEN = String.raw`("[^"\n]+"|'[^'\n]+'|[^\s'";&|<>]+)`;
const DELETE_COMMAND = new RegExp(String.raw`^(?:(?:del|erase)\s+(?:\/f\s+)?|remove-item\s+(?:-force\s+)?(?:-literalpath\s+)?)${TARGET_TOKEN}$`, "i");
const CHANGE_FOLDER_COMMAND = new RegExp(String.raw`^cd\s+${TARGET_TOKEN}$`, "i");
const UNSAFE_TARGET = /[$%*?`\n]/;
// What cmd or PowerShell would read more into than one literal name: `~` (home), wildcard brackets and the cmd
// escape anywhere; in a bare word also list, group, splat and script-block marks and cmd's delimiters `,` and `=`.
const EXPANDED_TARGET = /^~|[[\]^]/;
const EXPANDED_BARE_TOKEN = /[,=(){}@]/;
// cmd takes single quotes as part of the name, so blanks and delimiters inside them still split its arguments.
const SPLIT_BY_CMD = /[\s,;=]/;

const isNode = (executable: string) => ["node", "node.exe"].includes(programBaseName(executable));
const isPython = (executable: string) => /^(?:python|python3|py)(?:\.exe)?$/.test(programBaseName(executable));

/** The invocation of a call: its own executable and arguments, else what an inline interpreter command makes of its text. */
function commandInvocation(args: CommandArguments | null | undefined): CommandInvocation | null {
  if (!args || typeof args !== "object") return null;
  if (typeof args.executable === "string" && args.executable !== "" && (args.command === undefined || args.command === null)) {
    const list = Array.isArray(args.args) ? args.args : [];
    if (!list.every((item) => typeof item === "string")) return null;
    return { executable: args.executable, args: list as string[] };
  }
  return typeof args.command === "string" ? inlineCommandInvocation(args.command) : null;
}

function nodeSource(invocation: CommandInvocation | null): string | null {
  if (!invocation || !isNode(invocation.executable) || invocation.args.length !== 2 || invocation.args[0] !== "-e") return null;
  const source = invocation.args[1]!;
  return NODE_UNSAFE_CHARACTERS.test(source) ? null : source;
}

function nodeWriteTargets(invocation: CommandInvocation | null): string[] | null {
  const source = nodeSource(invocation);
  if (source === null) return null;
  const prefix = NODE_FS_PREFIX.exec(source);
  if (!prefix) return null;
  const targets: string[] = [];
  let position = prefix[0].length;
  while (position < source.length) {
    NODE_WRITE_STATEMENT.lastIndex = position;
    const statement = NODE_WRITE_STATEMENT.exec(source);
    if (!statement) return null;
    targets.push(statement[1]!.slice(1, -1));
    position = NODE_WRITE_STATEMENT.lastIndex;
  }
  return targets.length > 0 ? targets : null;
}

function pythonWriteTargets(invocation: CommandInvocation | null): string[] | null {
  if (!invocation || !isPython(invocation.executable)) return null;
  const flagIndex = invocation.args.indexOf("-c");
  if (flagIndex < 0 || flagIndex !== invocation.args.length - 2) return null;
  const source = invocation.args.at(-1)!.trim();
  if (SHELL_EXPANDED_CHARACTERS.test(source)) return null;
  const targets: string[] = [];
  let position = 0;
  while (position < source.length) {
    PYTHON_WRITE_STATEMENT.lastIndex = position;
    const statement = PYTHON_WRITE_STATEMENT.exec(source);
    if (!statement) return null;
    const [, pathRaw, , filePath, , contentRaw, , content] = statement;
    // Without the raw mark a backslash would be an escape, so the text would not be the literal path.
    if ((filePath!.includes("\\") && pathRaw !== "r") || (content!.includes("\\") && contentRaw !== "r")) return null;
    if (!targets.includes(filePath!)) targets.push(filePath!);
    position = PYTHON_WRITE_STATEMENT.lastIndex;
    if (position >= source.length) break;
    PYTHON_SEPARATOR.lastIndex = position;
    const separator = PYTHON_SEPARATOR.exec(source);
    if (!separator) return null;
    position = PYTHON_SEPARATOR.lastIndex;
  }
  return targets.length > 0 ? targets : null;
}

/** The written paths of a closed literal Node or Python write script, or null. */
export function literalCommandWriteTargets(args: CommandArguments | null | undefined): string[] | null {
  const invocation = commandInvocation(args);
  return nodeWriteTargets(invocation) ?? pythonWriteTargets(invocation);
}

/** Whether the shell would take the token for exactly the one name it spells. */
function isLiteralTarget(token: string, target: string, operation: "delete" | "read", command: string): boolean {
  if (UNSAFE_TARGET.test(target) || EXPANDED_TARGET.test(target)) return false;
  const quote = token[0];
  if (quote !== '"' && quote !== "'") return !EXPANDED_BARE_TOKEN.test(token);
  const cmdDeletion = operation === "delete" && /^(?:del|erase)\s/i.test(command);
  return !(quote === "'" && cmdDeletion && SPLIT_BY_CMD.test(target));
}

function unquoted(token: string): string {
  let text = token;
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

/** The file effects of a closed literal command (paths as written), or null when the command is not one of them. */
export function literalCommandFileEffects(args: CommandArguments | null | undefined): CommandFileEffect[] | null {
  return windowsFormEffects(args) ?? (typeof args?.command === "string" && process.platform !== "win32" ? bashFileEffects(args.command) : null);
}

function windowsFormEffects(args: CommandArguments | null | undefined): CommandFileEffect[] | null {
  const targets = literalCommandWriteTargets(args);
  if (targets) return targets.map((target) => ({ path: target, operation: "write" }));
  const command = typeof args?.command === "string" ? args.command.trim() : "";
  for (const [shape, operation] of [
    [DELETE_COMMAND, "delete"],
    [CHANGE_FOLDER_COMMAND, "read"],
  ] as const) {
    const match = shape.exec(command);
    if (!match) continue;
    const target = unquoted(match[1]!);
    if (isLiteralTarget(match[1]!, target, operation, command)) return [{ path: target, operation }];
  }
  const source = nodeSource(commandInvocation(args));
  const unlink = source === null ? null : NODE_UNLINK_ONLY.exec(source);
  return unlink ? [{ path: unlink[2]!, operation: "delete" }] : null;
}

/**
 * An effect's path placed in the call's working folder. Without one, or with a relative one, the result stays
 * relative, so that it is anchored at the task folder later and never at the process's own folder.
 */
export function effectPathInWorkingDirectory(workingDirectory: unknown, target: string): string {
  if (typeof workingDirectory !== "string" || workingDirectory === "" || path.isAbsolute(target)) return target;
  return path.isAbsolute(workingDirectory) ? path.resolve(workingDirectory, target) : path.join(workingDirectory, target);
}

/** The bash text of a call: its command, or its executable and arguments; null when it has neither. */
function bashTextOf(args: CommandArguments): string | null {
  if (typeof args.command === "string" && args.command !== "") return args.command;
  if (typeof args.executable === "string" && args.executable !== "") return bashTextOfInvocation(args.executable, args.args);
  return null;
}

/**
 * The places a command writes or removes, as written (a relative one relative to the folder it starts in): the
 * effects of a closed literal form, else every literal place a known writing form names (redirections, `tee`,
 * `cp`, removals...). Empty when it names none.
 */
export function commandWritePlaces(args: CommandArguments | null | undefined): CommandFileEffect[] {
  const literal = literalCommandFileEffects(args);
  if (literal !== null) return literal.filter((effect) => effect.operation !== "read");
  const text = args && process.platform !== "win32" ? bashTextOf(args) : null;
  return text === null ? [] : bashWriteTargets(text);
}

/**
 * The places a command that is no closed literal form still writes or removes by a known form, which the path
 * rules judge all the same: those in a system folder (refused) and those inside the task (whose files may be
 * protected). Absolute; empty under Windows rules, where no bash reading exists.
 */
export function guardedCommandWrites(args: CommandArguments | null | undefined, taskFolder: string | null): CommandFileEffect[] {
  if (process.platform === "win32" || !args || literalCommandFileEffects(args) !== null) return [];
  const text = bashTextOf(args);
  if (text === null) return [];
  const task = taskFolder ? path.resolve(taskFolder) : null;
  const base = typeof args.working_directory === "string" && path.isAbsolute(args.working_directory) ? args.working_directory : (task ?? process.cwd());
  return bashWriteTargets(text)
    .map((effect) => ({ ...effect, path: path.resolve(base, effect.path) }))
    .filter((effect) => isSystemPath(effect.path, "posix") || (task !== null && (effect.path === task || effect.path.startsWith(task + path.sep))));
}
