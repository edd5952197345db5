// An export surface of the run: its entry and the usage helpers of the model transport. The task service
// reaches `runChat` through the chat runner, not through here.
import { tokenUsageWriter } from "../../../runtime/public/index.ts";

export { runChat } from "./chatRunner.ts";
export { recordMainModelOutcome } from "./modelTransport.ts";
export const { normalizeUsageSnapshot, usageDelta } = tokenUsageWriter;
