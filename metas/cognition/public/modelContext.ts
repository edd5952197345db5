// The model context value port: message estimates, tool-cycle closure, provider preparation and the round's
// base message list, on copies.
import { valuePort } from "../internal/facadeKinds.ts";
import { estimateContextChars, estimateContextTokens, estimateTextTokens } from "../internal/messages/estimates.ts";
import {
  collectAtomicToolCycles,
  keepOnlyClosedToolCycles,
  validateMessageClosure,
} from "../internal/messages/toolCycles.ts";
import { prepareProviderMessages } from "../internal/provider/providerMessages.ts";
import {
  buildMainContextProjection,
  buildRawContextWithIntent,
  DEFAULT_CONTEXT_TRIGGER_CHARS,
  DEFAULT_CONTEXT_TRIGGER_TOKENS,
} from "../internal/projection/mainContext.ts";
import { messagesForActiveTask } from "../internal/projection/activeTaskMessages.ts";
import { selectUnabsorbedMessages } from "../internal/projection/unabsorbedMessages.ts";
import { projectionHasMaterialBenefit } from "../internal/projection/projectionBenefit.ts";
import { taskNarrativeForMain } from "../internal/projection/narrativeOverlay.ts";
import { compactStateForMain } from "../internal/taskViews/stateView.ts";
import { getCompactionPressure } from "../internal/compaction/compactionPressure.ts";
import { projectEventForPreModel, unabsorbedEventsForPreModel } from "../internal/compaction/preModelEvents.ts";
import { compactEvidence } from "../internal/audit/compactEvidence.ts";
import { evidenceSourceList } from "../internal/evidence/evidenceSourceList.ts";
import { structuredEvidenceSummary } from "../internal/evidence/projectionGuards.ts";

export type { CacheLayoutMetadata, ChatMessage, ToolCall } from "../internal/messages/chatMessage.ts";
export type { ClosureIssue, ClosureReport } from "../internal/messages/toolCycles.ts";
export type { ProviderPreparationOptions } from "../internal/provider/providerMessages.ts";
export type { ContextBuildInput } from "../internal/projection/mainContext.ts";
export type { BenefitOptions, ProjectionBenefit } from "../internal/projection/projectionBenefit.ts";

/** The state view of the compaction payload, under the name the base list's callers know. */
function compactState(state: unknown, visibleMessages: unknown = []): Record<string, unknown> {
  return compactStateForMain(state, visibleMessages);
}

export const modelContext = valuePort({
  estimateTextTokens,
  estimateContextTokens,
  estimateContextChars,
  collectAtomicToolCycles,
  validateMessageClosure,
  keepOnlyClosedToolCycles,
  prepareProviderMessages,
  buildRawContextWithIntent,
  buildMainContextProjection,
  messagesForActiveTask,
  selectUnabsorbedMessages,
  projectionHasMaterialBenefit,
  taskNarrativeForMain,
  compactState,
  DEFAULT_CONTEXT_TRIGGER_CHARS,
  DEFAULT_CONTEXT_TRIGGER_TOKENS,
  projectEventForPreModel,
  unabsorbedEventsForPreModel,
  getCompactionPressure,
  compactEvidence,
  evidenceSourceList,
  structuredEvidenceSummary,
});
