// The read request identity of a plain web search or page read, and the run's signature of a read call.
export { completedReadSignature, readRequestIdentity } from "../internal/readReuse/readRequestIdentity.ts";
