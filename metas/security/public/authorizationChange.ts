// The check of an execution authorization change TaskState's patch validation is built with, alone.
export { validateExecutionAuthorizationChange } from "../internal/authorization/authorizationChange.ts";
