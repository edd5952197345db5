// The run's built-in document runtime: made once per run over the task folder, the run's capability snapshot
// and the run's action handlers, whether or not a skill is bound. Its replay gate lives as long as the run.
import { actionFailure } from "../../../../convergence/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { professionalActions, type BuiltinArtifactRuntime } from "../../../../tools/public/professionalActions.ts";
import type { RunRecorder } from "../recording/runRecordingPorts.ts";
import type { RunContext } from "../contracts/contracts.ts";
import { taskSkillBindings } from "./skillActionRuntimeSetup.ts";

export function isRunArtifactRuntime(value: unknown): value is BuiltinArtifactRuntime {
  return isPlainRecord(value) && typeof value.execute === "function" && Array.isArray(value.actionIds);
}

export function setUpBuiltinArtifactRuntime(ctx: RunContext, options: { taskFolder: unknown; handlers: unknown; breakpointRecorder: RunRecorder }): void {
  if (isRunArtifactRuntime(ctx.builtinArtifactRuntime)) return;
  const runtime = professionalActions.createBuiltinArtifactRuntime({
    taskFolder: options.taskFolder,
    getCapabilitySnapshot: () => ctx.capabilitySnapshot ?? null,
    handlers: options.handlers,
    classifyActionFailureCategory: actionFailure.classifyActionFailureCategory,
  });
  ctx.builtinArtifactRuntime = runtime;
  const active = taskSkillBindings(ctx).filter((binding) => isPlainRecord(binding) && binding.status === "bound").length;
  options.breakpointRecorder.append("BUILTIN_ARTIFACT_RUNTIME_READY", {
    enabled: runtime.enabled,
    action_count: runtime.actionIds.length,
    capability_origin: "velmora_builtin",
    active_skill_binding_count: active,
  });
}
