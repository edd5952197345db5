// Every tool call without a path of its own: malformed arguments refused, an earlier refusal of the same action
// reused, the run's own tool policy, the caches of verified image descriptions and completed reads, the earlier
// approvals, and the dispatch; a confirmation request of the tool goes on to the risk confirmation.
import type { ImageAssetLedger } from "../../../../artifacts/public/index.ts";
import { useVerifiedDescriptionCache } from "../../../../artifacts/public/imageAssets.ts";
import { actionGuards } from "../../../../security/public/index.ts";
import { archiveRouting, type ArchiveBypassEvent } from "../../../../tools/public/archiveRouting.ts";
import { completedReadReuse } from "../../../../tools/public/completedReadReuse.ts";
import { toolExecution } from "../../../../tools/public/toolExecution.ts";
import type { BreakpointRecorder } from "../recording/breakpointRecorderPort.ts";
import { resolveCommandWorkingDirectory } from "./commandWorkingDirectory.ts";
import type { RunContext } from "../contracts/contracts.ts";
import { PAID_MEDIA_TOOLS } from "./riskQuestion.ts";
import { requestRiskConfirmation, reusePriorRiskDenial, type RiskConfirmationDependencies } from "./riskConfirmation.ts";

type Row = Record<string, unknown>;

export interface StandardToolDependencies extends RiskConfirmationDependencies {
  breakpointRecorder: Pick<BreakpointRecorder, "append"> & { runId?: string | null };
  /** The names offered this round. */
  availableToolNames?: Iterable<string> | null;
  toolCallId?: string | null;
  autoApprove?: readonly string[] | null;
  /** Auto-approvals hold only in a run of the test service. */
  serviceKind?: string | null;
  completedReadToolSignatures: Map<string, string>;
  currentTask?: { folder?: string | null } | null;
}

const READ_REUSE_TOOLS = new Set(["web_search", "web_fetch"]);

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** The run's own tool policy: the archive routing of commands. A refusal text, or nothing. */
export function inspectToolPolicy(toolName: string, args: unknown, deps: StandardToolDependencies, _ctx: RunContext | null, round: unknown): string | null {
  return archiveRouting.enforceArchiveCommandPolicy({
    toolName,
    args,
    availableToolNames: deps.availableToolNames ?? null,
    // The routing hands one event record; the run record takes its type and payload apart.
    breakpointRecorder: {
      append: ({ type, ...payload }: ArchiveBypassEvent) => deps.breakpointRecorder.append(type, payload),
    },
    round,
  });
}

function imageLedgerOf(ctx: RunContext | null): ImageAssetLedger | null {
  const ledger = ctx?.imageAssetLedger as ImageAssetLedger | undefined;
  return ledger && typeof ledger.verifiedDescriptionResult === "function" ? ledger : null;
}

/** The flags of an earlier approval that covers this call, or none. */
function approvalFlags(toolName: string, args: Row, deps: StandardToolDependencies): Row {
  if (PAID_MEDIA_TOOLS.has(toolName)) return {};
  const grants = deps.confirmationGrants;
  if (grants instanceof Set && grants.size > 0) {
    const identity = actionGuards.executionConfirmationSnapshot(toolName, args, deps.toolContext);
    // Only the exact action the user confirmed runs past the sandbox.
    if (identity.complete && identity.key !== null && grants.has(identity.key)) return { sandbox_bypass: true, confirmed: true };
  }
  // A scope grant or an auto-approval only spares the question: every sandbox and policy refusal still applies.
  const scopeKey = actionGuards.scopeGrantKey(toolName, args);
  if (scopeKey !== null && deps.scopeGrants instanceof Set && deps.scopeGrants.has(scopeKey)) return { confirmed: true };
  const autoApproved = toolName === "install_package" && deps.serviceKind === "test" && Array.isArray(deps.autoApprove) && deps.autoApprove.includes("install");
  return autoApproved ? { confirmed: true } : {};
}

export async function executeStandardTool(
  toolName: string,
  toolArgs: string,
  deps: StandardToolDependencies,
  ctx: RunContext | null,
  round: unknown,
): Promise<string> {
  const execute = deps.executeTool ?? toolExecution.executeTool;
  const callId = deps.toolCallId ?? null;
  const parsed = toolExecution.parseToolArguments(toolName, toolArgs);
  if ("result" in parsed) {
    // The document tool reports its own diagnosis of malformed input, which it reads as untrusted text.
    return toolName === "document" ? execute(toolName, toolArgs, deps.toolContext) : parsed.result;
  }
  let args: Row = parsed.args;
  let argumentText = parsed.normalization ? JSON.stringify(args) : toolArgs;
  if (toolName === "run_command" && isRow(args)) {
    const workingFolder = typeof deps.toolContext.workingFolder === "string" ? deps.toolContext.workingFolder : null;
    const resolved = resolveCommandWorkingDirectory(args, { currentTask: deps.currentTask, breakpointRecorder: deps.breakpointRecorder, toolContext: { workingFolder } });
    args = actionGuards.normalizedCommandArgs(resolved, deps.toolContext);
    argumentText = JSON.stringify(args);
  }

  let result: string | null = reusePriorRiskDenial(toolName, args, {}, deps, callId);
  result ??= inspectToolPolicy(toolName, args, deps, ctx, round);
  if (result === null && toolName === "describe_image") {
    result = useVerifiedDescriptionCache({
      ledger: imageLedgerOf(ctx),
      args,
      round,
      providerContextHash: deps.toolContext.documentVisionContextHash,
      recordEvent: (eventType, payload) => deps.breakpointRecorder.append(eventType, payload),
    });
  }
  if (result === null && READ_REUSE_TOOLS.has(toolName)) {
    const reuse = completedReadReuse.resolvedCompletedReadReuse(toolName, args, deps.completedReadToolSignatures, ctx?.taskMemory ?? null);
    if (reuse) result = JSON.stringify(reuse);
  }
  if (result === null) {
    let context: Row = { ...deps.toolContext, ...approvalFlags(toolName, args, deps) };
    if (toolName === "describe_image") {
      const ledger = imageLedgerOf(ctx);
      const providerContextHash = deps.toolContext.documentVisionContextHash;
      context = { ...context, readImageDescription: (request: unknown) => (ledger ? ledger.verifiedDescriptionResult(request, providerContextHash) : null) };
    }
    result = await execute(toolName, argumentText, context);
  }
  return requestRiskConfirmation(
    toolName,
    argumentText,
    result,
    { ...deps, revalidateToolPolicy: (retryArgs: Row) => inspectToolPolicy(toolName, retryArgs, deps, ctx, round) },
    callId,
  );
}
