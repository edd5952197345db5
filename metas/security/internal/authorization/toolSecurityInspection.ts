// The one gate every tool call passes before it runs: the policies are asked in a fixed order and the first
// objection (a refusal or a confirmation request) is the answer; nothing means the call may run.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FileOperation, FilePermissionContext } from "../paths/taskFilePermissionLedger.ts";
import type { ToolPathEntry } from "./toolPathMap.ts";
import type { OutputPathResolver } from "./userWriteAuthorization.ts";
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";

export type ToolArguments = Record<string, unknown>;
export type PolicyRecord = Record<string, unknown>;

/** The tool context as the inspection reads it; the run owns it and passes it by reference. */
export interface InspectionContext extends FilePermissionContext {
  skillsRoot?: string;
  sandbox_bypass?: unknown;
  confirmed?: unknown;
}

interface InspectionAdapters {
  formatToolResult?: (toolName: string, record: PolicyRecord) => unknown;
  webFetchImageSavePathMirror?: (toolName: string, parameterName: string, value: unknown, context: InspectionContext) => unknown;
}

export interface FileDecisionEntry {
  path: string;
  operation: FileOperation;
  kind: "directory" | "file";
}

export interface RiskRecord {
  level: string;
  requires_confirmation?: boolean;
  description: string;
  reason?: string;
}

export interface CommandVerdict {
  allowed: boolean;
  reason?: string;
  warning?: string;
  requiresConfirmation?: boolean;
}

interface TaskFileIndexEntry {
  path?: unknown;
  import_source?: { path?: unknown; copied_content_hash?: unknown } | null;
}

/** The policies the inspection asks, each by its documented signature. */
export interface InspectionPolicies {
  computerPolicy(args: ToolArguments, context: InspectionContext): PolicyRecord | null;
  toolPathEntries(toolName: string, args: ToolArguments): readonly ToolPathEntry[];
  toolPathValues(args: ToolArguments, entry: ToolPathEntry, anchor: string): readonly unknown[];
  taskFileOperation(
    taskFolder: string,
    toolName: string,
    args: ToolArguments,
    paths: string[],
    options?: { authorizedForeignRead?: boolean },
  ): PolicyRecord | null;
  crossTaskReadAuthorized(context: InspectionContext, target: string): boolean;
  inspectActionTaskAccess(request: PolicyRecord, taskFolder: string, context: InspectionContext): PolicyRecord | null;
  enforceUserWriteAuthorization(
    toolName: string,
    args: ToolArguments,
    context: InspectionContext,
    formatter: (toolName: string, record: PolicyRecord) => unknown,
    pathResolver: OutputPathResolver,
  ): unknown;
  authorizeSkillPublication(args: ToolArguments, context: InspectionContext): { allowed: boolean; reason?: string };
  literalCommandFileEffects(args: ToolArguments): readonly { path: string; operation: string }[] | null;
  /** The absolute places an open command still writes by a known form in a system folder or inside the task. */
  guardedCommandWrites(args: ToolArguments, taskFolder: string | null): readonly { path: string; operation: FileOperation }[];
  inspectFileEntries(entries: FileDecisionEntry[], context: InspectionContext): PolicyRecord | null;
  commandTextFromArgs(args: ToolArguments): string;
  validateCommand(command: unknown): CommandVerdict;
  /** A command that must never run, whatever the user answers; its scripts are read in `workingFolder`. */
  isCommandBlocked(args: ToolArguments, workingFolder: string): boolean;
  blockedCommandMessage: string;
  /** Longer command texts are refused by command validation whatever else holds. */
  maxCommandLength: number;
  /** The tools whose calls get a risk record. */
  highRiskTools: readonly string[];
  assessToolRisk(toolName: string, args: ToolArguments, context: InspectionContext): RiskRecord;
  hasToolConfirmation(args: ToolArguments, context: InspectionContext): boolean;
  buildConfirmationResult(toolName: string, args: ToolArguments, risk: RiskRecord): PolicyRecord;
  scanCommandScripts(
    commandText: string,
    workingFolder: string,
    options: { invocation: ToolArguments },
  ): { inspected_files: readonly string[] };
  readIndex(taskFolder: string): { files?: readonly TaskFileIndexEntry[] } | null;
  /** The folder the command will really start in (its `working_directory`, else the task's `cd`, else the work folder). */
  commandWorkingDirectory(args: ToolArguments, context: InspectionContext): string;
  commandReferencesSkillsDir(commandText: string, skillsRoot: string): boolean;
}

const EDITED_SKILL_SCRIPT_REASON =
  "此任务中的历史技能脚本副本已被修改，不再是原安装脚本。请确认是否执行修改后的副本。";

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

function passThroughRecord(_toolName: string, record: PolicyRecord): unknown {
  return record;
}

function passThroughPath(_toolName: string, _parameterName: string, value: unknown): unknown {
  return value;
}

/** A policy's refusal is marked as such, so the run never counts it as evidence of the tool's work. */
function asObjection(record: PolicyRecord): PolicyRecord {
  if (record.need_confirmation === true || record.success !== false) return record;
  return { ...record, policy_rejected: true, non_evidentiary: true };
}

function isCrossTaskReadConfirmation(record: PolicyRecord | null): boolean {
  const detail = record?.confirmation_detail as { kind?: unknown } | undefined;
  return detail?.kind === "cross_task_read";
}

function foreignSourcePaths(record: PolicyRecord): string[] {
  const detail = record.confirmation_detail as { foreign_sources?: unknown };
  const sources = Array.isArray(detail.foreign_sources) ? detail.foreign_sources : [];
  return sources.map((source) => (source as { path?: unknown })?.path).filter((value): value is string => typeof value === "string");
}

/** The resolved path and, when it exists, its real path, letter case folded only on Windows. */
function pathForms(file: string): string[] {
  const resolved = path.resolve(file);
  try {
    return [foldCaseOnWindows(resolved), foldCaseOnWindows(fs.realpathSync.native(resolved))];
  } catch {
    return [foldCaseOnWindows(resolved)];
  }
}

export function createToolSecurityInspection(policies: InspectionPolicies) {
  /** Step 2: the task file registry owns the task folder's files; a fully granted cross-task read asks no more. */
  function taskFileOwnership(toolName: string, args: ToolArguments, context: InspectionContext, taskFolder: string): PolicyRecord | null {
    const paths: string[] = [];
    for (const entry of policies.toolPathEntries(toolName, args)) {
      if (entry.resourcePaths) continue;
      for (const value of policies.toolPathValues(args, entry, taskFolder)) {
        if (typeof value === "string" && value !== "") paths.push(path.resolve(taskFolder, value));
      }
    }
    let answer = policies.taskFileOperation(taskFolder, toolName, args, paths);
    if (answer && isCrossTaskReadConfirmation(answer)) {
      const sources = foreignSourcePaths(answer);
      if (sources.length > 0 && sources.every((source) => policies.crossTaskReadAuthorized(context, source))) {
        answer = policies.taskFileOperation(taskFolder, toolName, args, paths, { authorizedForeignRead: true });
      }
    }
    if (answer) return answer;
    if (toolName !== "document") return null;
    const action = args.action;
    let actionArguments: PolicyRecord | null = null;
    if (action === "create_bundle" && args.content_model !== undefined) actionArguments = { content_model: args.content_model };
    else if (action === "edit") actionArguments = { operations: args.operations };
    else if (action === "undo") actionArguments = { restore_version: args.restore_version };
    if (!actionArguments) return null;
    return policies.inspectActionTaskAccess({ action_id: `document.${action}`, arguments: actionArguments }, taskFolder, context);
  }

  function skillPublicationConfirmation(args: ToolArguments, context: InspectionContext): PolicyRecord | null {
    if (args.action !== "publish" && args.action !== "restore") return null;
    const decision = policies.authorizeSkillPublication(args, context);
    if (decision.allowed) return null;
    const verb = args.action === "publish" ? "发布" : "恢复";
    const draft = text(args.draft_directory) ?? String(args.version_hash ?? "");
    return policies.buildConfirmationResult("skill_package", args, {
      level: "high",
      reason: decision.reason ?? "",
      description: `${verb}技能 ${String(args.skill_name ?? "")}，草稿 ${draft}`,
    });
  }

  /** Step 5: every path of the call, sources and targets alike, judged at once so the user is asked once. */
  function fileDecision(
    toolName: string,
    args: ToolArguments,
    context: InspectionContext,
    mirror: NonNullable<InspectionAdapters["webFetchImageSavePathMirror"]>,
  ): PolicyRecord | null {
    const base = text(context.taskFolder) ?? text(context.workingFolder) ?? process.cwd();
    const entries: FileDecisionEntry[] = [];
    for (const entry of policies.toolPathEntries(toolName, args)) {
      const kind = entry.param.includes("directory") || entry.param.includes("dir_path") ? "directory" : "file";
      for (const value of policies.toolPathValues(args, entry, base)) {
        if (typeof value !== "string" || value === "") continue;
        const mapped = mirror(toolName, entry.param, value, context);
        if (typeof mapped !== "string" || mapped === "") continue;
        entries.push({ path: path.resolve(base, mapped), operation: entry.op, kind });
      }
    }
    // A write into a system folder is refused, and a protected task file asked about, by whatever form it comes.
    if (toolName === "run_command") {
      for (const write of policies.guardedCommandWrites(args, text(context.taskFolder))) entries.push({ path: write.path, operation: write.operation, kind: "file" });
    }
    return policies.inspectFileEntries(entries, context);
  }

  function commandValidation(args: ToolArguments, context: InspectionContext): PolicyRecord | null {
    const command = policies.commandTextFromArgs(args);
    const verdict = policies.validateCommand(command);
    if (verdict.allowed) return null;
    if (verdict.requiresConfirmation) {
      if (policies.hasToolConfirmation(args, context)) return null;
      return policies.buildConfirmationResult("run_command", args, {
        level: "high",
        description: command,
        reason: verdict.reason || verdict.warning || "命令需要用户确认",
      });
    }
    return { success: false, code: "COMMAND_REJECTED", error: verdict.reason || verdict.warning || "命令被安全策略拒绝" };
  }

  function sha256OfFile(file: string): string {
    return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  }

  /** Step 8: a task-local copy of an installed skill script that no longer matches what was copied. */
  function editedSkillScriptCopy(args: ToolArguments, context: InspectionContext, skillsRoot: string): PolicyRecord | null {
    // Without a task folder there is no file index that could hold a copy.
    const taskFolder = text(context.taskFolder);
    if (!taskFolder) return null;
    // Where the command really starts: relative script names of a call without a working directory (after a
    // `cd`, or in the run's work folder) must be found there, not in the task folder.
    const workingFolder = policies.commandWorkingDirectory(args, context);
    const command = policies.commandTextFromArgs(args);
    const observation = policies.scanCommandScripts(command, workingFolder, { invocation: args });
    if (observation.inspected_files.length === 0) return null;
    // Compared by lexical and by physical path, so a linked folder in the command cannot hide an edited copy.
    const inspected = new Set(observation.inspected_files.flatMap((file) => pathForms(file)));
    const files = policies.readIndex(taskFolder)?.files ?? [];
    for (const entry of files) {
      const source = entry.import_source;
      if (typeof entry.path !== "string" || !source || typeof source.path !== "string") continue;
      const copy = path.resolve(taskFolder, entry.path);
      if (!pathForms(copy).some((form) => inspected.has(form))) continue;
      if (!policies.commandReferencesSkillsDir(source.path, skillsRoot)) continue;
      // An unreadable copy throws: the inspection ends with that error and the call does not run.
      if (sha256OfFile(copy) === source.copied_content_hash) continue;
      return policies.buildConfirmationResult("run_command", args, {
        level: "high",
        description: command,
        reason: EDITED_SKILL_SCRIPT_REASON,
      });
    }
    return null;
  }

  /**
   * The formatted first objection, or undefined when the call may run. A confirmed high-risk call gets
   * `confirmed: true` in its arguments (the one argument the inspection may change).
   */
  function inspectToolSecurity(
    toolName: string,
    args: ToolArguments,
    context: InspectionContext = {},
    adapters: InspectionAdapters = {},
  ): unknown {
    const formatResult = adapters.formatToolResult ?? passThroughRecord;
    const format = (name: string, record: PolicyRecord) => formatResult(name, asObjection(record));
    const savedPathMirror = adapters.webFetchImageSavePathMirror ?? passThroughPath;
    // A mirror without an answer leaves the path as written, so every path of the call is still judged.
    const mirror: NonNullable<InspectionAdapters["webFetchImageSavePathMirror"]> = (name, parameterName, value, callContext) => {
      const mapped = savedPathMirror(name, parameterName, value, callContext);
      return typeof mapped === "string" && mapped !== "" ? mapped : value;
    };
    const objection = (record: PolicyRecord | null): unknown => (record ? format(toolName, record) : undefined);

    // An over-long command is refused before any recogniser of the later steps reads it.
    if (toolName === "run_command" && policies.commandTextFromArgs(args).length > policies.maxCommandLength) {
      const refusal = commandValidation(args, context);
      if (refusal) return objection(refusal);
    }
    if (toolName === "computer_action") {
      const refusal = policies.computerPolicy(args, context);
      if (refusal) return objection(refusal);
    }
    // A command the runner would stop is refused here, before any question could be put to the user about it.
    // The validator's own refusal, when it has one, names the cause more closely.
    if (toolName === "run_command" && policies.isCommandBlocked(args, policies.commandWorkingDirectory(args, context))) {
      const refusal = commandValidation(args, { ...context, confirmed: true });
      return objection(refusal ?? { success: false, code: "COMMAND_BLOCKED", error: policies.blockedCommandMessage });
    }
    // A command's relative file effects are judged in the folder it will really start in (after a `cd`, or the
    // run's work folder), not in the task folder; the call's own arguments stay as given.
    const pathArgs = toolName === "run_command" ? { ...args, working_directory: policies.commandWorkingDirectory(args, context) } : args;
    const taskFolder = text(context.taskFolder);
    // A question of the ownership step (a cross-task read, or the file question of a document's resources) waits
    // until the user's own words have spoken: a write they forbid is refused without offering a confirmation.
    const ownership = taskFolder ? taskFileOwnership(toolName, pathArgs, context, taskFolder) : null;
    if (ownership && ownership.need_confirmation !== true) return objection(ownership);
    const outputPath: OutputPathResolver = (name, parameterName, value) => {
      const mapped = mirror(name, parameterName, value, context);
      return typeof mapped === "string" ? mapped : value;
    };
    const writeRefusal = policies.enforceUserWriteAuthorization(toolName, pathArgs, context, format, outputPath);
    if (writeRefusal !== undefined && writeRefusal !== null) return writeRefusal;
    if (ownership) return objection(ownership);
    if (toolName === "skill_package") {
      const publication = skillPublicationConfirmation(args, context);
      if (publication) return objection(publication);
    }
    // A ledger answer stands whatever the confirmation: approved reads pass through the persisted grant or the
    // one-shot approval of the retry, which the ledger itself consults.
    const fileRecord = fileDecision(toolName, pathArgs, context, mirror);
    if (fileRecord) return objection(fileRecord);
    // Reaching here means the ledger raised nothing for any path of the call.
    const pathScopeFree = true;
    const knownFileEffects = toolName === "run_command" && (policies.literalCommandFileEffects(pathArgs)?.length ?? 0) > 0;
    if (toolName === "run_command") {
      const commandObjection = commandValidation(args, context);
      if (commandObjection) return objection(commandObjection);
    }
    const confirmed = policies.hasToolConfirmation(args, context);
    if (policies.highRiskTools.includes(toolName)) {
      const risk = policies.assessToolRisk(toolName, args, { ...context, pathScopeFree, knownFileEffects });
      if (risk.requires_confirmation && !confirmed) return objection(policies.buildConfirmationResult(toolName, args, risk));
      if (confirmed && args.confirmed !== true) args.confirmed = true;
    }
    const skillsRoot = text(context.skillsRoot);
    if (toolName === "run_command" && !confirmed && skillsRoot) {
      const edited = editedSkillScriptCopy(args, context, skillsRoot);
      if (edited) return objection(edited);
    }
    return undefined;
  }

  return inspectToolSecurity;
}
