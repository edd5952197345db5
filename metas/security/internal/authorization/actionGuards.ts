// The action guards facade: confirmation, scope and denial keys, the live-document guard and the command script
// observation, as one frozen port. Every call works on deep copies, and sees of the tool context only what keys
// may depend on, so neither a caller's later change nor a callback in the context can reach the answer.
import { deepFreeze, wrappedOperation } from "../../../runtime/public/index.ts";
import { createActiveDocumentConflict, type ActiveDocumentDependencies } from "../paths/activeDocumentConflict.ts";
import { createConfirmationKeys, SCOPE_GRANT_OPTION, type ConfirmationKeyDependencies, type GuardContext } from "./confirmationKeys.ts";
import { createRiskDenials, type RiskDenialDependencies } from "./riskDenials.ts";
import type { ArtifactFolders, WriteAuthorization } from "./artifactActionAuthorization.ts";

type AnyFunction = (...args: never[]) => unknown;

interface ActionGuardDependencies
  extends ConfirmationKeyDependencies,
    Omit<RiskDenialDependencies, "commandConfirmationKey" | "confirmationGrantKey">,
    ActiveDocumentDependencies {
  artifactActionAuthorizationFailure(request: unknown, authorization: WriteAuthorization | null | undefined, folders: ArtifactFolders): unknown;
  /** The command script observation operations, handed out through this facade unchanged in meaning. */
  scriptObservation: Record<string, AnyFunction>;
}

function projection(context: unknown, withVideoService: boolean): GuardContext {
  const source = context !== null && typeof context === "object" ? (context as GuardContext) : {};
  const projected: GuardContext = {
    taskId: source.taskId,
    runId: source.runId,
    workRunId: source.workRunId,
    taskFolder: source.taskFolder,
    workingFolder: source.workingFolder,
  };
  if (withVideoService && source.videoApi && typeof source.videoApi === "object") {
    projected.videoApi = { model: source.videoApi.model, apiUrl: source.videoApi.apiUrl, apiKey: source.videoApi.apiKey };
  }
  return JSON.parse(JSON.stringify(projected)) as GuardContext;
}

function detached<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** Wraps an operation: arguments and result deep-copied, the context argument (if any) replaced by its projection. */
function guarded<A extends unknown[], R>(
  operation: (...args: A) => R,
  contextIndex: number | null,
  videoFor?: (args: A) => boolean,
): (...args: A) => R {
  return wrappedOperation(operation, (call, args) => {
    const copies: unknown[] = args.map((value, index) =>
      index === contextIndex ? projection(value, videoFor?.(args) === true) : detached(value),
    );
    if (contextIndex !== null && copies.length <= contextIndex) copies[contextIndex] = projection({}, false);
    // The context's place holds its projection, which the operation reads as its context.
    return detached(call(...(copies as A)));
  });
}

export function createActionGuards(dependencies: ActionGuardDependencies) {
  const keys = createConfirmationKeys(dependencies);
  const denials = createRiskDenials({
    ...dependencies,
    commandConfirmationKey: (args, context) => keys.commandConfirmationSnapshot(args, context).key,
    confirmationGrantKey: keys.confirmationGrantKey,
  });
  const activeDocumentMutationConflict = createActiveDocumentConflict(dependencies);

  const wrappedObservation = Object.fromEntries(
    Object.entries(dependencies.scriptObservation).map(([name, operation]) => [name, guarded(operation, null)]),
  );

  return deepFreeze({
    ...wrappedObservation,
    SCOPE_GRANT_OPTION,
    normalizedCommandArgs: guarded(keys.normalizedCommandArgs, 1),
    commandConfirmationSnapshot: guarded(keys.commandConfirmationSnapshot, 1),
    executionConfirmationSnapshot: guarded(keys.executionConfirmationSnapshot, 2, (args) => args[0] === "generate_video"),
    confirmationGrantKey: guarded(keys.confirmationGrantKey, null),
    scopeGrantKey: guarded(keys.scopeGrantKey, null),
    riskDenialKeys: guarded(denials.riskDenialKeys, 3),
    matchingRiskDenial: guarded(denials.matchingRiskDenial, 4),
    activeDocumentMutationConflict: guarded(activeDocumentMutationConflict, 3),
    artifactActionAuthorizationFailure: guarded(dependencies.artifactActionAuthorizationFailure, 2),
    // User constraints act in the context and at execution, never by shrinking the catalog, and mentioning an
    // outside file never grants its folder.
    restrictToolsByUserWriteAuthorization: <T>(tools: T, _authorization?: unknown): T => tools,
    blockedToolRequestsByUserWriteAuthorization: (_tools?: unknown, _authorization?: unknown): string[] => [],
    extractTaskAllowedPaths: (): string[] => [],
  });
}
