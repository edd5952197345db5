// The model context value port: message estimates, tool-cycle closure and provider preparation, on copies.
import { valuePort } from "../internal/facadeKinds.ts";
import { estimateContextChars, estimateContextTokens, estimateTextTokens } from "../internal/messages/estimates.ts";
import {
  collectAtomicToolCycles,
  keepOnlyClosedToolCycles,
  validateMessageClosure,
} from "../internal/messages/toolCycles.ts";
import { prepareProviderMessages } from "../internal/provider/providerMessages.ts";

export type { CacheLayoutMetadata, ChatMessage, ToolCall } from "../internal/messages/chatMessage.ts";
export type { ClosureIssue, ClosureReport } from "../internal/messages/toolCycles.ts";
export type { ProviderPreparationOptions } from "../internal/provider/providerMessages.ts";

export const modelContext = valuePort({
  estimateTextTokens,
  estimateContextTokens,
  estimateContextChars,
  collectAtomicToolCycles,
  validateMessageClosure,
  keepOnlyClosedToolCycles,
  prepareProviderMessages,
});
