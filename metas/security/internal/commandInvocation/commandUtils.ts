import path from "node:path";
import { prepareWorkFolder } from "../../../artifacts/public/files.ts";
import { inlineCommandInvocation } from "../commands/commandLine.ts";
import { HOST_PLATFORM, posixShellInvocation, type ShellInvocation } from "../../../../platform/shell/index.ts";
import { getTaskCwd } from "./taskWorkingDirectory.ts";
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";

export interface CommandArguments {
  command?: unknown;
  executable?: unknown;
  args?: unknown;
  shell?: unknown;
  working_directory?: unknown;
  [name: string]: unknown;
}

export interface CommandInvocation {
  command: string;
  isPowerShell: boolean;
  useSpawn: boolean;
  spawnExec: string | null;
  spawnArgs: string[];
}

export interface CommandContext {
  taskId?: unknown;
  runId?: unknown;
  /** The run whose working folder a continued run keeps; the run's own when absent. */
  workRunId?: unknown;
  taskFolder?: unknown;
  workingFolder?: unknown;
}

const BOTH_FORMS_ERROR =
  'command 与 executable/args 指定了不同调用，尚未执行。二选一：完整 shell 命令用 command；直接执行用 executable 和 args（Node 内联代码放 args:["-e",代码]）。';
const EXECUTABLE_WITHOUT_ARGS_ERROR = "executable 必须同时提供 args 数组；无参数时使用 []。";
const ARGS_WITHOUT_EXECUTABLE_ERROR = "args 需要 executable；完整 shell 命令请只用 command。";
const MISSING_COMMAND_ERROR = "Missing command or executable parameter";

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

function programForm(executable: string, args: unknown[], isPowerShell = false): CommandInvocation {
  const spawnArgs = args.map((arg) => String(arg));
  return {
    command: [executable, ...spawnArgs].join(" "),
    isPowerShell,
    useSpawn: true,
    spawnExec: executable,
    spawnArgs,
  };
}

/** The command without a leading `cmd /c` (no blanks allowed before `cmd`). */
function stripCmdPrefix(command: string): string {
  return command.replace(/^cmd(?:\.exe)?\s+\/c\s+/i, "");
}

const POWERSHELL_VERBS =
  "Get|Set|New|Remove|Import|Export|Invoke|Start|Stop|Test|Write|Read|Add|Clear|Copy|Move|Select|Where|Sort|Group|Measure|Format|Out|ConvertTo|ConvertFrom";
const VERB_NOUN = new RegExp(`(?:^|[|;&({])\\s*(?:${POWERSHELL_VERBS})-\\w`, "i");
const VARIABLE_ASSIGNMENT = /(?:^|[;({])\s*\$[\w:]+\s*=/;
const SYSTEM_TYPE = /(?:^|[;({])\s*\[System\.\w/;

/** An aid for choosing the interpreter only: authorization always inspects the whole input elsewhere. */
export function isPowerShellCommand(command: string): boolean {
  if (/^\s*cmd(?:\.exe)?\s+\/c\s/i.test(command)) return false;
  // Quoted data must not select the shell.
  const surface = command.replace(/"[^"]*"/g, "QUOTED").replace(/'[^'\r\n]*'/g, "QUOTED");
  return VERB_NOUN.test(surface) || VARIABLE_ASSIGNMENT.test(surface) || SYSTEM_TYPE.test(surface) || surface.includes(";");
}

const PYTHON_PROGRAM = /^(?:python(?:\d+(?:\.\d+)*)?|py)(?:\.exe)?$/i;

function splitLiteralTokens(command: string): string[] | null {
  const tokens: string[] = [];
  let index = 0;
  while (index < command.length) {
    if (/\s/.test(command[index]!)) {
      index += 1;
      continue;
    }
    if (command[index] === '"') {
      const close = command.indexOf('"', index + 1);
      if (close < 0) return null;
      if (close + 1 < command.length && !/\s/.test(command[close + 1]!)) return null;
      tokens.push(command.slice(index + 1, close));
      index = close + 1;
      continue;
    }
    let end = index;
    while (end < command.length && !/\s/.test(command[end]!)) end += 1;
    const token = command.slice(index, end);
    if (token.includes('"')) return null;
    tokens.push(token);
    index = end;
  }
  return tokens;
}

/** A plain Windows Python script call that needs no shell work, as a program and its arguments; else null. */
function literalPythonScriptInvocation(
  command: string,
  shell: unknown,
  platform: NodeJS.Platform = HOST_PLATFORM,
): { executable: string; args: string[] } | null {
  if (platform !== "win32") return null;
  if (shell !== undefined && shell !== null && shell !== "cmd") return null;
  if (/[\r\n&|;<>^%`$!()']/.test(command) || command.includes('\\"')) return null;
  const tokens = splitLiteralTokens(command);
  if (!tokens || tokens.length < 2) return null;
  const [program, script, ...rest] = tokens as [string, string, ...string[]];
  if (!PYTHON_PROGRAM.test(path.win32.basename(program))) return null;
  if (!path.win32.isAbsolute(script) || path.win32.extname(script).toLowerCase() !== ".py") return null;
  return { executable: program, args: [script, ...rest] };
}

/**
 * The invocation a `run_command` call will start, or `{error}`. Deterministic for equal arguments: its JSON
 * text is part of a command's confirmation key.
 */
export function buildCommandInvocation(
  args: CommandArguments,
  platform: NodeJS.Platform = HOST_PLATFORM,
): CommandInvocation | { error: string } {
  const hasExecutable = isGiven(args.executable);
  const hasCommand = isGiven(args.command);
  if (hasExecutable && hasCommand) return { error: BOTH_FORMS_ERROR };
  if (hasExecutable && !Array.isArray(args.args)) return { error: EXECUTABLE_WITHOUT_ARGS_ERROR };
  if (!hasExecutable && Array.isArray(args.args) && args.args.length > 0) return { error: ARGS_WITHOUT_EXECUTABLE_ERROR };
  if (hasExecutable) return programForm(String(args.executable), args.args as unknown[]);
  const text = nonEmptyText(args.command);
  if (text === null) return { error: MISSING_COMMAND_ERROR };
  const inline = inlineCommandInvocation(text) ?? literalPythonScriptInvocation(text, args.shell, platform);
  if (inline) return programForm(inline.executable, inline.args);
  const isPowerShell = args.shell === "powershell" || (args.shell !== "cmd" && isPowerShellCommand(text));
  return { command: stripCmdPrefix(text), isPowerShell, useSpawn: false, spawnExec: null, spawnArgs: [] };
}

/** The Windows interpreters: cmd from COMSPEC, PowerShell under the system root. */
export function getShellPaths(env: NodeJS.ProcessEnv = process.env): { resolvedCmd: string; resolvedPs: string } {
  const systemRoot = env.SystemRoot || "C:\\Windows";
  return {
    resolvedCmd: env.COMSPEC || path.win32.join(systemRoot, "System32", "cmd.exe"),
    resolvedPs: path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
  };
}

/** The interpreter and arguments of a shell-form command; deterministic for equal input. */
export function buildShellInvocation(
  command: string,
  isPowerShell: boolean,
  platform: NodeJS.Platform = HOST_PLATFORM,
  env: NodeJS.ProcessEnv = process.env,
): ShellInvocation {
  if (platform !== "win32") return posixShellInvocation(command);
  const { resolvedCmd, resolvedPs } = getShellPaths(env);
  if (isPowerShell) return { shell: resolvedPs, args: ["-NoProfile", "-Command", command], windowsVerbatimArguments: false };
  // cmd owns the whole command string: the usual escaping would put backslashes before quotes, which cmd does not read.
  return { shell: resolvedCmd, args: ["/d", "/s", "/c", `"${command}"`], windowsVerbatimArguments: true };
}

/**
 * The single resolver of a command's working directory: the given `working_directory` against the task folder
 * (else the working folder, else the process's folder); without one, the task's persisted `cd` directory, else
 * the run's work folder (a continued run's is the one its chain began in; created when missing), else that anchor.
 */
export function commandWorkingDirectory(args: CommandArguments, context: CommandContext = {}): string {
  const taskFolder = nonEmptyText(context.taskFolder);
  const anchor = taskFolder ?? nonEmptyText(context.workingFolder) ?? process.cwd();
  const requested = nonEmptyText(args.working_directory);
  if (requested !== null) return path.resolve(anchor, requested);
  const runId = nonEmptyText(context.workRunId) ?? nonEmptyText(context.runId);
  const fallback = taskFolder !== null && runId !== null ? prepareWorkFolder(taskFolder, runId) : anchor;
  return getTaskCwd(nonEmptyText(context.taskId), fallback);
}

/** The target of a bare directory change (no switch is recognised: `cd /d D:\work` targets "/d D:\work"), else null. */
export function parseCdCommand(command: string): string | null {
  const match = /^cd\s+(?:"([^"]*)"|'([^']*)'|([^&|;]+))$/i.exec(stripCmdPrefix(command));
  if (!match) return null;
  return (match[1] ?? match[2] ?? match[3]!).trim();
}

const GUI_APPLICATION = /^start\s+(?:""\s+)?(powershell|cmd|notepad|chrome|msedge|firefox|calculator|calc)(?:\.exe)?\s*$/i;

/** The lower-case name of a desktop application a `start` command opens, else null. */
export function getGuiAppName(command: string): string | null {
  const match = GUI_APPLICATION.exec(command.trim());
  return match ? match[1]!.toLowerCase() : null;
}

const DEFAULT_COMMAND_TIMEOUT_SECONDS = 60;
const MAX_COMMAND_TIMEOUT_MS = 300_000;

/** `timeout` seconds as milliseconds: absent or 0 counts as 60 s, at most 300 s, no lower bound. */
export function getCommandTimeoutMs(args: { timeout?: unknown }): number {
  const seconds = typeof args.timeout === "number" && Number.isFinite(args.timeout) && args.timeout !== 0 ? args.timeout : DEFAULT_COMMAND_TIMEOUT_SECONDS;
  return Math.min(seconds * 1000, MAX_COMMAND_TIMEOUT_MS);
}

/** The owner of a background command: the task, else the task folder (lower-cased on Windows), else nobody. */
export function commandOwnerScope(context: CommandContext = {}, platform: NodeJS.Platform = HOST_PLATFORM): string {
  const taskId = nonEmptyText(context.taskId);
  if (taskId !== null) return `task:${taskId}`;
  const taskFolder = nonEmptyText(context.taskFolder);
  if (taskFolder === null) return "unscoped";
  const resolved = foldCaseOnWindows((platform === "win32" ? path.win32 : path).resolve(taskFolder), platform);
  return `folder:${resolved}`;
}
