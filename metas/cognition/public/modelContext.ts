// The model context value port: message estimates, tool-cycle closure, provider preparation, the context budget,
// the layered trim and the round's base message list, with answers on copies.
import { readerPort, valuePort } from "../internal/facadeKinds.ts";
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
import { READ_NAVIGATION_HEADER } from "../internal/messages/runtimeViewMessages.ts";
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

export type { ChatMessage } from "../internal/messages/chatMessage.ts";
export type { ContextBudget } from "../internal/context/contextBudget.ts";
export type { ProtectedContext } from "../internal/context/contextZones.ts";
export type { TrimResult } from "../internal/context/layeredContextTrim.ts";
export type { ProjectionBenefit } from "../internal/projection/projectionBenefit.ts";

/** The state view of the compaction payload, under the name the base list's callers know. */
function compactState(state: unknown, visibleMessages: unknown = []): Record<string, unknown> {
  return compactStateForMain(state, visibleMessages);
}

// The emergency options are deep-frozen, so they are handed out as they are. The measures, checks and
// passes a round runs several times over its whole message list only read their arguments: they are not
// copied on the way in, only the answers on the way out.
export const modelContext = Object.freeze({
  ...readerPort({
    estimateTextTokens,
    estimateContextTokens,
    estimateContextChars,
    collectAtomicToolCycles,
    validateMessageClosure,
    keepOnlyClosedToolCycles,
    prepareProviderMessages,
    contextBudget,
    layeredContextTrim,
    buildRawContextWithIntent,
    buildMainContextProjection,
    projectionHasMaterialBenefit,
    getCompactionPressure,
  }),
  ...valuePort({
    ORDINARY_TRIGGER_TOKENS,
    ORDINARY_TARGET_TOKENS,
    MIN_NEW_TOKENS,
    READ_NAVIGATION_HEADER,
    compressToolResultContent,
    messagesForActiveTask,
    selectUnabsorbedMessages,
    taskNarrativeForMain,
    compactState,
    DEFAULT_CONTEXT_TRIGGER_CHARS,
    DEFAULT_CONTEXT_TRIGGER_TOKENS,
    projectEventForPreModel,
    unabsorbedEventsForPreModel,
    compactEvidence,
    evidenceSourceList,
    structuredEvidenceSummary,
  }),
  EMERGENCY_TRIM_OPTS,
});
