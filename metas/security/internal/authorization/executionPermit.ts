// Execution permits: a policy decision bound to the run of one call, checked again at every checkpoint.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { codedError, stableHash } from "../../../runtime/public/index.ts";
import { captureExecutionResources, type ResourceCapture } from "../paths/executionResources.ts";
import { currentToolOperationId, runInToolOperation } from "./operationContext.ts";

export const EXECUTION_PERMIT_SCHEMA = "velmora-execution-permit.v1";
const LEGACY_PERMISSION_ADAPTER = "legacy-professional-permission";

export interface ExecutionPermit {
  readonly schema_version: typeof EXECUTION_PERMIT_SCHEMA;
  readonly permit_id: string;
  readonly operation_id: string | null;
  readonly action: string;
  readonly arguments_hash: string;
}

interface ExecutionRequest {
  action: string;
  args?: unknown;
  operationId?: string | null;
  signal?: AbortSignal | null;
  resourcePaths?: readonly unknown[];
}

interface SecurityDenial {
  success: false;
  code: string;
  error: string;
  policy_rejected: true;
  non_evidentiary: true;
  [field: string]: unknown;
}

/** A refusal of the policy callback: a result text, or a record. */
export type PolicyRefusal = string | Record<string, unknown>;
type PolicyCallback = () => PolicyRefusal | null | undefined;

interface RunWithPermitOptions {
  formatDenial?: (denial: Record<string, unknown>) => unknown;
}

interface PermitScope {
  readonly request: ExecutionRequest;
  readonly resourcePaths: readonly string[];
  readonly capture: ResourceCapture;
  readonly policy: PolicyCallback;
  readonly controller: AbortController;
  closed: boolean;
  permit?: ExecutionPermit;
}

// Only permits issued here have a scope; a permit-shaped record from anywhere else finds none.
const permitScopes = new WeakMap<object, PermitScope>();
const permitContext = new AsyncLocalStorage<PermitScope>();

function denial(code: string, error: string): SecurityDenial {
  return { success: false, code, error, policy_rejected: true, non_evidentiary: true };
}

const revoked = () => denial("EXECUTION_PERMIT_REVOKED", "任务已取消或本次执行许可已撤销，未继续派发。");

function isCancelled(scope: PermitScope): boolean {
  return scope.closed || scope.controller.signal.aborted || scope.request.signal?.aborted === true;
}

function checkScope(scope: PermitScope): PolicyRefusal | null {
  if (isCancelled(scope)) return revoked();
  const refusal = scope.policy();
  if (refusal !== null && refusal !== undefined) return refusal;
  if (isCancelled(scope)) return revoked();
  const again = captureExecutionResources(scope.resourcePaths);
  if (!again.complete || again.key !== scope.capture.key) {
    return denial("EXECUTION_RESOURCE_CHANGED", "许可绑定的物理路径已变化或无法核对，未继续派发。");
  }
  return null;
}

function resultOfRefusal(refusal: unknown, formatDenial: (denial: Record<string, unknown>) => unknown): unknown {
  return typeof refusal === "string" ? refusal : formatDenial(refusal as Record<string, unknown>);
}

/**
 * Issues a permit when the policy allows and every resource can be identified, runs `execute` under it, and ends it.
 * A request with an operation id is a tool call: from the policy check on, an assertion that finds no permit is
 * refused, so no caller has to mark the call itself.
 */
export async function runWithExecutionPermit<T>(
  request: ExecutionRequest,
  policy: PolicyCallback,
  execute: (permit: ExecutionPermit) => T | Promise<T>,
  options: RunWithPermitOptions = {},
): Promise<T | unknown> {
  if (typeof policy !== "function") throw codedError("EXECUTION_POLICY_MISSING", "An execution permit needs a policy callback");
  const operationId = typeof request.operationId === "string" && request.operationId !== "" ? request.operationId : null;
  const run = () => runPermitted(request, policy, execute, options);
  return operationId === null ? run() : runInToolOperation(operationId, run);
}

async function runPermitted<T>(
  request: ExecutionRequest,
  policy: PolicyCallback,
  execute: (permit: ExecutionPermit) => T | Promise<T>,
  options: RunWithPermitOptions,
): Promise<T | unknown> {
  const formatDenial = options.formatDenial ?? ((value: Record<string, unknown>) => value);
  const resourcePaths = Object.freeze((request.resourcePaths ?? []).filter((value): value is string => typeof value === "string"));
  const capture = captureExecutionResources(resourcePaths);
  if (!capture.complete) return formatDenial(denial("EXECUTION_RESOURCE_UNAVAILABLE", "无法核对执行资源的物理路径，未派发。"));
  const scope: PermitScope = { request, resourcePaths, capture, policy, controller: new AbortController(), closed: false };
  const refusal = checkScope(scope);
  if (refusal !== null) return resultOfRefusal(refusal, formatDenial);

  const permit: ExecutionPermit = Object.freeze({
    schema_version: EXECUTION_PERMIT_SCHEMA,
    permit_id: randomUUID(),
    operation_id: typeof request.operationId === "string" ? request.operationId : null,
    action: request.action,
    arguments_hash: stableHash(request.args),
  });
  scope.permit = permit;
  permitScopes.set(permit, scope);
  const onTaskAbort = () => scope.controller.abort(request.signal?.reason);
  request.signal?.addEventListener("abort", onTaskAbort, { once: true });
  try {
    return await permitContext.run(scope, () => execute(permit));
  } catch (error) {
    const securityResult = (error as { securityResult?: unknown } | null)?.securityResult;
    if (securityResult !== undefined) return resultOfRefusal(securityResult, formatDenial);
    throw error;
  } finally {
    scope.closed = true;
    scope.controller.abort();
    request.signal?.removeEventListener("abort", onTaskAbort);
  }
}

function refusalDetails(refusal: PolicyRefusal): { code?: unknown; error?: unknown } {
  if (typeof refusal !== "string") return refusal;
  try {
    const parsed = JSON.parse(refusal) as unknown;
    return parsed && typeof parsed === "object" ? (parsed as { code?: unknown; error?: unknown }) : {};
  } catch {
    return {};
  }
}

function permissionError(refusal: PolicyRefusal): Error {
  const details = refusalDetails(refusal);
  const code = typeof details.code === "string" && details.code !== "" ? details.code : "EXECUTION_PERMISSION_REJECTED";
  const message = typeof details.error === "string" && details.error !== "" ? details.error : typeof details.code === "string" ? details.code : "安全许可失效";
  return Object.assign(codedError(code, message), { securityResult: refusal });
}

type PermissionCheck =
  | { readonly permit_id: string; readonly signal: AbortSignal }
  | { readonly adapter: typeof LEGACY_PERMISSION_ADAPTER; readonly signal: null };

/**
 * Checks the permit (by default the one of the current call context) again: cancellation, policy, resources.
 * Without any permit, first-party callers outside a tool call get the adapter value; inside a tool call
 * (a tool operation id in the context or the async context) the missing permit is refused.
 */
export function assertExecutionPermission(permit?: unknown, context?: { toolOperationId?: unknown } | null): PermissionCheck {
  const scope = permit === undefined || permit === null ? permitContext.getStore() : permitScopes.get(permit as object);
  if (permit !== undefined && permit !== null && scope === undefined) {
    const refusal = denial("EXECUTION_PERMIT_INVALID", "执行许可不是安全元发放的有效对象。");
    throw Object.assign(codedError(refusal.code, refusal.error), { securityResult: refusal });
  }
  if (scope === undefined) {
    const toolOperationId = typeof context?.toolOperationId === "string" && context.toolOperationId !== "" ? context.toolOperationId : currentToolOperationId();
    if (toolOperationId !== undefined) {
      const refusal = denial("EXECUTION_PERMIT_MISSING", "工具调用缺少执行许可，未继续派发。");
      throw Object.assign(codedError(refusal.code, refusal.error), { securityResult: refusal });
    }
    return Object.freeze({ adapter: LEGACY_PERMISSION_ADAPTER, signal: null });
  }
  const refusal = checkScope(scope);
  if (refusal !== null) throw permissionError(refusal);
  return Object.freeze({ permit_id: scope.permit!.permit_id, signal: scope.controller.signal });
}

/** Ends a live permit: every later checkpoint denies with EXECUTION_PERMIT_REVOKED. */
export function revokeExecutionPermit(permit: unknown): boolean {
  const scope = permit && typeof permit === "object" ? permitScopes.get(permit) : undefined;
  if (!scope || scope.closed || scope.controller.signal.aborted) return false;
  scope.controller.abort();
  return true;
}
