// The run's skill action runtime: made once, at the start of a run that has a bound skill, from the skills'
// assembled action port, with the task folder, a live reader of the task memory's bindings and the run's action
// handlers. A run without a bound skill has none, and its skill action calls answer that none runs.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { skillActionRuntime } from "../../../../skills/public/skillActionRuntime.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { RunRecorder } from "../recording/runRecordingPorts.ts";

const SKILL_ACTION_ROLLBACK_ENV = "VELMORA_SKILL_ACTION_RUNTIME=off";

/** The skill binding records of the task's current memory; an empty list when there are none. */
export function taskSkillBindings(ctx: RunContext): unknown[] {
  const input = isPlainRecord(ctx.taskMemory) && isPlainRecord(ctx.taskMemory.input) ? ctx.taskMemory.input : {};
  return Array.isArray(input.skill_contracts) ? input.skill_contracts : [];
}

export function setUpSkillActionRuntime(ctx: RunContext, options: { taskFolder: unknown; handlers: unknown; breakpointRecorder: RunRecorder }): void {
  const bound = taskSkillBindings(ctx).some((binding) => isPlainRecord(binding) && binding.status === "bound");
  if (!bound) return;
  const runtime = skillActionRuntime.createSkillActionRuntime({
    taskFolder: options.taskFolder,
    getBindings: () => taskSkillBindings(ctx),
    getCapabilitySnapshot: () => ctx.capabilitySnapshot ?? null,
    handlers: options.handlers,
  });
  ctx.skillActionRuntime = runtime;
  options.breakpointRecorder.append("SKILL_ACTION_RUNTIME_READY", { enabled: runtime.enabled, action_count: runtime.actionIds.length, rollback_env: SKILL_ACTION_ROLLBACK_ENV });
}
