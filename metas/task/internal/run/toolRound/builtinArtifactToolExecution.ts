// A run_artifact_action call of the model: its request completed where one completion is unambiguous, checked for
// shape and against the user's write authorization before any permit, run on the run's built-in runtime, turned
// into a user question when the permit needs a file grant or a cross-task read, and recorded as one run event.
// After a content-model patch the read guard follows the new bytes, so the model may keep editing the file.
import { actionRequests } from "../../../../artifacts/public/index.ts";
import { artifactActionAuthorizationFailure, type WriteAuthorization } from "../../../../security/public/index.ts";
import { completedReadReuse } from "../../../../tools/public/completedReadReuse.ts";
import { observeCompletedFileMutation } from "../../../../tools/public/permittedExecution.ts";
import { isRunArtifactRuntime } from "./builtinArtifactRuntimeSetup.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { ToolStepAnswer } from "./askUserTool.ts";
import { builtinArtifactRuntime } from "./builtinArtifactRuntime.ts";
import { requestRiskConfirmation, type RiskConfirmationDependencies } from "./riskConfirmation.ts";
import type { NativeToolCall } from "./toolRoundCalls.ts";

type Row = Record<string, unknown>;

/** The dependencies of one call: the tool path's, with the round and the action it is focused on. */
export interface BuiltinArtifactDependencies extends RiskConfirmationDependencies {
  round?: unknown;
  expectedArtifactAction?: unknown;
  expectedArtifactIdentity?: unknown;
}

const TOOL = "run_artifact_action";
/**
 * Confirmation details of these kinds become a question to the user; a result that asks for
 * confirmation of another kind goes back to the model as it is.
 */
const CONFIRMED_KINDS = new Set(["task_file_mutation", "cross_task_read"]);
const PATCH_AUTHORING = "document.patch_authoring";
const RUNTIME_UNAVAILABLE = Object.freeze({
  success: false,
  code: "BUILTIN_ARTIFACT_RUNTIME_UNAVAILABLE",
  error: "本次运行的内置文档运行时不可用，未执行。",
  tool: TOOL,
});

/**
 * Wider than a plain-record check: class instances pass as well, and only null, arrays and
 * primitives are turned away.
 */
const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * Keeps the key in the recorded payload, since JSON drops undefined members but keeps null.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);
const proceed = (result: unknown): ToolStepAnswer => ({ action: "proceed", result: JSON.stringify(result) });

function recordEvent(deps: BuiltinArtifactDependencies, type: string, payload: Row): void {
  try {
    deps.breakpointRecorder.append(type, payload);
  } catch {
    // The run record is an observation: its failure never changes the action's result.
  }
}

function writeAuthorization(toolContext: Row): WriteAuthorization | null {
  // The getter wins over the stored value, so the authorization is read at the time of the call.
  // It is called detached from toolContext and must not depend on `this`.
  const read = typeof toolContext.getWriteAuthorization === "function" ? (toolContext.getWriteAuthorization as () => unknown)() : toolContext.writeAuthorization;
  return isRow(read) ? read : null;
}

function executedPayload(callId: string | null, result: Row): Row {
  const receipt = isRow(result.action_receipt) ? result.action_receipt : {};
  return {
    tool_call_id: callId,
    success: result.success === true,
    code: orNull(result.code),
    action_id: textOrNull(receipt.action_id) ?? textOrNull(result.action_id),
    artifact_project_id: orNull(receipt.artifact_project_id),
    artifact_revision_id: orNull(receipt.artifact_revision_id),
    result_identity_rejected: false,
    capability_origin: "velmora_builtin",
  };
}

/** Runs one run_artifact_action call; a refused request is a result, never a throw. */
export async function executeBuiltinArtifactAction(call: NativeToolCall, deps: BuiltinArtifactDependencies, ctx: RunContext): Promise<ToolStepAnswer> {
  const runtime = ctx.builtinArtifactRuntime;
  // Returns through proceed and not finish, so an unavailable runtime leaves no executed event.
  if (!isRunArtifactRuntime(runtime) || runtime.enabled !== true) return proceed(RUNTIME_UNAVAILABLE);
  const callId = textOrNull(call.id);
  const toolContext = deps.toolContext ?? {};
  // The task's own folder wins over the one in the tool context. The same value is used for
  // completion, the authorization check and the read guard.
  const taskFolder = textOrNull(deps.currentTask?.folder) ?? textOrNull(toolContext.taskFolder);
  // The returns below all go through here, which gives a refused, failed or successful call its
  // one executed event.
  const finish = (result: Row): ToolStepAnswer => {
    recordEvent(deps, "BUILTIN_ARTIFACT_ACTION_EXECUTED", executedPayload(callId, result));
    return proceed(result);
  };

  const raw = typeof call.function?.arguments === "string" ? call.function.arguments : "";
  const completion = actionRequests.completeDeterministicArtifactArguments(raw, taskFolder, textOrNull(deps.expectedArtifactAction));
  // This single text is parsed, checked, run and shown to the confirmation step, so what was
  // authorized is also what is executed. Passing the raw arguments to the runtime instead would
  // break that link.
  const requestText = typeof completion.arguments === "string" ? completion.arguments : JSON.stringify(completion.arguments ?? null);
  const parsed = builtinArtifactRuntime.parseBuiltinArtifactRequest(requestText);
  const shapeFailure = builtinArtifactRuntime.builtinArtifactRequestFailure(parsed);
  // Stops before the authorization check, which reads parsed.request and so needs a request of the
  // right shape.
  if (shapeFailure !== null) return finish({ ...shapeFailure });
  const actionId = completion.actionId ?? (isRow(parsed.request) ? textOrNull(parsed.request.action_id) : null);
  // Written only when the completion changed something; arguments that were already in order leave
  // no such event.
  if (completion.syntaxRepaired || completion.envelopeUnwrapped || completion.actionIdInferred || completion.relocatedFields.length > 0) {
    recordEvent(deps, "BUILTIN_ARTIFACT_ARGUMENTS_NORMALIZED", {
      tool_call_id: callId,
      action_id: actionId,
      syntax_repaired: completion.syntaxRepaired,
      envelope_unwrapped: completion.envelopeUnwrapped,
      action_id_inferred: completion.actionIdInferred,
      relocated_fields: [...completion.relocatedFields],
      normalization_authority: "host_unambiguous_provider_compatibility",
      terminal_effect: "none",
    });
  }
  // Filled-in defaults get an event of their own, apart from the syntax and envelope repairs
  // above; one call can produce both.
  if (completion.completedFields.length > 0) {
    recordEvent(deps, "BUILTIN_ARTIFACT_ARGUMENTS_COMPLETED", {
      tool_call_id: callId,
      action_id: "presentation.create_template_previews",
      completed_fields: [...completion.completedFields],
      completion_authority: "host_deterministic_defaults",
      terminal_effect: "none",
    });
  }

  // Before the runtime, so that a forbidden output never gets a permit.
  const refused = artifactActionAuthorizationFailure(parsed.request, writeAuthorization(toolContext), { taskFolder, workingFolder: textOrNull(toolContext.workingFolder) });
  if (refused !== null) return finish({ ...refused, tool: TOOL });

  // Shared by the first run and the confirmed rerun. An answer that isn't an object becomes a
  // failure result, so the code below can read its fields without further checks.
  const execute = async (text: string, context: unknown): Promise<Row> => {
    const answer = await runtime.execute(text, context);
    return isRow(answer) ? answer : { success: false, code: "BUILTIN_ARTIFACT_RESULT_INVALID", error: "内置文档运行时未返回有效结果。" };
  };
  let result = await execute(requestText, toolContext);
  const detail = isRow(result.confirmation_detail) ? result.confirmation_detail : null;
  // The first run may come back with a request for confirmation instead of an outcome; both the
  // flag and a known kind are needed before the user is asked.
  if (result.need_confirmation === true && detail !== null && CONFIRMED_KINDS.has(String(detail.kind))) {
    const answered = await requestRiskConfirmation(
      TOOL,
      requestText,
      JSON.stringify(result),
      {
        ...deps,
        executeConfirmedTool: async (args, context) => {
          // Takes the confirmed flag out, so the runtime gets the request fields alone. The
          // context is the one supplied by the confirmation step, not the toolContext of the first
          // run.
          const { confirmed: _confirmed, ...request } = args;
          return JSON.stringify(await execute(JSON.stringify(request), context));
        },
      },
      callId,
    );
    // Replaces the first result, so the event and the model see only the outcome after the
    // question. Text that can't be parsed becomes a failure, never a success.
    result = completedReadReuse.parseResultObject(answered) ?? { success: false, code: "BUILTIN_ARTIFACT_RESULT_INVALID", error: "确认结果无法解析。" };
  }

  const receipt = isRow(result.action_receipt) ? result.action_receipt : {};
  // Reads the final result, so a patch that succeeded only after confirmation counts too. A failed
  // patch leaves the read guard as it was.
  if (result.success === true && receipt.action_id === PATCH_AUTHORING) {
    // Passes the hash before and after the patch. If the file went from hash A to hash B, the
    // guard learns of B here, before the model's next edit of that file.
    observeCompletedFileMutation(
      { file_path: result.content_model_path, before_sha256: result.input_sha256, after_sha256: result.content_model_sha256 },
      { ...toolContext, taskFolder },
    );
  }
  return finish(result);
}
