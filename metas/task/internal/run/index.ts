// An export surface of the run: its entry, the usage helpers of the model transport and the tool failure
// parser. The task service reaches `runChat` through the chat runner, not through here.
import { completionPolicy } from "../../../convergence/public/completionPolicy.ts";
import { tokenUsageWriter } from "../../../runtime/public/index.ts";

export { runChat } from "./start/chatRunner.ts";
export { recordMainModelOutcome } from "./modelRound/modelTransport.ts";
export const { normalizeUsageSnapshot, usageDelta } = tokenUsageWriter;
export const { parseToolFailureResult } = completionPolicy;
