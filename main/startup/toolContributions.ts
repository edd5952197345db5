// What the tool layer's executors take from the metas built on it, registered once before the start-up: the facts
// `inspect_self` answers.
import { selfKnowledge } from "../../metas/cognition/public/selfKnowledge.ts";
import { registerSelfKnowledgeFacts } from "../../metas/tools/public/selfKnowledge.ts";

export function registerToolContributions(): void {
  registerSelfKnowledgeFacts((input) => ({ ...selfKnowledge.selfKnowledgeFacts(input) }));
}
