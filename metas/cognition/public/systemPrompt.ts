// The run's system message and its prompt text.
import { buildSystemMessage, getSystemContext } from "../internal/prompts/systemPrompt.ts";

export type {
  SystemContextOptions,
  SystemPromptEnvironment,
  SystemPromptTaskContext,
} from "../internal/prompts/systemPrompt.ts";
export type { MachineFacts } from "../internal/prompts/machineFacts.ts";

export const systemPrompt = Object.freeze({ getSystemContext, buildSystemMessage });
