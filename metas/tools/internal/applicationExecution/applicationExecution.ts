// open_application: open a file or folder with its default application, or start a desktop program by a common
// name. A program or script file is never opened with its default application, a file the task may not read is
// never opened, and a program outside the common desktop applications starts only after the user's yes.
import fs from "node:fs";
import path from "node:path";
import { defaultLog, errorText } from "../../../runtime/public/index.ts";
import { applicationTarget, applicationTargetPath, hasUrlScheme, processPolicy, validatePath, type FilePermissionContext } from "../../../security/public/index.ts";
import { applicationKey, desktopApplication } from "../../../../platform/desktop/system/desktopApplications.ts";
import { desktopSessionSockets, desktopSessionVariables, findProgramOnPath, startApplication, whereLookup, type ApplicationStart } from "../../../../platform/desktop/system/applicationLaunch.ts";
import { launchableFileReason, launchRefusalText } from "../../../../platform/desktop/system/launchableFiles.ts";
import { createShellPort } from "../../../../platform/desktop/system/shell.ts";
import { commandConfinement, type ConfinementContext } from "../confinement/commandConfinement.ts";
import { windowsExecutableName, windowsStartLaunch, whereResult } from "./windowsApplications.ts";

type Row = Record<string, unknown>;

interface ApplicationContext extends ConfinementContext {
  /** The user's yes for this call, or a grant that spares the question (which gives no rights of the user's). */
  confirmed?: unknown;
  [field: string]: unknown;
}

export interface ApplicationExecutionDependencies {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The desktop shell's open-path: an error text, or "" once opened. */
  openPath?: (target: string) => Promise<string>;
  /** The desktop shell's open-external-link, for an address the user confirmed. */
  openExternal?: (url: string) => Promise<string>;
  /** The program's path on the search path (here), or null. */
  findProgram?: (name: string) => string | null;
  /** Windows' `where` for one name: its output, or a thrown error. */
  where?: (name: string) => Promise<string>;
  isFile?: (file: string) => boolean;
  /** Starts a program detached: "" once started, else the error text. */
  start?: (start: ApplicationStart) => Promise<string>;
  warn?: (message: string) => void;
}

const NOT_FOUND_HINT = "请确认应用名称是否正确。常见别名: powershell, cmd, notepad, chrome, edge, firefox, vscode, word, excel 等";
const FAILURE_SUGGESTION = "请确认应用名称是否正确，或尝试使用完整路径";
const EXECUTABLE_HINT = "运行程序或脚本属于 run_command 的职责，请改用 run_command（按其规则确认）。";

const isRegularFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

const launchedMessage = (target: string) => `${target} 已成功启动，窗口应该已经出现在屏幕上。无需再次调用此工具。`;

export function createApplicationExecution(dependencies: ApplicationExecutionDependencies = {}) {
  const platform = dependencies.platform ?? process.platform;
  const env = dependencies.env ?? process.env;
  const shell = dependencies.openPath && dependencies.openExternal ? null : createShellPort();
  const openPath = dependencies.openPath ?? ((target: string) => shell!.openPath(target));
  const openExternal = dependencies.openExternal ?? ((url: string) => shell!.openExternal(url));
  const findProgram = dependencies.findProgram ?? ((name: string) => findProgramOnPath(name, env));
  const where = dependencies.where ?? whereLookup;
  const isFile = dependencies.isFile ?? isRegularFile;
  const start = dependencies.start ?? startApplication;
  const warn = dependencies.warn ?? ((message: string) => defaultLog("warn", "systemOps", message));

  async function openExisting(place: string, context: ApplicationContext): Promise<Row> {
    const taskFolder = typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : undefined;
    const verdict = validatePath(place, { operation: "read", taskFolder, context: context as FilePermissionContext });
    if (verdict.level !== "free") {
      return { success: false, code: "APPLICATION_PATH_NOT_READABLE", path: place, error: `当前任务无权读取该路径，未打开: ${place}${verdict.reason ? `（${verdict.reason}）` : ""}` };
    }
    const reason = fs.statSync(place).isDirectory() ? null : launchableFileReason(place, platform);
    if (reason !== null) return { success: false, code: "APPLICATION_TARGET_EXECUTABLE", path: place, error: launchRefusalText(place, reason), hint: EXECUTABLE_HINT };
    const failure = await openPath(place);
    if (failure !== "") return { success: false, error: `打开失败: ${failure}`, path: place };
    return { success: true, action: "opened", path: place, message: `✅ 已成功打开 "${path.basename(place)}"，窗口应该已经出现在屏幕上。` };
  }

  async function windowsExecutable(target: string): Promise<string | null> {
    const name = windowsExecutableName(target, applicationKey(target));
    try {
      return whereResult(await where(name), isFile);
    } catch (error) {
      warn(`[systemOps] executable lookup failed for ${name}: ${errorText(error)}`);
      return null;
    }
  }

  /** The program and arguments a name starts here: the common application's first installed program, else the name. */
  function localProgram(target: string): string[] | null {
    for (const candidate of desktopApplication(target)?.candidates ?? []) {
      const found = findProgram(candidate[0]!);
      if (found !== null) return [found, ...candidate.slice(1)];
    }
    if (desktopApplication(target) !== null) return null;
    const found = findProgram(target.replace(/\.exe$/i, ""));
    return found === null ? null : [found];
  }

  async function launch(target: string, context: ApplicationContext): Promise<Row> {
    const confirmed = context.sandbox_bypass === true || context.confirmed === true;
    // Only the exact call the user confirmed starts with the user's rights; a spared question starts confined.
    const userRights = context.sandbox_bypass === true;
    const notFound = { success: false, error: `应用 "${target}" 不存在或不在 PATH 中`, hint: NOT_FOUND_HINT };
    // The security inspection asks before any other program; a call that reached here without it starts nothing.
    const unconfirmed =
      desktopApplication(target)?.startsUnasked !== true && !confirmed
        ? { success: false, code: "APPLICATION_LAUNCH_NOT_CONFIRMED", error: `启动应用 "${target}" 需要用户确认，未启动。` }
        : null;
    if (platform === "win32") {
      const executable = await windowsExecutable(target);
      if (executable === null) return notFound;
      if (unconfirmed) return unconfirmed;
      const form = windowsStartLaunch(executable, env);
      const failure = await start({ ...form, cwd: process.cwd(), env: processPolicy.utf8ChildEnv(env), confinement: null });
      if (failure !== "") throw new Error(failure);
      return { success: true, action: "launched", application: target, executable, message: launchedMessage(target) };
    }
    const found = localProgram(target);
    if (found === null) return notFound;
    if (unconfirmed) return unconfirmed;
    const program = userRights ? found : [...found, ...(desktopApplication(target)?.confinedArgs ?? [])];
    // A window the user works in keeps the host's network and local services; its files stay confined.
    const confinement = { ...commandConfinement(context, userRights), outlivesParent: true, ownNetwork: false, boundSockets: desktopSessionSockets(env) };
    const cwd = [context.taskFolder, context.workingFolder].find((value): value is string => typeof value === "string" && value !== "" && fs.existsSync(value));
    const childEnv = { ...processPolicy.utf8ChildEnv(env), ...desktopSessionVariables(env) };
    const failure = await start({ program: program[0]!, args: program.slice(1), cwd: cwd ?? process.cwd(), env: childEnv, confinement });
    if (failure !== "") throw new Error(failure);
    return { success: true, action: "launched", application: target, message: launchedMessage(target) };
  }

  async function openAddress(target: string, context: ApplicationContext): Promise<Row> {
    if (context.sandbox_bypass !== true && context.confirmed !== true) {
      return { success: false, code: "APPLICATION_LAUNCH_NOT_CONFIRMED", error: `打开地址 "${target}" 需要用户确认，未打开。` };
    }
    const failure = await openExternal(target);
    if (failure !== "") return { success: false, error: `打开失败: ${failure}`, url: target };
    return { success: true, action: "launched", application: target, message: launchedMessage(target) };
  }

  async function receipt(args: Row, context: ApplicationContext): Promise<Row> {
    const target = applicationTarget(args);
    if (target === null) return { success: false, error: "缺少 target 参数" };
    try {
      if (hasUrlScheme(target)) return await openAddress(target, context);
      const place = applicationTargetPath(target, context);
      if (fs.existsSync(place)) return await openExisting(place, context);
      return await launch(target, context);
    } catch (error) {
      return { success: false, error: `打开 "${target}" 失败: ${errorText(error)}`, suggestion: FAILURE_SUGGESTION };
    }
  }

  /** One JSON receipt text; never rejects. The context is the call's (the task folder, the user's confirmation). */
  async function executeOpenApplication(args: unknown, context: unknown = {}): Promise<string> {
    const row = args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Row) : {};
    const callContext = context !== null && typeof context === "object" ? (context as ApplicationContext) : {};
    return JSON.stringify(await receipt(row, callContext));
  }

  return Object.freeze({ executeOpenApplication });
}

const applicationExecution = createApplicationExecution();
export const executeOpenApplication = applicationExecution.executeOpenApplication;
