// The task model checks and the throw-away patch application the diagnostic score reads from the task meta,
// registered once at start-up.
import { createRegisteredService } from "../../runtime/public/registeredService.ts";

interface TaskModelCheckOptions {
  sourceEventIds?: ReadonlySet<string> | null;
}

interface TaskModelCheck {
  valid: boolean;
  errors: string[];
}

type TaskModelPatchResult = { applied: true; revision: number } | { applied: false; reason: string };

interface TaskModelShadow {
  validateTaskModel(model: unknown, options: TaskModelCheckOptions): TaskModelCheck;
  validatePatch(model: unknown, patch: unknown, options: TaskModelCheckOptions): TaskModelCheck;
  /** A fresh set of the known change type names at every call. */
  changeTypes(): ReadonlySet<string>;
  /** Applies to a copy of the memory record and answers the result with the changed copy. */
  applyTaskModelPatch(memory: unknown, patch: unknown): { result: TaskModelPatchResult; memory: unknown };
}

const shadow = createRegisteredService<TaskModelShadow>("TASK_MODEL_SHADOW_UNREGISTERED", "The diagnostic score reads the task model before the start-up registered its shadow");

export const registerTaskModelShadow = shadow.register;
export const taskModelShadow = shadow.get;
