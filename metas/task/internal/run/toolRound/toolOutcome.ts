// The durable facts of one executed tool call, always in the same order: the TOOL_RESULT event, the evidence and
// progress of the task memory, the task state commit, the tool effect audit, the resolution of a failure this
// success repairs, the skill and image observations and, for a failed call, the failure case.
import { defaultFacts } from "../../../../artifacts/public/facts.ts";
import { drift } from "../../../../cognition/public/drift.ts";
import { completionPolicy } from "../../../../convergence/public/completionPolicy.ts";
import { safeTelemetryError } from "../../../../runtime/public/index.ts";
import { classifyToolReplay, toolEffectIdentity } from "../../../../tools/public/index.ts";
import { completedReadReuse } from "../../../../tools/public/completedReadReuse.ts";
import { completedReadSignature } from "../../../../tools/public/readIdentity.ts";
import { recording } from "../../memory/defaultEvidenceRecording.ts";
import type { CommitTaskState } from "../contracts/taskStateCommit.ts";
import type { RunContext } from "../contracts/contracts.ts";
import { recordExpectedDiagnosticTestFailure } from "../failure/diagnosticTestFailure.ts";
import { appendToolEffectAudit, taskAuditSnapshot, toolUserVisibleStage } from "../recording/toolEffectAudit.ts";
import { recordSkillResourceRead } from "./skillEvents.ts";
import { toolResultMessage } from "./toolResultMessage.ts";
import { taskMemoryPort } from "../../memory/taskMemoryPort.ts";
import {
  recordFailedToolOutcome,
  resolveSuccessfulToolFailure,
  type ToolCallOutcomeInput,
  type ToolEvidenceOutcome,
  type ToolFailureRecoveryDependencies,
  type ToolOutcomeAnswer,
} from "../failure/toolFailureRecovery.ts";

/**
 * Turns one executed tool call into lasting records and answers whether the run may go on. Control
 * passes through `recordOutcome`, which parses the result for a failure, appends the event, and
 * uses the event's id to tie together evidence, read signatures and commit. The task memory on the
 * run context is replaced step by step and must be complete before the commit publishes it. Audit
 * snapshots from before and after that commit show what the call changed. Side observations catch
 * their own errors, while a genuine failure is handed to the failure recovery, whose answer is
 * returned.
 */
type Row = Record<string, unknown>;

export interface ToolOutcomeDependencies extends ToolFailureRecoveryDependencies {
  commitTaskState: CommitTaskState;
  /**
   * Maps the signature of a completed read to the id of the event that holds its result.
   */
  completedReadToolSignatures: Map<string, string>;
}

/** The run's image asset ledger as the recording offers it each call. */
interface ImageAssetObserver {
  /** The assets the observation registered, reviewed or bound; one may appear more than once. */
  observeTool(toolName: string, args: unknown, result: unknown): unknown;
  /**
   * May be a plain value or a function returning the path; the observation below accepts both and
   * records null when there is none.
   */
  ledgerPath?: unknown;
}

const READ_TOOLS = new Set(["web_search", "web_fetch"]);

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * Edits the caller's collection in place, so the claim also disappears for the rest of the round.
 * Sets and arrays are both accepted, an unknown id changes nothing, and in an array only the first
 * match is removed.
 */
function removeClaim(claims: ToolCallOutcomeInput["unresolvedClaimIdsThisRound"], claimId: string): void {
  if (claims instanceof Set) claims.delete(claimId);
  else if (Array.isArray(claims)) {
    const index = claims.indexOf(claimId);
    if (index >= 0) claims.splice(index, 1);
  }
}

function availabilityRevision(view: unknown): unknown {
  return isRow(view) && view.revision !== undefined ? view.revision : null;
}

/** Replay class and effect identity of the call; an observation, so a failure leaves them unknown. */
function effectFacts(toolName: string, toolArgs: string, taskFolder: string | null): { replayClass: unknown; effectIdentity: unknown } {
  // Both facts are worked out in one step, so an error in either leaves both null. The audit entry
  // is still written, with the two values unknown.
  try {
    return { replayClass: classifyToolReplay(toolName, toolArgs, { taskFolder }), effectIdentity: toolEffectIdentity(toolName, toolArgs) };
  } catch {
    return { replayClass: null, effectIdentity: null };
  }
}

function observeImageAssets(ctx: RunContext, input: ToolCallOutcomeInput, deps: ToolOutcomeDependencies): void {
  const ledger = ctx.imageAssetLedger as ImageAssetObserver | null | undefined;
  if (!ledger || typeof ledger.observeTool !== "function") return;
  const call = { round: input.round, tool_name: input.toolName, tool_call_id: input.callId };
  try {
    const observed = ledger.observeTool(input.toolName, input.toolArgs, input.toolResult);
    const assets = Array.isArray(observed) ? observed : [];
    // Entries without a usable id are dropped and repeats merged: ids `a`, `a` and an empty one
    // give just `a`. If nothing remains, no event is appended.
    const assetIds = [...new Set(assets.map((asset) => (isRow(asset) ? textOrNull(asset.asset_id) : null)).filter((id) => id !== null))];
    if (assetIds.length === 0) return;
    const ledgerPath = typeof ledger.ledgerPath === "function" ? (ledger.ledgerPath as () => unknown)() : ledger.ledgerPath;
    deps.breakpointRecorder.append("IMAGE_ASSET_LEDGER_UPDATED", { ...call, asset_ids: assetIds, ledger_path: ledgerPath ?? null });
  } catch (error) {
    // Recording the error can fail as well; without this inner guard that second error would leave
    // the function and stop the steps after it in `recordOutcome`.
    try {
      deps.breakpointRecorder.append("IMAGE_ASSET_LEDGER_ERROR", { ...call, error: safeTelemetryError(error).slice(0, 500) });
    } catch {
      // The ledger is an observation: its failure never stops the recording.
    }
  }
}

export function recordOutcome(ctx: RunContext, input: ToolCallOutcomeInput, deps: ToolOutcomeDependencies): ToolOutcomeAnswer {
  const { toolName, toolArgs, toolResult, callId, round } = input;
  const taskFolder = textOrNull(deps.currentTask?.folder);
  const session = deps.taskStateSession ?? null;
  // Must be taken before the commit further down. The event and the audit both use it as the state
  // the call started from.
  const before = taskAuditSnapshot(session);
  const failure = completionPolicy.parseToolFailureResult(toolName, toolResult, toolArgs, { taskFolder }) as Row | null;
  // A call refused by policy is told apart from one that ran and failed: it is recorded as
  // evidence and as its own event, but opens no failure case.
  const policyRejection = failure?.policy_rejection === true;
  const observedArtifactChanges = Array.isArray(input.observedArtifactChanges) ? input.observedArtifactChanges : [];

  const eventId = textOrNull(
    deps.breakpointRecorder.append("TOOL_RESULT", {
      round,
      trigger_reason: "mainmodel_tool_call",
      tool_name: toolName,
      tool_call_id: callId,
      arguments: toolArgs,
      result: toolResult,
      task_state_revision_before: before.task_state_revision,
      component_revisions_before: before.component_revisions,
      user_visible_stage: toolUserVisibleStage(toolName),
      observed_artifact_changes: observedArtifactChanges,
      tool_availability_revision: availabilityRevision(input.toolAvailability),
    }),
  );

  const recorded = recording.recordToolEvidence(ctx.taskMemory, {
    toolName,
    toolCallId: callId,
    args: toolArgs,
    result: toolResult,
    eventId,
    policyRejection,
    observedArtifactChanges,
  });
  // The updated memory has to be in place here, because the conversation events and the commit
  // below build on it.
  ctx.taskMemory = recorded.memory as Row;
  const evidence: ToolEvidenceOutcome = recorded.result;

  const args = completedReadReuse.parseResultObject(toolArgs) ?? {};
  const claimId = typeof args.claim_id === "string" ? args.claim_id.trim() : "";
  // Only a search that brought substantive evidence settles its claim; an empty or failed one
  // leaves the claim unresolved for the round.
  if (evidence.substantive && toolName === "web_search" && claimId !== "") removeClaim(input.unresolvedClaimIdsThisRound, claimId);
  // A result saying that the read was already completed is not stored. It would overwrite the
  // entry of the same signature and point to an event holding only that notice instead of the
  // content. Without an event id there is nothing to point to, so the read is not stored either.
  if (evidence.substantive && READ_TOOLS.has(toolName) && eventId !== null && !toolResult.includes("READ_REQUEST_ALREADY_COMPLETED")) {
    deps.completedReadToolSignatures.set(completedReadSignature(toolName, args), eventId);
  }

  // A call that succeeded has its result message pushed right after this: its conversation events, that
  // message's among them, join the ledger in this commit, so the next round's ledger commit finds nothing new.
  if (!evidence.failed) {
    // Works on a new array: the result message is included for the ledger but not pushed into the
    // conversation here, which would make it appear twice.
    const conversation = [...(ctx.conversationMessages ?? []), toolResultMessage(callId, toolResult)];
    ctx.taskMemory = taskMemoryPort.memory.appendConversationEvents(ctx.taskMemory, conversation).memory;
  }
  // Only read: both publications copy what they keep of it.
  const authority = session ? (session.readShared?.() ?? session.read()) : null;
  // Without an event id the commit is named after the round, for example `TOOL_RESULT_R4` in round
  // 4.
  deps.commitTaskState("TOOL_RESULT", eventId ?? `TOOL_RESULT_R${round}`, {
    artifactFacts: defaultFacts.artifactFactsPublicationFor(authority, ctx.taskMemory),
    cognitionDrift: drift.driftPublicationFor(authority, ctx.taskMemory),
  });

  const evidenceRef = textOrNull(evidence.evidence?.evidence_id);
  // Comes after the commit so that its `after` snapshot, set against `before`, covers the changes
  // published for this call.
  appendToolEffectAudit(deps.breakpointRecorder, {
    toolResultEventId: eventId,
    toolCallId: callId,
    toolName,
    toolArgs,
    toolResult,
    round,
    before,
    after: taskAuditSnapshot(session),
    toolAvailabilityRevision: availabilityRevision(input.toolAvailability),
    policyRejection,
    evidenceRef,
    ...effectFacts(toolName, toolArgs, taskFolder),
  });

  // Called for failed calls too, with the evidence passed along.
  resolveSuccessfulToolFailure(ctx, input, evidence, deps);
  if (toolName === "read_skill_resource") recordSkillResourceRead(ctx, round, toolArgs, toolResult);
  observeImageAssets(ctx, input, deps);

  if (policyRejection) {
    deps.breakpointRecorder.append("TOOL_POLICY_REJECTION", {
      round,
      trigger_reason: "deterministic_control_plane_policy",
      tool_name: toolName,
      tool_call_id: callId,
      error_code: failure?.error_code ?? null,
      evidence_ref: evidenceRef,
    });
  }
  // Successful and policy-refused calls end here, after their facts are recorded.
  if (!evidence.failed || policyRejection) return { action: "proceed" };
  // A test failure recognised as an expected diagnostic step lets the run proceed. This check must
  // come before the last line, which would record it as an ordinary tool failure.
  if (recordExpectedDiagnosticTestFailure(ctx, input, evidence.evidence, deps.breakpointRecorder)) return { action: "proceed" };
  return recordFailedToolOutcome(ctx, input, evidence, failure, deps);
}
