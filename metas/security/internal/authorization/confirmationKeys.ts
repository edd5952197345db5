// Identities of a user's answer: the exact confirmation key (bound to the arguments, the built invocation, the
// scripts' bytes and the physical resources), the content-unbound grant key and the scope key of the option
// that allows the same kind of action for the rest of the task.
import path from "node:path";
import { foldCaseOnWindows, stableHash } from "../../../runtime/public/index.ts";

export type ToolArguments = Record<string, unknown>;

export interface GuardContext {
  taskId?: unknown;
  runId?: unknown;
  workRunId?: unknown;
  taskFolder?: unknown;
  workingFolder?: unknown;
  videoApi?: { model?: unknown; apiUrl?: unknown; apiKey?: unknown } | null;
  [field: string]: unknown;
}

interface ConfirmationSnapshot {
  key: string | null;
  complete: boolean;
  args: ToolArguments;
  identity_observation: Record<string, unknown> | null;
}

interface ScriptIdentity {
  complete: boolean;
  incomplete_reasons?: unknown;
}

/** The command runtime and policies the keys are computed from, each by its documented signature. */
export interface ConfirmationKeyDependencies {
  commandWorkingDirectory(args: ToolArguments, context: GuardContext): string;
  buildCommandInvocation(args: ToolArguments): { error: string } | { command: string; isPowerShell: boolean; useSpawn: boolean };
  buildShellInvocation(command: string, isPowerShell: boolean): unknown;
  commandTextFromArgs(args: ToolArguments): string;
  scanCommandScripts(commandText: string, workingFolder: string, options: { invocation: ToolArguments }): { script_identity: ScriptIdentity };
  toolResourcePaths(toolName: string, args: ToolArguments, context: GuardContext): string[];
  captureToolApproval(
    toolName: string,
    args: ToolArguments,
    context: GuardContext,
    paths: string[],
  ): { complete: boolean; key: string | null };
}

export const SCOPE_GRANT_OPTION = "本任务内允许同类操作";

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const WINDOWS_DEVICE_PREFIX = /^[\\/]{2}[?.][\\/](?=[A-Za-z]:[\\/])/;

/**
 * The normalized form used by grant and denial keys: absolute (drive-letter texts by Windows rules, others
 * against `base`), backslashes as slashes, letter case folded under Windows rules only (elsewhere `Work` and
 * `work` are two folders); none for a missing value.
 */
export function normalizedKeyPath(value: unknown, base: string = process.cwd()): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  // `\\?\C:\x` and `\\.\C:\x` name the same file as `C:\x`.
  const text = value.trim().replace(WINDOWS_DEVICE_PREFIX, "");
  const windows = DRIVE_PATH.test(text) || process.platform === "win32";
  const absolute = DRIVE_PATH.test(text) ? path.win32.resolve(text) : path.resolve(base, text);
  const normalized = absolute.replace(/\\/g, "/");
  return windows ? foldCaseOnWindows(withoutWindowsTrailers(normalized), "win32") : normalized;
}

/** Windows drops trailing dots and blanks of every name, so `a.txt.` and `a.txt ` are `a.txt`. */
function withoutWindowsTrailers(slashed: string): string {
  return slashed
    .split("/")
    .map((name) => {
      const trimmed = name.replace(/[. ]+$/, "");
      return trimmed === "" || /^[A-Za-z]:$/.test(name) ? name : trimmed;
    })
    .join("/");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value;
  return null;
}

function withoutConfirmationFlags(args: ToolArguments): ToolArguments {
  const { confirmed: _confirmed, sandbox_bypass: _bypass, ...requested } = args;
  return requested;
}

export function windowParts(windowId: unknown): { pid: string; start: string } | null {
  const match = typeof windowId === "string" ? /^(\d+):(\d+):(\d+)$/.exec(windowId) : null;
  return match ? { pid: match[1]!, start: match[3]! } : null;
}

const FOLDER_PARAMETERS = ["dir_path", "directory", "output_directory", "project_path", "repo_path"];
const FILE_PARAMETERS = ["file_path", "destination", "source", "save_path", "output_path", "html_path", "zip_path"];

/** An application target: its folder when it is a path, else the program it names. */
function applicationRoot(target: unknown): string | null {
  const named = firstText(target)?.trim();
  if (!named) return null;
  if (!/[\\/]/.test(named)) return `program:${named.toLowerCase()}`;
  const file = normalizedKeyPath(named);
  return file ? path.posix.dirname(file) : null;
}

/** The folder a file tool acts in, so that a scope grant never reaches past the resource root it was given for. */
function targetRoot(toolName: string, args: ToolArguments): string | null {
  if (toolName === "open_application") return applicationRoot(args.target);
  if (toolName === "browser_action" || toolName === "web_fetch") {
    const address = firstText(args.url);
    if (!address) return null;
    try {
      return new URL(address).host.toLowerCase();
    } catch {
      return null;
    }
  }
  for (const name of FOLDER_PARAMETERS) {
    const folder = normalizedKeyPath(args[name]);
    if (folder) return folder;
  }
  for (const name of FILE_PARAMETERS) {
    const file = normalizedKeyPath(args[name]);
    if (file) return path.posix.dirname(file);
  }
  return null;
}

export function createConfirmationKeys(dependencies: ConfirmationKeyDependencies) {
  /** Content-unbound and case-folded: serves only as a fallback denial key and inside scope keys, never as a grant. */
  function confirmationGrantKey(toolName: string, args: ToolArguments, detail: Record<string, unknown> = {}): string {
    const details = detail ?? {};
    if (toolName === "computer_action") {
      return ["computer_action", ...["action", "window_id", "snapshot_id", "element_id", "x", "y"].map((name) => text(args[name]))].join(":");
    }
    if (toolName === "install_package") {
      const packages = Array.isArray(args.packages) ? args.packages.map((item) => text(item)).sort() : [];
      const project = normalizedKeyPath(firstText(args.project_path, args.install_directory) ?? process.cwd());
      return [
        "install_package",
        firstText(args.package_manager) ?? "unknown",
        packages.join(","),
        project,
        args.global === true ? "true" : "false",
      ].join(":");
    }
    if (toolName === "run_command") {
      const directory = normalizedKeyPath(firstText(args.working_directory) ?? process.cwd());
      const command = firstText(details.command) ?? dependencies.commandTextFromArgs(args);
      return `run_command:${directory}:${command.toLowerCase()}`;
    }
    if (toolName === "browser_action") {
      const action = firstText(args.action)?.toLowerCase() ?? "unknown";
      const target = (firstText(args.selector, args.file_path, args.url) ?? "general").trim().toLowerCase();
      return `browser_action:${action}:${target}`;
    }
    const source = normalizedKeyPath(firstText(details.source, args.source)) ?? "";
    const target = normalizedKeyPath(firstText(details.file_path, args.file_path, details.destination, args.destination)) ?? "general";
    return `${toolName}:${source}:${target}`;
  }

  /**
   * The key of the "allow the same kind of action in this task" option: the tool and its resource scope (working
   * directory, package manager and project, window, repository, target root or host), computed from the arguments
   * alone, the same way when granted and when consumed. It only skips the question; hard refusals still apply.
   * Null when the call names no resource to bind it to: then the option is not offered.
   */
  function scopeGrantKey(toolName: string, args: ToolArguments): string | null {
    if (toolName === "run_command") return `scope:run_command:${normalizedKeyPath(firstText(args.working_directory) ?? process.cwd())}`;
    if (toolName === "install_package") {
      const project = normalizedKeyPath(firstText(args.project_path, args.install_directory) ?? process.cwd());
      // A global install changes the machine, not the project: its scope is apart from the project's.
      const scope = `scope:install_package:${firstText(args.package_manager) ?? "unknown"}:${project}`;
      return args.global === true ? `${scope}:global` : scope;
    }
    if (toolName === "computer_action") {
      if (args.action === "attach") return `scope:computer_action:attach:${text(args.window_id)}`;
      return `scope:${confirmationGrantKey(toolName, args)}`;
    }
    const root = targetRoot(toolName, args);
    return root ? `scope:${toolName}:${root}` : null;
  }

  function normalizedCommandArgs(args: ToolArguments, context: GuardContext = {}): ToolArguments {
    return { ...args, working_directory: dependencies.commandWorkingDirectory(args, context) };
  }

  function commandConfirmationSnapshot(args: ToolArguments, context: GuardContext = {}): ConfirmationSnapshot {
    const normalized = normalizedCommandArgs(args, context);
    const invocation = dependencies.buildCommandInvocation(normalized);
    if ("error" in invocation) {
      return {
        key: null,
        complete: false,
        args: normalized,
        identity_observation: { reason: "invalid_invocation", error: invocation.error },
      };
    }
    const shell = invocation.useSpawn ? null : dependencies.buildShellInvocation(invocation.command, invocation.isPowerShell);
    const workingDirectory = normalized.working_directory as string;
    const scan = dependencies.scanCommandScripts(dependencies.commandTextFromArgs(normalized), workingDirectory, { invocation: normalized });
    const scripts = scan.script_identity;
    if (scripts?.complete !== true) {
      return {
        key: null,
        complete: false,
        args: normalized,
        identity_observation: { reason: "script_identity_incomplete", incomplete_reasons: scripts?.incomplete_reasons ?? [] },
      };
    }
    const digest = stableHash({ requested: withoutConfirmationFlags(normalized), invocation, shell, scripts });
    return { key: `run_command:confirmed-v2:${digest}`, complete: true, args: normalized, identity_observation: null };
  }

  function resourceApproval(toolName: string, args: ToolArguments, context: GuardContext) {
    return dependencies.captureToolApproval(toolName, args, context, dependencies.toolResourcePaths(toolName, args, context));
  }

  function executionConfirmationSnapshot(toolName: string, args: ToolArguments, context: GuardContext = {}): ConfirmationSnapshot {
    if (toolName === "run_command") {
      const command = commandConfirmationSnapshot(args, context);
      const approval = resourceApproval(toolName, command.args, context);
      const complete = command.complete && approval.complete && approval.key !== null;
      return {
        key: complete ? `${command.key}:${approval.key}` : null,
        complete,
        args: command.args,
        identity_observation: command.identity_observation ?? (complete ? null : { reason: "resource_identity_unavailable" }),
      };
    }
    const approval = resourceApproval(toolName, args, context);
    const complete = approval.complete && approval.key !== null;
    let key = complete ? approval.key : null;
    if (key !== null && toolName === "generate_video") {
      // A change of the configured video service voids the approval.
      const service = context.videoApi ?? {};
      key += `:video:${stableHash({ model: service.model ?? null, endpoint: service.apiUrl ?? null, credential: service.apiKey ?? null })}`;
    }
    return {
      key,
      complete,
      args,
      identity_observation: complete ? null : { reason: "resource_identity_unavailable" },
    };
  }

  return Object.freeze({
    normalizedCommandArgs,
    commandConfirmationSnapshot,
    executionConfirmationSnapshot,
    confirmationGrantKey,
    scopeGrantKey,
  });
}
