// The model context value port: message estimates, tool-cycle closure, provider preparation, the context budget
// and the layered trim, on copies.
import { valuePort } from "../internal/facadeKinds.ts";
import { estimateContextChars, estimateContextTokens, estimateTextTokens } from "../internal/messages/estimates.ts";
import {
  collectAtomicToolCycles,
  keepOnlyClosedToolCycles,
  validateMessageClosure,
} from "../internal/messages/toolCycles.ts";
import { prepareProviderMessages } from "../internal/provider/providerMessages.ts";
import {
  contextBudget,
  MIN_NEW_TOKENS,
  ORDINARY_TARGET_TOKENS,
  ORDINARY_TRIGGER_TOKENS,
} from "../internal/context/contextBudget.ts";
import { compressToolResultContent, EMERGENCY_TRIM_OPTS, layeredContextTrim } from "../internal/context/layeredContextTrim.ts";

export type { CacheLayoutMetadata, ChatMessage, ToolCall } from "../internal/messages/chatMessage.ts";
export type { ClosureIssue, ClosureReport } from "../internal/messages/toolCycles.ts";
export type { ProviderPreparationOptions } from "../internal/provider/providerMessages.ts";
export type { ContextBudget, ContextBudgetInput, UsageCalibration } from "../internal/context/contextBudget.ts";
export type { ProtectedContext } from "../internal/context/contextZones.ts";
export type { TrimOptions, TrimResult, TrimStats } from "../internal/context/layeredContextTrim.ts";

// The emergency options are deep-frozen, so they are handed out as they are.
export const modelContext = Object.freeze({
  ...valuePort({
    estimateTextTokens,
    estimateContextTokens,
    estimateContextChars,
    collectAtomicToolCycles,
    validateMessageClosure,
    keepOnlyClosedToolCycles,
    prepareProviderMessages,
    contextBudget,
    ORDINARY_TRIGGER_TOKENS,
    ORDINARY_TARGET_TOKENS,
    MIN_NEW_TOKENS,
    layeredContextTrim,
    compressToolResultContent,
  }),
  EMERGENCY_TRIM_OPTS,
});
