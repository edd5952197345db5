// The self-knowledge entry: the three executors the dispatcher routes `inspect_self`, `search_work_history` and
// `record_work_experience` to, and the registration of the facts `inspect_self` answers.
import { selfKnowledgeTools } from "../internal/dispatch/selfKnowledge.ts";

export const inspectSelf = Object.freeze(selfKnowledgeTools.inspectSelf);
export const searchHistory = Object.freeze(selfKnowledgeTools.searchHistory);
export const recordExperience = Object.freeze(selfKnowledgeTools.recordExperience);
export { registerSelfKnowledgeFacts } from "../internal/selfKnowledge/selfKnowledgeFacts.ts";
