// The facts `inspect_self` answers are composed by a meta built on this one; start-up registers their source once.
import { codedError } from "../../../runtime/public/index.ts";

/** The facts of the sections asked for, from what the call gathered (section, version, model, tools, bindings ...). */
type SelfKnowledgeFactsSource = (input: Record<string, unknown>) => Record<string, unknown>;

let registered: SelfKnowledgeFactsSource | null = null;

export function registerSelfKnowledgeFacts(source: SelfKnowledgeFactsSource): void {
  if (typeof source !== "function") throw codedError("SELF_KNOWLEDGE_FACTS_INVALID", "The self-knowledge facts source must be a function");
  registered = source;
}

/** The registered source; null before its registration. */
export const registeredSelfKnowledgeFacts = (): SelfKnowledgeFactsSource | null => registered;
