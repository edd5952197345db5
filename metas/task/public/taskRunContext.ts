// Record types of the managed task service that the run loop and the model context read.
export type { CompletedEffect, ResumeContext, TaskRunContext } from "../internal/managed/taskRunContext.ts";
