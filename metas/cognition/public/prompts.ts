// The fixed system prompts of three PreModel protocols, as they are.
import { COMPACT_MEMORY_SYSTEM_PROMPT, INTENT_ADVICE_SYSTEM_PROMPT, POLISH_INTERACTION_SYSTEM_PROMPT } from "../internal/preModel/protocolPrompts.ts";

export const prompts = Object.freeze({ INTENT_ADVICE_SYSTEM_PROMPT, COMPACT_MEMORY_SYSTEM_PROMPT, POLISH_INTERACTION_SYSTEM_PROMPT });
