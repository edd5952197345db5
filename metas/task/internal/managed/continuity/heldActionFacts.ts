// What the window shows beside a held call's two choices: the output its command wrote before the interruption and
// the files the call names. Only a call the interrupted task holds for the user is read.
import { files } from "../../../../artifacts/public/files.ts";
import { heldCallFacts, type HeldCallFacts } from "../../../../tools/public/index.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import { TASK_NOT_FOUND_TEXT } from "../record/taskNotFound.ts";
import { inheritedEffects } from "./continuityRecord.ts";
import { getContinuityStore } from "./continuitySessionStore.ts";
import { ACTION_NOT_HELD_ERROR, heldContinuityActions } from "./manualContinuity.ts";

type HeldActionFactsAnswer =
  | ({ success: true } & HeldCallFacts)
  | { success: false; code: "TASK_NOT_FOUND" | "CONTINUITY_ACTION_NOT_HELD"; error: string };

export function heldActionFacts(manager: TaskManagerHost, taskId: string, effectIdentity: unknown): HeldActionFactsAnswer {
  const task = manager.tasks.get(taskId);
  if (!task) return { success: false, code: "TASK_NOT_FOUND", error: TASK_NOT_FOUND_TEXT };
  const held = heldContinuityActions(task).find((action) => action.effectIdentity === effectIdentity);
  const store = getContinuityStore(task);
  const effect = held && store ? inheritedEffects(store.snapshot()).find((entry) => entry.effect_identity === effectIdentity) : undefined;
  if (!held || !effect) return { success: false, code: "CONTINUITY_ACTION_NOT_HELD", error: ACTION_NOT_HELD_ERROR };
  if (task.folder === null) return { success: true, output: "", files: [] };
  // A command the capture does not place starts where the chain's commands start: the working folder it began in.
  const workRunId = store!.snapshot().work_run_id;
  const startFolder = typeof workRunId === "string" && workRunId !== "" ? (files.fileRules(task.folder, workRunId)?.work ?? null) : null;
  return {
    success: true,
    ...heldCallFacts(task.folder, { operationId: effect.operation_id, toolName: held.toolName, subject: held.subject, command: effect.action_command ?? null, startFolder }),
  };
}
