// The one rule of which deliverables and acceptance criteria are active, apart from the task index so that a
// meta the task subsystem loads may read it without loading the task subsystem.
export { criterionStatus } from "../internal/memory/criterionStatus.ts";
