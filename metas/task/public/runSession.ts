// The run session facade: TaskStateSession with its receipts, projectedFields on copies, and the mutation policies.
export { runSession } from "../internal/session/runSession.ts";
