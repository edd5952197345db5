// The permission of a registered professional action: an execution permit over the task folder and every path
// its arguments name, granted and re-checked only while the skill binding that asked is still bound with the
// same content, the user's write authorization allows it and its files stay in the task's scope. Skill text
// and action declarations never grant anything. Also the two pure argument checks of the action runtime.
import path from "node:path";
import { createArtifactAuthorizationPort, type WriteAuthorization } from "./artifactActionAuthorization.ts";
import { actionResourceEntries, inspectActionTaskAccess, inspectTaskResourceScope, parseActionRequest } from "../skills/artifactResources.ts";
import { runWithExecutionPermit, type ExecutionPermit, type PolicyRefusal } from "./executionPermit.ts";
import { captureExecutionResources } from "../paths/executionResources.ts";
import { isSameOrInside } from "../paths/physicalPath.ts";
import type { FilePermissionContext } from "../paths/taskFilePermissionLedger.ts";

type Row = Record<string, unknown>;

const CONTROL_KEYS = new Set(["command", "cmd", "executable", "script", "script_body", "install", "package", "packages"]);
const PATH_FIELD = /(?:^|_)(?:path|paths|directory|directories)$/i;
const INSPECTIONS = new Set(["document.inspect_docx_pagination", "document.inspect_structure"]);
const BINDING_CHANGED = "专业动作绑定已撤销或变化，未继续派发。";

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const childrenOf = (node: unknown): [string, unknown][] =>
  Array.isArray(node) ? node.map((item, index) => [String(index), item]) : isRow(node) ? Object.entries(node) : [];
const join = (trail: string, key: string) => (trail === "" ? key : `${trail}.${key}`);

/** The dotted trails of every key, at any depth, named like a control input (any case); without repeats. */
function forbiddenControlKeys(value: unknown): string[] {
  const trails: string[] = [];
  const walk = (node: unknown, trail: string): void => {
    for (const [key, child] of childrenOf(node)) {
      const here = join(trail, key);
      if (!Array.isArray(node) && CONTROL_KEYS.has(key.toLowerCase()) && !trails.includes(here)) trails.push(here);
      walk(child, here);
    }
  };
  walk(value, "");
  return trails;
}

/** True when the text, resolved against the task folder, lies physically in it (both captured completely). */
function physicallyInside(taskFolder: string, value: string): boolean {
  const capture = captureExecutionResources([taskFolder, path.resolve(taskFolder, value)]);
  if (!capture.complete) return false;
  const [task, target] = capture.resources;
  return isSameOrInside(path, task!.resolved, (target ?? task)!.resolved);
}

type ReadReferenceAllowance = (candidate: unknown, field: unknown) => boolean;

/**
 * The dotted trails of path fields whose value leaves the task: a non-text value, or a text not physically
 * inside the task folder that the allowance does not admit. Empty texts and null mark "not bound yet" and pass.
 */
function pathViolations(value: unknown, taskFolder: unknown, trail = "", allowReadReference: ReadReferenceAllowance | null = null): string[] {
  const folder = typeof taskFolder === "string" && taskFolder !== "" ? path.resolve(taskFolder) : null;
  const trails: string[] = [];
  const leaves = (candidate: unknown, field: string): boolean => {
    if (candidate === undefined || candidate === null || (typeof candidate === "string" && candidate.trim() === "")) return false;
    if (typeof candidate !== "string") return true;
    if (folder !== null && physicallyInside(folder, candidate)) return false;
    return !(allowReadReference?.(candidate, field) ?? false);
  };
  const walk = (node: unknown, at: string): void => {
    for (const [key, child] of childrenOf(node)) {
      const here = join(at, key);
      if (!Array.isArray(node) && PATH_FIELD.test(key)) {
        const values = Array.isArray(child) ? child : [child];
        if (values.some((item) => leaves(item, here)) && !trails.includes(here)) trails.push(here);
        continue;
      }
      walk(child, here);
    }
  };
  walk(value, trail);
  return trails;
}

export const skillActionPolicy = Object.freeze({ pathViolations, forbiddenControlKeys });

interface ActionPermissionRequest {
  request: unknown;
  taskFolder: unknown;
  securityContext?: unknown;
  /** The task's current skill bindings (skill actions only). */
  getBindings?: () => unknown;
}

type Execute<T> = (permit: ExecutionPermit) => T | Promise<T>;

interface BoundHash {
  found: boolean;
  hash: unknown;
}

function boundHash(getBindings: (() => unknown) | undefined, bindingId: unknown): BoundHash {
  const bindings = typeof getBindings === "function" ? getBindings() : [];
  for (const binding of Array.isArray(bindings) ? bindings : []) {
    if (isRow(binding) && binding.binding_id === bindingId && binding.status === "bound") return { found: true, hash: binding.content_hash };
  }
  return { found: false, hash: null };
}

function writeAuthorizationOf(context: Row): WriteAuthorization | null {
  const reader = context.getWriteAuthorization;
  const authorization: unknown = typeof reader === "function" ? reader() : context.writeAuthorization;
  return isRow(authorization) ? (authorization as WriteAuthorization) : null;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The two wrappers over one preview fact reader (the artifact authorization port's only exception). */
export function createSkillActionPermissionPort(documentPreview: { readDocumentPreviewIdentity?: unknown }) {
  const authorization = createArtifactAuthorizationPort({ readDocumentPreviewIdentity: documentPreview?.readDocumentPreviewIdentity });

  function withPermission<T>(input: ActionPermissionRequest, execute: Execute<T>, bindingCheck: (() => PolicyRefusal | null) | null): Promise<T | unknown> {
    const context: Row = isRow(input.securityContext) ? input.securityContext : {};
    const taskFolder = textOrNull(input.taskFolder);
    const parsed = parseActionRequest(input.request);
    const actionId = typeof parsed?.action_id === "string" ? parsed.action_id : "";
    const entries = actionResourceEntries(parsed?.arguments, taskFolder);
    const paths = entries.map((entry) => entry.path);
    const readPaths = entries.filter((entry) => entry.operation === "read").map((entry) => entry.path);
    const fileContext = { ...context, ...(taskFolder ? { taskFolder } : {}) } as FilePermissionContext;
    const policy = (): PolicyRefusal | null => {
      const binding = bindingCheck?.();
      if (binding) return binding;
      if (!INSPECTIONS.has(actionId)) {
        const refusal = authorization.artifactActionAuthorizationFailure(input.request, writeAuthorizationOf(context), { taskFolder });
        if (refusal) return { ...refusal };
      }
      const access = inspectActionTaskAccess(input.request, taskFolder, fileContext);
      if (access) return { ...access };
      const scope = inspectTaskResourceScope(paths, taskFolder, { context: fileContext, readPaths });
      return scope ? { ...scope } : null;
    };
    return runWithExecutionPermit(
      {
        action: actionId,
        args: input.request,
        operationId: textOrNull(context.toolOperationId),
        signal: context.abortSignal instanceof AbortSignal ? context.abortSignal : null,
        resourcePaths: [taskFolder, ...paths].filter((value): value is string => value !== null),
      },
      policy,
      execute,
    );
  }

  /** Runs `execute` with a permit while the request's binding stays bound with the hash it had on entry. */
  function withSkillActionPermission<T>(input: ActionPermissionRequest, execute: Execute<T>): Promise<T | unknown> {
    const bindingId = parseActionRequest(input.request)?.binding_id;
    const entered = boundHash(input.getBindings, bindingId);
    const bindingCheck = (): PolicyRefusal | null => {
      const now = boundHash(input.getBindings, bindingId);
      if (entered.found && now.found && now.hash === entered.hash) return null;
      return { success: false, code: "SKILL_ACTION_BINDING_NOT_ACTIVE", error: BINDING_CHANGED, policy_rejected: true, non_evidentiary: true };
    };
    return withPermission(input, execute, bindingCheck);
  }

  /** Runs a built-in action with a permit; no binding is checked. */
  function withDocumentActionPermission<T>(input: ActionPermissionRequest, execute: Execute<T>): Promise<T | unknown> {
    return withPermission(input, execute, null);
  }

  return Object.freeze({ withSkillActionPermission, withDocumentActionPermission });
}
