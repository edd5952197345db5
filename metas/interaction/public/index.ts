// The public facade of this meta: the one door other metas use.
import { captureUserMessage, readAuthoredUserText } from "../internal/userOriginals.ts";
import { appendInteractionMessage, normalizeInteractionMessage } from "../internal/interactionMessages.ts";
import { createAuthoredUserReadPort } from "../internal/authoredUserReadPort.ts";
import { createUserEventReadPort } from "../internal/userEventReadPort.ts";
import { stripInjectedAttachmentContext } from "../internal/attachmentContext/attachmentContextStrip.ts";
import { skillProcess } from "../internal/skillProcess/skillProcess.ts";

export { captureUserMessage, readAuthoredUserText, stripInjectedAttachmentContext };
export type { CertifiedUserText, InteractionMessage } from "../internal/userOriginals.ts";

// --- Memory backup check before an update installs ---
export { verifyMemoryUpgradeBackup } from "../internal/memoryUpgradeBackup.ts";
export type { MemoryBackupRow } from "../internal/memoryUpgradeBackup.ts";
// --- end of memory backup block ---
export { createUserEventReadPort };
export type { UserEventProvenance, UserEventRead } from "../internal/userEventReadPort.ts";

// --- Certified user originals, message identity and the skill process stream ---
export { appendInteractionMessage, createAuthoredUserReadPort, normalizeInteractionMessage, skillProcess };
export type { AppendedMessage, MessageOwner } from "../internal/interactionMessages.ts";
export type { AuthoredUserRead, AuthoredUserValue } from "../internal/authoredUserReadPort.ts";
export type { OriginalReference, ReadRefused } from "../internal/originalReference.ts";
export type { SkillEventInput, SkillProcessSummary } from "../internal/skillProcess/skillEventSummary.ts";
export type { SkillProcessSink, SkillProcessStreamEvent } from "../internal/skillProcess/skillProcessEmitter.ts";
export type { SkillMetrics } from "../internal/skillProcess/skillMetrics.ts";

/** The interaction domain's entry: its functions as they are, never wrapped in copying layers. */
export const interaction = Object.freeze({
  captureUserMessage,
  readAuthoredUserText,
  createAuthoredUserReadPort,
  createUserEventReadPort,
  normalizeInteractionMessage,
  appendInteractionMessage,
  stripInjectedAttachmentContext,
  skillProcess,
});
// --- end of certified originals block ---

// --- Memory stores: preferences and long-term memory ---
export { preferences } from "../internal/memory/preferencesFacade.ts";
export type { PublicMemoryStore, PublicMemoryStoreOptions } from "../internal/memory/preferencesFacade.ts";
export type { MemorySnapshot } from "../internal/memory/memorySnapshot.ts";
export type { MemoryCategoryId, MemoryProposal, MemoryReceipt, MemoryReviewJob, MemorySource } from "../internal/memory/memoryTypes.ts";
export type { PreferenceEntry } from "../internal/memory/preferenceFormat.ts";
// --- end of memory stores block ---

// --- The plain ask tool the tool dispatcher routes `ask_user` to ---
import { executeAskUser } from "../internal/ask/askTool.ts";

export type { AskUserArguments } from "../internal/ask/askTool.ts";
export const askTool = Object.freeze({ executeAskUser });

// --- Questions to the user: presentation, ask policy and the JSON text projection ---
export { presentation } from "../internal/presentation/presentationPort.ts";
export { projectJsonString } from "./progressNote.ts";
export { askPolicy } from "../internal/askPolicy/askPolicyPort.ts";
export { ASK_ANSWERS } from "../internal/askPolicy/askPolicyTables.ts";
export type { InteractionInput, InteractionPolishLayer, UserInteraction } from "../internal/presentation/organizeInteraction.ts";
export type { InteractionKind } from "../internal/presentation/presentationTexts.ts";
export type { AnswerMarker, AskPolicyRow, CanonicalKind } from "../internal/askPolicy/askPolicyTables.ts";
export type { InteractionAnswerMessage } from "../internal/askPolicy/askPolicy.ts";
export type { AskPolicyViolation, AskUserQuestion } from "../internal/askPolicy/askUserMisuseRules.ts";
// --- end of questions block ---

import { safeParseAskUserArgs } from "../internal/ask/askUserArguments.ts";

export type { SalvagedAskUserArguments } from "../internal/ask/askUserArguments.ts";
/** The tolerant `ask_user` argument reader, on a copy of its argument and handing out a copy. */
export const askUserParsing = Object.freeze({
  safeParseAskUserArgs: (raw: unknown) => structuredClone(safeParseAskUserArgs(structuredClone(raw))),
});

// --- The interaction channel every question of a run passes ---
import { createInteractionChannel } from "../internal/channel/interactionChannel.ts";
import { askPolicy } from "../internal/askPolicy/askPolicyPort.ts";

export type { ChannelAsk, InteractionChannelOptions, PreferenceCapture } from "../internal/channel/interactionChannel.ts";
export const channel = Object.freeze({ createInteractionChannel, answerMarkerFor: askPolicy.answerMarkerFor });
// --- end of interaction channel block ---

// --- Task outcome and the progress narrator ---
export { outcomeContract, outcomeMessages, outcomes } from "./taskOutcome.ts";
export type * from "./taskOutcome.ts";
export { progressNarrator } from "./progressNarrator.ts";
// --- end of outcome block ---
export { userCopy } from "../internal/continuity/continuityUserCopy.ts";
export type { ContinuityCopy } from "../internal/continuity/continuityUserCopy.ts";
