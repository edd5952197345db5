// Holds one tool call to the write authorization derived from the user's words: what it changes (from the
// mutation policy) must stay inside what the user allowed. The task's own records are never a tool's target.
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";
import path from "node:path";
import { isClosedReadCommand } from "../commands/closedReadCommand.ts";
import { isMutationMarker, mutationOperationsForTool, mutationPathsForTool, type MutationOperation } from "./mutationPolicy.ts";
import { canonicalPhysicalPath, isSameOrInside, nodePathHost, type PathHost } from "../paths/physicalPath.ts";

interface WriteAuthorization {
  mode: "allow" | "deny_all" | "allow_list";
  allowed_paths: string[];
  path_restrictions: Array<{ path: string; operations: MutationOperation[] }>;
  denied_operations: MutationOperation[];
  source_event_id: string | null;
  reason: string;
}

interface WriteRefusal {
  success: false;
  code: "USER_WRITE_NOT_AUTHORIZED" | "USER_OPERATION_NOT_AUTHORIZED" | "TASK_RECORD_READ_ONLY";
  error: string;
  authorization?: Pick<WriteAuthorization, "mode" | "source_event_id" | "allowed_paths" | "denied_operations">;
  mutation_operations?: MutationOperation[];
  mutation_paths?: string[];
}

type RefusalFormatter<T> = (refusal: WriteRefusal) => T;
export type OutputPathResolver = (toolName: string, parameterName: string, value: string, context: unknown) => string;

const OPERATIONS: readonly MutationOperation[] = ["write", "delete", "move"];
const MODES = new Set(["allow", "deny_all", "allow_list"]);
// The task's own records: its state and breakpoints, history archive, cognition records, private copies, and
// the stored source texts with their parse reuse receipts (a forged receipt would pass one file's text off as another's).
export const TASK_RECORD_FOLDER_NAMES: readonly string[] = Object.freeze([".velmora", "history", "cognition", "breakpoints", ".source-text"]);
const TASK_RECORD_FOLDERS: ReadonlySet<string> = new Set(TASK_RECORD_FOLDER_NAMES);
const SCOPE = "current_user_mutation_scope_only; normal execution rechecks resource, history and operation guards";

type Row = Record<string, unknown>;
const asRow = (value: unknown): Row | null => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : null);

/** A path as the authorization compares it: slashes, no surrounding quotes or closing punctuation, lower case. */
function normalizeAuthorizationPath(value: unknown): string {
  return trimAuthorizationPath(value).toLowerCase();
}

function trimAuthorizationPath(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/\\/g, "/")
    .replace(/^[\s"'“”‘’]+/, "")
    .replace(/[\s"'“”‘’，。；;、]+$/, "");
}

const operationsOf = (value: unknown): MutationOperation[] =>
  Array.isArray(value) ? OPERATIONS.filter((operation) => value.some((item) => typeof item === "string" && item.toLowerCase() === operation)) : [];

function readAuthorizationRecord(context: unknown): Row {
  const toolContext = asRow(context) ?? {};
  let value: unknown;
  try {
    value = typeof toolContext.getWriteAuthorization === "function" ? toolContext.getWriteAuthorization() : toolContext.writeAuthorization;
  } catch {
    // An authorization that cannot be read is treated as forbidding writes, never as absent.
    value = { mode: "deny_all", denied_operations: [...OPERATIONS], reason: "authorization_unreadable" };
  }
  return asRow(value) ?? {};
}

/** The write authorization of the context: its getter's answer, else its value; absent reads as "allow". */
function resolveWriteAuthorization(context: unknown): WriteAuthorization {
  return authorizationOf(readAuthorizationRecord(context));
}

function authorizationOf(record: Row): WriteAuthorization {
  return {
    mode: MODES.has(record.mode as string) ? (record.mode as WriteAuthorization["mode"]) : "allow",
    // Allowed paths keep the user's spelling: letter case is folded only under Windows rules (two files elsewhere).
    allowed_paths: (Array.isArray(record.allowed_paths) ? record.allowed_paths : []).map((item) => foldCaseOnWindows(trimAuthorizationPath(item))).filter((item) => item !== ""),
    path_restrictions: (Array.isArray(record.path_restrictions) ? record.path_restrictions : [])
      .map((entry) => ({ path: normalizeAuthorizationPath(asRow(entry)?.path), operations: operationsOf(asRow(entry)?.operations) }))
      .filter((entry) => entry.path !== "" && entry.operations.length > 0),
    denied_operations: operationsOf(record.denied_operations),
    source_event_id: typeof record.source_event_id === "string" && record.source_event_id !== "" ? record.source_event_id : null,
    reason: typeof record.reason === "string" ? record.reason : "",
  };
}

const summary = (authorization: WriteAuthorization) => ({
  mode: authorization.mode,
  source_event_id: authorization.source_event_id,
  allowed_paths: [...authorization.allowed_paths],
  denied_operations: [...authorization.denied_operations],
});

function isTaskRecordPath(target: string, taskFolder: string): boolean {
  const lexical = path.relative(path.resolve(taskFolder), target);
  const firstOf = (relative: string) => relative.split(/[\\/]/)[0]!.toLowerCase();
  if (!lexical.startsWith("..") && TASK_RECORD_FOLDERS.has(firstOf(lexical))) return true;
  // A link inside the task folder must not lead into the records either.
  try {
    const physicalTask = canonicalPhysicalPath(taskFolder);
    const physical = canonicalPhysicalPath(target);
    return isSameOrInside(path, physicalTask, physical) && TASK_RECORD_FOLDERS.has(firstOf(path.relative(physicalTask, physical)));
  } catch {
    return false;
  }
}

// Paths compare after normalization (slashes, lower case), resolved against the base, a folder matching its
// descendants; both the written spelling and the physical path (links resolved) are compared.
function normalizedWithin(target: string, list: readonly string[], base: string, physical: boolean): boolean {
  const spell = (value: string) => {
    const resolved = path.resolve(base, value);
    return normalizeAuthorizationPath(physical ? canonicalPhysicalPath(resolved) : resolved).replace(/\/+$/, "");
  };
  try {
    const candidate = spell(target);
    return list.some((entry) => {
      const folder = spell(entry);
      return candidate === folder || candidate.startsWith(`${folder}/`);
    });
  } catch {
    return physical ? false : true;
  }
}
const isProtected = (target: string, list: readonly string[], base: string) =>
  normalizedWithin(target, list, base, false) || normalizedWithin(target, list, base, true);

/**
 * Whether an allow list covers the path, by its written spelling and by its physical path alike. Letter case is
 * folded only under Windows path rules: elsewhere `Report.docx` and `report.docx` are two files, and an allow list
 * must not reach the one the user did not name.
 */
export function isAllowedPath(target: string, allowedPaths: readonly string[], base: string, host: PathHost = nodePathHost): boolean {
  const fold = (value: string) => foldCaseOnWindows(value, host.platform);
  const within = (physical: boolean) => {
    const spell = (value: string) => {
      const resolved = host.pathApi.resolve(base, trimAuthorizationPath(value));
      return fold(trimAuthorizationPath(physical ? canonicalPhysicalPath(resolved, host) : resolved)).replace(/\/+$/, "");
    };
    try {
      const candidate = spell(target);
      return allowedPaths.some((entry) => {
        const folder = spell(entry);
        return candidate === folder || candidate.startsWith(`${folder}/`);
      });
    } catch {
      return false;
    }
  };
  return within(false) && within(true);
}

function decide(toolName: string, args: unknown, context: unknown, resolveOutput: OutputPathResolver): WriteRefusal | null {
  const toolContext = asRow(context) ?? {};
  const call = asRow(args) ?? {};
  const record = readAuthorizationRecord(context);
  const authorization = authorizationOf(record);
  // The allow list as the user spelled it: its comparison folds case only where the platform does.
  const allowedSpellings = (Array.isArray(record.allowed_paths) ? record.allowed_paths : []).map(trimAuthorizationPath).filter((item) => item !== "");
  const writesProtected = authorization.mode !== "allow" || authorization.path_restrictions.length > 0;
  const taskFolder = typeof toolContext.taskFolder === "string" && toolContext.taskFolder !== "" ? toolContext.taskFolder : null;
  const workingFolder = typeof toolContext.workingFolder === "string" && toolContext.workingFolder !== "" ? toolContext.workingFolder : null;

  const closedRead =
    toolName === "run_command" &&
    writesProtected &&
    isClosedReadCommand(args, {
      taskFolder,
      workingDirectory: typeof call.working_directory === "string" && call.working_directory !== "" ? call.working_directory : workingFolder,
    });
  const operations = closedRead ? [] : mutationOperationsForTool(toolName, args);
  if (toolName === "run_command" && writesProtected && !closedRead && operations.length === 0) {
    return {
      success: false,
      code: authorization.mode === "deny_all" ? "USER_OPERATION_NOT_AUTHORIZED" : "USER_WRITE_NOT_AUTHORIZED",
      error: "此命令未能证明完整写入范围。请使用定向读取工具，或在获准的输出路径上调用编辑工具。",
    };
  }
  const denied = operations.filter((operation) => authorization.denied_operations.includes(operation));
  if (denied.length > 0) {
    return {
      success: false,
      code: "USER_OPERATION_NOT_AUTHORIZED",
      error: `用户明确禁止当前任务执行这些操作：${denied.join(", ")}。`,
      authorization: summary(authorization),
      mutation_operations: operations,
    };
  }
  const paths = (closedRead ? [] : mutationPathsForTool(toolName, args)).map((target) =>
    toolName === "render_html_image" && !isMutationMarker(target) ? resolveOutput(toolName, "output_path", target, context) : target,
  );
  const base = taskFolder ?? workingFolder ?? process.cwd();
  const realPaths = paths.filter((target) => !isMutationMarker(target));
  if (taskFolder && operations.length > 0 && realPaths.some((target) => isTaskRecordPath(path.resolve(base, target), taskFolder))) {
    return {
      success: false,
      code: "TASK_RECORD_READ_ONLY",
      error: "任务版本、历史与认知记录为只读记录；请读取后在 artifacts/ 或 work/ 中创建可编辑副本。",
    };
  }
  const protectedPaths = authorization.path_restrictions
    .filter((restriction) => restriction.operations.some((operation) => operations.includes(operation)))
    .map((restriction) => restriction.path);
  const hasMarker = paths.some(isMutationMarker);
  if (protectedPaths.length > 0 && (hasMarker || realPaths.some((target) => isProtected(target, protectedPaths, base)))) {
    return {
      success: false,
      code: "USER_WRITE_NOT_AUTHORIZED",
      error: "操作涉及用户明确禁止修改的文件，或命令无法确定写入范围；未执行，请由用户决定是否调整授权。",
      mutation_paths: paths,
    };
  }
  if (authorization.mode === "allow" || paths.length === 0) return null;
  if (authorization.mode === "allow_list" && paths.every((target) => !isMutationMarker(target) && isAllowedPath(target, allowedSpellings, base))) {
    return null;
  }
  const error =
    authorization.mode === "allow_list"
      ? "用户只授权指定产物，当前操作的路径或命令不在授权范围内，系统未执行。"
      : authorization.reason === "explicit_write_scope_unresolved"
        ? "用户要求局部修改，但尚未唯一确定当前目标文件；请明确目标后继续，未执行此次修改。"
        : "用户已明确要求本阶段只讨论或禁止写入，系统未执行会改动产物的操作。";
  return { success: false, code: "USER_WRITE_NOT_AUTHORIZED", error, authorization: summary(authorization), mutation_paths: paths };
}

/** The formatted refusal of a call that leaves what the user allowed, or undefined when it may go on. */
export function enforceUserWriteAuthorization<T>(
  toolName: string,
  args: unknown,
  context: unknown,
  formatResult: RefusalFormatter<T>,
  resolveOutputPath: OutputPathResolver,
): T | undefined {
  const refusal = decide(toolName, args, context, resolveOutputPath);
  return refusal === null ? undefined : formatResult(refusal);
}

/** The same decision as a report, for document actions that check an edit before planning it. */
export function inspectUserWriteAuthorization(toolName: string, args: unknown, context: unknown) {
  const failure = decide(toolName, args, context, (_tool, _parameter, value) => value);
  return {
    allowed: failure === null,
    authorization: resolveWriteAuthorization(context),
    ...(failure === null ? {} : { failure }),
    scope: SCOPE,
  };
}
