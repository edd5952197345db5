// The run's system message and its prompt text; the capability card of the run's environment probe.
import { buildSystemMessage, getSystemContext } from "../internal/prompts/systemPrompt.ts";
import { buildCapabilityExecutionCard } from "../internal/prompts/capabilityExecutionCard.ts";

export type {
  SystemPromptEnvironment,
} from "../internal/prompts/systemPrompt.ts";
export type { MachineFacts } from "../internal/prompts/machineFacts.ts";

export const systemPrompt = Object.freeze({ getSystemContext, buildSystemMessage, buildCapabilityExecutionCard });
