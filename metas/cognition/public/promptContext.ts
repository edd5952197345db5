// What a run's prompt context reads of the task draft: active criteria, message event ids and the run records.
export { criterionStatus, isActiveCriterionItem } from "../internal/promptContext/criterionStatus.ts";
export { eventIdForMessage } from "../internal/promptContext/messageEventId.ts";
export { resumeContextOf } from "../internal/promptContext/taskRunContext.ts";
export type { CompletedEffect, ResumeContext, TaskRunContext } from "../internal/promptContext/taskRunContext.ts";
