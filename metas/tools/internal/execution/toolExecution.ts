// The one road of every tool call: admission against the round's published availability, the model's
// arguments parsed and stripped of program-issued fields, references resolved, paths anchored, the live
// document, skills folder and attachment guards, then the security inspection under an execution permit
// bound to the physical resources, and the permitted execution. It always answers one tool result.
import path from "node:path";
import type { LiveDocumentSessions } from "../../../artifacts/public/index.ts";
import { imageSavePolicy } from "../../../artifacts/public/imageSavePolicy.ts";
import { liveDocumentSessions } from "../../../artifacts/public/localOffice.ts";
import { inspectToolSecurity, runWithExecutionPermit, toolResourcePaths } from "../../../security/public/index.ts";
import { parseToolArguments } from "../arguments/toolArguments.ts";
import { commandWorkingDirectory } from "../../../security/public/commandInvocation.ts";
import { computer } from "../computer/computerController.ts";
import { recoverDocumentArguments } from "../documentArgumentRecovery.ts";
import { captureExecutionContext } from "../dispatch/executionContextCapture.ts";
import { sharedToolDispatcher } from "../dispatch/sharedDispatcher.ts";
import type { CategorizedDispatcher } from "../dispatch/categorizedDispatcher.ts";
import { inputAttachmentMutationGuard } from "../inputAttachments.ts";
import { withLegacyToolOperation } from "../operations/operationScope.ts";
import { createPermittedExecution, executePermitted, type ExecutionRecord, type PermittedExecution } from "../permitted/permittedExecution.ts";
import type { TaskFilesPort } from "../permitted/taskFilesPort.ts";
import { formatToolResult } from "../results/toolResults.ts";
import { aliasTarget } from "../toolAliases.ts";
import { availabilityRefusal, lenientArguments } from "./availabilityAdmission.ts";
import { resolveDocumentArguments, resolveReadReference, resolveWorkHistorySource } from "./callReferences.ts";
import { desktopAttachRefusal, type DesktopController } from "./desktopAttach.ts";
import { documentActionRefusal, executorIndexOf } from "./documentActionAdmission.ts";
import { thrownErrorResult } from "./executionFailure.ts";
import { liveDocumentRefusal } from "./liveDocumentGuard.ts";
import { anchorCallPaths } from "./pathAnchoring.ts";
import { isRow, text, type PipelineCall, type Row } from "./pipelineCall.ts";
import { skillDirectoryRefusal } from "./skillDirectorySeal.ts";

/** Only the program may set these; the same fields in the model's arguments are dropped before any check. */
const PROGRAM_PROVENANCE = ["source_identity", "dependency_state"] as const;
const PROGRAM_CONFIRMATION = ["confirmed", "sandbox_bypass"] as const;

export interface ToolExecutionDependencies {
  /** The dispatcher the permitted execution hands calls to; the shared one unless given. */
  dispatcher?: Pick<CategorizedDispatcher, "hasTool" | "dispatch">;
  /** The task file registry of the bookkeeping; the artifacts owner's unless given. */
  taskFiles?: TaskFilesPort | null;
  liveDocumentSessions?: LiveDocumentSessions;
  desktop?: DesktopController;
  warn?: (message: string) => void;
}

interface ToolExecution {
  /** Never rejects: refusals, failures and throws all become one tool result text. */
  executeTool(name: string, argumentText: unknown, context?: unknown): Promise<string>;
  /** The pipeline proper, inside the call's operation; sets `execution.dispatched` once an executor has the call. */
  executeToolInOperation(name: string, argumentText: unknown, context: Row, execution: ExecutionRecord): Promise<string>;
}

const without = (args: Row, fields: readonly string[]): void => fields.forEach((field) => delete args[field]);

const signalOf = (value: unknown): AbortSignal | null => (value instanceof AbortSignal ? value : null);

const mirrorImageSavePath = (toolName: string, param: string, value: unknown, context: unknown) =>
  imageSavePolicy.webFetchImageSavePathMirror(toolName, param, value, context as { taskFolder?: unknown });

export function createToolExecution(dependencies: ToolExecutionDependencies = {}): ToolExecution {
  const custom = dependencies.dispatcher !== undefined || dependencies.taskFiles !== undefined || dependencies.warn !== undefined;
  const permitted: PermittedExecution = custom
    ? createPermittedExecution({ dispatcher: dependencies.dispatcher, taskFiles: dependencies.taskFiles, warn: dependencies.warn })
    : executePermitted;
  const sessions = dependencies.liveDocumentSessions ?? liveDocumentSessions;
  const desktop = dependencies.desktop ?? computer;
  const executors = () => (dependencies.dispatcher ? executorIndexOf(dependencies.dispatcher) : sharedToolDispatcher());

  /** Saves a document draft through this same pipeline as a write_file call, under every write guard. */
  const draftWriter =
    (context: Row) =>
    (filePath: string, content: string): Promise<string> =>
      executeTool("write_file", JSON.stringify({ file_path: filePath, content }), {
        ...context,
        toolOperationId: `${text(context.toolOperationId) ?? "document"}:draft:${path.basename(filePath)}`,
      });

  /** Steps 2 to 10: admission, arguments, the document action, references and anchoring; an answer ends the call. */
  async function prepare(call: Omit<PipelineCall, "args">, argumentText: unknown): Promise<PipelineCall | string> {
    const admission = availabilityRefusal(call, lenientArguments(argumentText));
    if (admission !== null) return admission;
    const parsed = parseToolArguments(call.toolName, argumentText as string | null | undefined);
    if ("result" in parsed) return call.toolName === "document" ? recoverDocumentArguments(argumentText, parsed.result, call.context, draftWriter(call.context)) : parsed.result;
    const readmission = availabilityRefusal(call, parsed.args);
    if (readmission !== null) return readmission;
    const prepared: PipelineCall = { ...call, args: { ...parsed.args } };
    const unavailableAction = documentActionRefusal(prepared, executors());
    if (unavailableAction !== null) return unavailableAction;
    without(prepared.args, PROGRAM_PROVENANCE);
    const referenceAnswer =
      resolveDocumentArguments(prepared) ??
      resolveReadReference(prepared) ??
      (await resolveWorkHistorySource(prepared)) ??
      (await desktopAttachRefusal(prepared, desktop));
    if (referenceAnswer !== null) return referenceAnswer;
    without(prepared.args, PROGRAM_CONFIRMATION);
    anchorCallPaths(prepared);
    return prepared;
  }

  /** Steps 11 to 16: the guards, the command's working directory, then inspection and execution under the permit. */
  async function guardAndRun(call: PipelineCall, execution: ExecutionRecord): Promise<string> {
    const guarded = liveDocumentRefusal(call, sessions) ?? skillDirectoryRefusal(call);
    if (guarded !== null) return guarded;
    if (call.toolName === "run_command") call.args.working_directory = commandWorkingDirectory(call.args, call.context);
    const attachmentRefusal = inputAttachmentMutationGuard(call.toolName, call.args, call.context.taskFolder);
    if (attachmentRefusal !== null) return formatToolResult(call.toolName, attachmentRefusal);
    const { toolName, args, context } = call;
    const answer = await runWithExecutionPermit(
      {
        action: toolName,
        args,
        operationId: text(context.toolOperationId),
        signal: signalOf(context.abortSignal),
        resourcePaths: toolResourcePaths(toolName, args, context, mirrorImageSavePath),
      },
      () => inspectToolSecurity(toolName, args, context, { formatToolResult, webFetchImageSavePathMirror: mirrorImageSavePath }) as string | undefined,
      (permit) => permitted(permit, toolName, args, context, execution),
      { formatDenial: (denial) => formatToolResult(toolName, denial) },
    );
    return typeof answer === "string" ? answer : formatToolResult(toolName, answer);
  }

  async function executeToolInOperation(name: string, argumentText: unknown, context: Row, execution: ExecutionRecord): Promise<string> {
    const prepared = await prepare({ toolName: aliasTarget(String(name)), context }, argumentText);
    return typeof prepared === "string" ? prepared : guardAndRun(prepared, execution);
  }

  async function executeTool(name: string, argumentText: unknown, context: unknown = {}): Promise<string> {
    const execution: ExecutionRecord = { dispatched: false };
    const callContext: Row = isRow(context) ? context : {};
    try {
      return await withLegacyToolOperation(
        {
          operationId: text(callContext.toolOperationId),
          taskId: text(callContext.taskId),
          runId: text(callContext.runId),
          taskFolder: text(callContext.taskFolder),
          signal: signalOf(callContext.abortSignal),
          onJobEvent: typeof callContext.onJobEvent === "function" ? (callContext.onJobEvent as never) : null,
        },
        (identity) =>
          executeToolInOperation(name, argumentText, { ...callContext, toolOperationId: text(callContext.toolOperationId) ?? identity.operation_id }, execution),
      );
    } catch (error) {
      return thrownErrorResult(aliasTarget(String(name)), error, execution, callContext);
    }
  }

  return Object.freeze({ executeTool, executeToolInOperation });
}

let defaultExecution: ToolExecution | null = null;

/** The pipeline over the shared dispatcher, built once on first use. */
function toolExecution(): ToolExecution {
  return (defaultExecution ??= createToolExecution());
}

export type ExecuteTool = (name: string, argumentText: unknown, context?: unknown) => Promise<string>;

/**
 * The entry of outside callers over a pipeline: the context is captured first (plain data copied, the named
 * capabilities kept live), so no executor can change the caller's records; a context that cannot be captured
 * is answered too.
 */
export function capturedToolEntry(execution: () => ToolExecution): ExecuteTool {
  return async (name, argumentText, context = {}) => {
    let captured: Row;
    try {
      captured = captureExecutionContext(context);
    } catch (error) {
      return thrownErrorResult(aliasTarget(String(name)), error, { dispatched: false }, {});
    }
    return execution().executeTool(name, argumentText, captured);
  };
}

/** The entry of every outside caller, over the shared dispatcher. */
export const executeTool: ExecuteTool = capturedToolEntry(toolExecution);
