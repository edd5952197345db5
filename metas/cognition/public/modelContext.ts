// The model context value port: message estimates and tool-cycle closure, on copies.
import { valuePort } from "../internal/facadeKinds.ts";
import { estimateContextChars, estimateContextTokens, estimateTextTokens } from "../internal/messages/estimates.ts";
import {
  collectAtomicToolCycles,
  keepOnlyClosedToolCycles,
  validateMessageClosure,
} from "../internal/messages/toolCycles.ts";

export type { CacheLayoutMetadata, ChatMessage, ToolCall } from "../internal/messages/chatMessage.ts";
export type { ClosureIssue, ClosureReport } from "../internal/messages/toolCycles.ts";

export const modelContext = valuePort({
  estimateTextTokens,
  estimateContextTokens,
  estimateContextChars,
  collectAtomicToolCycles,
  validateMessageClosure,
  keepOnlyClosedToolCycles,
});
