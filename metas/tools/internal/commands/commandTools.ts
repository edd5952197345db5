// The command tools: `run_command` (foreground under a time limit, or in the background), `install_package` and
// `await_command`.
// Each executor answers one receipt text and never throws.
import fs from "node:fs";
import path from "node:path";
import { prepareWorkFolder } from "../../../artifacts/public/files.ts";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { validatePath, type FilePermissionContext } from "../../../security/public/index.ts";
import { HOST_PLATFORM } from "../../../../platform/shell/index.ts";
import {
  buildCommandInvocation,
  commandOwnerScope,
  getCommandTimeoutMs,
  getGuiAppName,
  parseCdCommand,
  getTaskCwd,
  setTaskCwd,
  type CommandArguments,
  type CommandContext,
  type CommandInvocation,
} from "../../../security/public/commandInvocation.ts";
import { blockedRunResult, executeForegroundCommand, type ForegroundResult } from "./commandExecutor.ts";
import { projectCommandOutput } from "./commandOutput.ts";
import { captureCommandInputIdentity } from "./commandInputIdentity.ts";
import { COMMAND_INVOCATION_SCHEMA, type CommandInvocationRecord } from "../pythonScriptInvocation.ts";
import { executeInstallPackage } from "./packageInstall.ts";
import { commandConfinement, startsWithUserRights } from "../confinement/commandConfinement.ts";
import { backgroundTasks as sharedBackgroundTasks, type BackgroundRegistry } from "./backgroundTasks.ts";
import { errorText } from "../../../runtime/public/index.ts";
import { executeOpenApplication } from "../applicationExecution/applicationExecution.ts";
import { currentScope } from "../operations/operationScope.ts";

type Receipt = Record<string, unknown>;
export type FormatToolResult = (toolName: string, payload: unknown) => string;

const MAX_WAIT_MS = 300_000;
const TIMED_OUT_STDOUT_CHARS = 2000;
const COMPOUND_EXIT_NOTE = "复合命令返回的是最后命令退出码；不能据此声明每一步通过。需要逐步检查时分别调用run_command，保留每一步回执。";
const OTHER_TASK_CD_ERROR = "不能切换到其他任务或模型的文件目录。请先复制所需文件到当前任务。";
const CWD_NOT_FOUND_ERROR = "指定的工作目录不存在或不是目录；尚未启动命令，不能据此判断Node/Python或依赖缺失。";
const CWD_NOT_FOUND_HINT = "使用已返回的actual_work_directory或明确存在的授权目录；runId是逻辑身份，不是可猜测的目录名。";
const FINDSTR_HINT =
  "Windows 的 findstr 不理解 Unix grep 的 \\| 交替语法，会把它当作字面字符串，因此永远不会匹配。请优先使用内置 grep_search 工具并设置 use_regex=true（支持用竖线连接多个名称的交替），不要通过 shell 运行 findstr 或 grep；或使用 findstr 自身的写法：用空格分隔多个词表示“或”。";

const STOPPED_STATUS = "已被用户停止，进程已终止";
const STOPPED_HINT = "用户停止了本次运行，命令及其子进程已终止；未完成的步骤没有执行，不要自动重复。";

/**
 * Turns an empty string or a non-string into null, so the `??` chains below fall through to the
 * next choice instead of stopping at "".
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The run's stop: the context's own signal, else the signal of the tool call's operation. */
function stopSignalOf(context: CommandContext): AbortSignal | null {
  const given = (context as { abortSignal?: unknown }).abortSignal;
  // Only a real `AbortSignal` is accepted from the context; any other value falls back to the
  // current operation scope, and without a scope the run has no stop signal.
  return given instanceof AbortSignal ? given : (currentScope()?.signal ?? null);
}

/** A shell text whose exit code is only the last command's: a ";" outside quotes. */
function answersLastExitOnly(command: string): boolean {
  // Quoted parts are removed before the search. `echo "a;b"` becomes `echo ` and answers false,
  // while `npm test; echo done` answers true. A chain with `&&` is not counted.
  return command.replace(/"[^"]*"/g, "").replace(/'[^'\r\n]*'/g, "").includes(";");
}

/** Windows findstr given grep's `\|` alternation, which it takes literally and never matches. */
export const findstrGrepDialect = (command: string, platform: NodeJS.Platform = HOST_PLATFORM): boolean =>
  platform === "win32" && /(?<![\w])findstr(?![\w])/i.test(command) && command.includes("\\|");

/** A findstr search that found nothing: exit code 1 with empty stderr is a valid answer of a search. */
export const findstrNoMatch = (command: string, result: { exitCode: number | null; stderr: string }, platform: NodeJS.Platform = HOST_PLATFORM): boolean =>
  platform === "win32" && /^\s*findstr(?:\.exe)?(?![\w.])/i.test(command) && result.exitCode === 1 && result.stderr.trim() === "";

interface CommandToolsOptions {
  formatToolResult: FormatToolResult;
  backgroundRegistry?: BackgroundRegistry;
  /** The application launcher a bare `start` of a window program goes to. */
  executeOpenApplication?: (args: unknown, context?: unknown) => Promise<string>;
}

/**
 * The registry and the launcher are parameters with shared defaults, so a caller can supply its
 * own. The functions inside keep no state of their own; remembered directories and background
 * tasks live behind the imported helpers and the registry.
 */
export function createCommandTools({ formatToolResult, backgroundRegistry = sharedBackgroundTasks, executeOpenApplication: openApplication = executeOpenApplication }: CommandToolsOptions) {
  const answer = (receipt: Receipt) => formatToolResult("run_command", receipt);

  // Picks the first that exists: the work folder prepared for the run id, the task folder itself,
  // the context's working folder, the process directory. `workRunId` goes before `runId`.
  function defaultDirectory(context: CommandContext): string {
    const taskFolder = text(context.taskFolder);
    if (taskFolder !== null) return prepareWorkFolder(taskFolder, text(context.workRunId) ?? text(context.runId)) ?? taskFolder;
    return text(context.workingFolder) ?? process.cwd();
  }

  // A directory given in the call wins over the one an earlier `cd` stored for the task;
  // `fallback` is handed on for a task that has none.
  function directoryOf(requested: string | null, taskId: string | null, fallback: string): string {
    return requested ?? getTaskCwd(taskId, fallback);
  }

  // Handles `cd` without starting a shell, since a child process can't change the directory of
  // later calls. The target is resolved against the directory the command would have run in: from
  // `/w/a`, `../b` gives `/w/b`.
  function changeDirectory(target: string, requested: string | null, fallback: string, context: CommandContext): Receipt {
    try {
      const taskId = text(context.taskId);
      const directory = path.resolve(directoryOf(requested, taskId, fallback), target);
      // Comes before the existence checks, so a path that isn't allowed gets the same refusal
      // whether or not it exists. Any level other than `free` refuses.
      const verdict = validatePath(directory, { operation: "read", taskFolder: text(context.taskFolder) ?? undefined, context: context as FilePermissionContext });
      if (verdict.level !== "free") return { success: false, code: "OTHER_TASK_FILE", error: OTHER_TASK_CD_ERROR };
      if (!fs.existsSync(directory)) return { success: false, error: `目录不存在: ${directory}` };
      if (!fs.statSync(directory).isDirectory()) return { success: false, error: `"${directory}" 不是目录` };
      // Stored only after every check has passed; a failed `cd` leaves the task's earlier
      // directory in force.
      setTaskCwd(taskId, directory);
      return { success: true, action: "cd", cwd: directory, message: `工作目录已切换到 ${directory}` };
    } catch (error) {
      return { success: false, error: `切换目录失败: ${errorText(error)}` };
    }
  }

  // Answers at once, without waiting for the command. The owner scope given here is derived from
  // the context just as `executeAwaitCommand` does it, so the later wait must come from a context
  // that yields the same scope.
  function startInBackground(invocation: CommandInvocation, args: CommandArguments, cwd: string, context: CommandContext): Receipt {
    const common = {
      ownerScope: commandOwnerScope(context),
      outputTaskFolder: text(context.taskFolder),
      confinement: commandConfinement(context, startsWithUserRights(args, cwd, context)),
    };
    // A spawn invocation passes its program and argument list apart, so no shell has to split them
    // again; otherwise the registry gets the command text and which shell form it is.
    const options = invocation.useSpawn ? { ...common, executable: invocation.spawnExec!, args: invocation.spawnArgs } : { ...common, isPowerShell: invocation.isPowerShell };
    const start = backgroundRegistry.startBackgroundTask(text(context.taskId), invocation.command, cwd, options);
    if (start.started) {
      return {
        task_id: start.id,
        background: true,
        command: invocation.command,
        status: "running",
        message: `命令已在后台启动，task_id: ${start.id}。可用 await_command 工具获取结果。`,
      };
    }
    // A blocked command is reported as a finished run with exit code and output fields, unlike
    // other start failures, which carry only a code and an error.
    if (start.blocked) {
      const refused = blockedRunResult();
      return { command: invocation.command, shell: refused.shell, status: "失败 (exit=1)", exit_code: refused.exitCode, success: false, cwd, ...projectCommandOutput(refused) };
    }
    return { success: false, code: start.code, error: start.error, command: invocation.command, background: true };
  }

  function timedOutReceipt(command: string, result: ForegroundResult, timeoutMs: number): Receipt {
    // Keeps the end of each stream, since the last output shows how far the command got.
    // `partial_output` below holds the same characters as the projection's `output`.
    const projection = projectCommandOutput(result, { stdoutLimit: TIMED_OUT_STDOUT_CHARS, stderrLimit: 3000, selection: "tail" });
    return {
      command,
      shell: result.shell,
      success: false,
      status: "超时，进程已终止",
      timed_out: true,
      hint: `命令超过 ${timeoutMs / 1000} 秒并已终止，未自动重复执行。确需长时间运行时，请显式设置 background=true。`,
      partial_output: result.stdout.slice(-TIMED_OUT_STDOUT_CHARS),
      ...projection,
    };
  }

  function stoppedReceipt(command: string, result: ForegroundResult): Receipt {
    return {
      command,
      shell: result.shell,
      success: false,
      status: STOPPED_STATUS,
      stopped_by_user: true,
      exit_code: result.exitCode,
      hint: STOPPED_HINT,
      ...projectCommandOutput(result, { stdoutLimit: TIMED_OUT_STDOUT_CHARS, stderrLimit: 3000, selection: "tail" }),
    };
  }

  // Runs one command to its end and builds the receipt. Stop, timeout and normal exit each have
  // their own shape, and an exception becomes a receipt holding only the command and the error
  // text.
  async function runInForeground(invocation: CommandInvocation, args: CommandArguments, cwd: string, context: CommandContext): Promise<Receipt> {
    const command = invocation.command;
    try {
      const timeoutMs = getCommandTimeoutMs(args as { timeout?: unknown });
      // Has the shape `commandInvocation` accepts, so the identity takes its targets from the real
      // argument list. For a shell command it is null and the command text is tokenized instead.
      const requested: CommandInvocationRecord | null = invocation.useSpawn
        ? { schema: COMMAND_INVOCATION_SCHEMA, executable: invocation.spawnExec!, args: [...invocation.spawnArgs] }
        : null;
      // Must stay ahead of the awaited run, or files the command writes would be hashed as its
      // inputs. Null when the command runs neither a test nor a code file.
      const identity = captureCommandInputIdentity(command, cwd, requested);
      const result = await executeForegroundCommand({
        command,
        cwd,
        timeoutMs,
        useSpawn: invocation.useSpawn,
        spawnExec: invocation.spawnExec,
        spawnArgs: invocation.spawnArgs,
        isPowerShell: invocation.isPowerShell,
        outputTaskFolder: text(context.taskFolder),
        confinement: commandConfinement(context, startsWithUserRights(args, cwd, context)),
        signal: stopSignalOf(context),
      });
      // Tested before the timeout, so a run with both flags set is reported as stopped by the
      // user.
      if (result.stoppedByUser === true) return stoppedReceipt(command, result);
      if (result.timedOut) return timedOutReceipt(command, result, timeoutMs);
      // On Windows, `findstr foo a.txt` with exit code 1 and empty stderr counts as success with
      // `no_match`; the receipt still shows `exit_code` 1.
      const noMatch = findstrNoMatch(command, result);
      const success = result.exitCode === 0 || noMatch;
      const receipt: Receipt = {
        command,
        shell: result.shell,
        status: noMatch ? "成功（未找到匹配）" : result.exitCode === 0 ? "成功" : `失败 (exit=${result.exitCode})`,
        exit_code: result.exitCode,
        success,
        cwd,
        execution_input_identity: identity,
        execution_invocation: result.execution_invocation ?? requested,
      };
      if (result.execution_adapter) receipt.execution_adapter = result.execution_adapter;
      const shellForm = !invocation.useSpawn && result.shell !== "blocked";
      // The note applies only where `;` separates commands. In the spawn form it is an ordinary
      // argument character, and on Windows only PowerShell splits on it, not cmd.
      const compoundScoped = shellForm && (HOST_PLATFORM !== "win32" || invocation.isPowerShell) && answersLastExitOnly(command);
      if (compoundScoped) {
        receipt.exit_status_scope = "last_command_only";
        receipt.execution_note = COMPOUND_EXIT_NOTE;
      }
      // Default limits apply here: the first 8000 characters of stdout and 3000 of stderr. A
      // stdout of 10000 characters shows 0 to 8000, with `dropped_chars` 2000 and `truncated`
      // true.
      Object.assign(receipt, projectCommandOutput(result));
      // Judged on the captured stdout, not the shown slice. Whitespace alone counts as empty, and
      // stderr is not considered.
      receipt.empty_output = result.stdout.trim() === "";
      if (noMatch) receipt.no_match = true;
      return receipt;
    } catch (error) {
      return { command, error: errorText(error) };
    }
  }

  async function executeRunCommand(rawArgs: unknown, rawContext: unknown): Promise<string> {
    try {
      // The `await` is needed: a bare `return` of the promise would let a rejection pass by this
      // `catch`.
      return await runCommand(rawArgs, rawContext);
    } catch (error) {
      return answer({ error: errorText(error) });
    }
  }

  // The order of steps is part of the behaviour: `cd` first, then the task file check, the
  // directory check, the findstr refusal, the background start, the window program and last the
  // foreground run. Each step that applies answers and ends the call.
  async function runCommand(rawArgs: unknown, rawContext: unknown): Promise<string> {
    const args = (rawArgs !== null && typeof rawArgs === "object" ? rawArgs : {}) as CommandArguments;
    const context = (rawContext !== null && typeof rawContext === "object" ? rawContext : {}) as CommandContext;
    const invocation = buildCommandInvocation(args);
    if ("error" in invocation) return answer({ error: invocation.error });
    const fallback = defaultDirectory(context);
    const requested = text(args.working_directory);
    // Only a shell text can be a `cd`; a spawn invocation names a program and is never read as
    // one.
    const target = invocation.useSpawn ? null : parseCdCommand(invocation.command);
    if (target !== null) return answer(changeDirectory(target, requested, fallback, context));

    const taskFolder = text(context.taskFolder);
    const cwd = directoryOf(requested, text(context.taskId), fallback);
    if (taskFolder !== null) {
      // The arguments are passed with `working_directory` replaced by the resolved `cwd`, so the
      // check sees the directory really used, even when it came from an earlier `cd` or the
      // default.
      const refusal = taskFiles.taskFileOperation(taskFolder, "run_command", { ...args, working_directory: cwd }, [cwd]);
      if (refusal) return answer({ ...refusal });
    }
    try {
      // Checked before any start because Node reports a missing working directory as `ENOENT` on
      // spawn, which looks just like a missing program.
      if (!fs.existsSync(cwd) || !fs.statSync(cwd).isDirectory()) {
        return answer({
          success: false,
          code: "COMMAND_CWD_NOT_FOUND",
          command: invocation.command,
          cwd,
          task_root: taskFolder,
          actual_work_directory: fallback,
          error: CWD_NOT_FOUND_ERROR,
          hint: CWD_NOT_FOUND_HINT,
        });
      }
    } catch (error) {
      return answer({ success: false, code: "COMMAND_CWD_UNAVAILABLE", cwd, error: errorText(error) });
    }
    // Answers without running the command; it would find nothing and be mistaken for a real search
    // result. This also covers background calls, as it comes before that branch.
    if (findstrGrepDialect(invocation.command)) {
      return answer({
        command: invocation.command,
        success: false,
        exit_code: 1,
        status: "失败 (findstr 不支持 grep 式 \\| 交替语法)",
        hint: FINDSTR_HINT,
        error_output: 'findstr 将 "\\|" 视为字面字符串搜索，无匹配返回 exit=1。',
      });
    }
    // Goes before the window program test, so a call with `background` set to true is not handed
    // to the application launcher.
    if (args.background === true) return answer(startInBackground(invocation, args, cwd, context));
    const windowProgram = invocation.useSpawn ? null : getGuiAppName(invocation.command);
    if (windowProgram !== null) {
      // A bare start of a window program is the application launcher's, under its rules and this call's confirmation.
      try {
        // The launcher's text is returned as it is, not passed through `answer`. The `await` keeps
        // its rejection inside this `try`.
        return await openApplication({ target: windowProgram }, context);
      } catch (error) {
        return answer({ success: false, error: `打开 ${windowProgram} 失败: ${errorText(error)}`, command: invocation.command });
      }
    }
    return answer(await runInForeground(invocation, args, cwd, context));
  }

  async function executeAwaitCommand(rawArgs: unknown, rawContext: unknown): Promise<string> {
    const args = (rawArgs !== null && typeof rawArgs === "object" ? rawArgs : {}) as Record<string, unknown>;
    const context = (rawContext !== null && typeof rawContext === "object" ? rawContext : {}) as CommandContext;
    const format = (receipt: Receipt) => formatToolResult("await_command", receipt);
    const taskId = text(args.task_id);
    if (taskId === null) return format({ error: "缺少 task_id 参数" });
    try {
      // Seconds; missing, zero or non-finite values become 60. A timeout of 600 gives 600000 ms,
      // which the next line cuts to 300000.
      const seconds = typeof args.timeout === "number" && Number.isFinite(args.timeout) && args.timeout !== 0 ? args.timeout : 60;
      const result = await backgroundRegistry.awaitBackgroundTask(taskId, Math.min(seconds * 1000, MAX_WAIT_MS), commandOwnerScope(context));
      if ("error" in result) {
        const refusal: Receipt = { success: false, task_id: taskId, error: result.error };
        if (result.code) refusal.code = result.code;
        return format(refusal);
      }
      const completed = result.status === "completed";
      const pending = result.status === "running";
      // A command still running when the wait ends counts as success, since nothing has failed
      // yet; a finished one needs exit code 0. The registry's single `timed_out` flag is split in
      // two: `wait_timed_out` while the task still runs, `timed_out` once it doesn't.
      return format({
        success: pending || (completed && result.exit_code === 0),
        completed,
        pending,
        task_id: taskId,
        status: completed ? "完成" : (result.status ?? "未知"),
        output: result.output,
        error_output: result.error_output,
        truncated: result.truncated,
        output_truncated: result.output_truncated,
        dropped_chars: result.dropped_chars,
        output_coverage: result.output_coverage,
        cancelled: result.cancelled === true,
        exit_code: result.exit_code,
        elapsed_seconds: result.elapsed_seconds,
        wait_timed_out: result.timed_out === true && pending,
        timed_out: result.timed_out === true && !pending,
      });
    } catch (error) {
      return format({ error: `等待后台任务失败: ${errorText(error)}`, task_id: taskId });
    }
  }

  // Binds the tool name, so the installer only has to supply a payload to get its receipt text.
  const executeInstall = (args: unknown, context: unknown) =>
    executeInstallPackage(args, context, (payload) => formatToolResult("install_package", payload));

  return Object.freeze({ executeRunCommand, executeInstallPackage: executeInstall, executeAwaitCommand });
}

export type CommandTools = ReturnType<typeof createCommandTools>;
