// The public facade of this meta: the one door other metas use.
import { appendInteractionMessage, normalizeInteractionMessage } from "../internal/interactionMessages.ts";
import { createAuthoredUserReadPort } from "../internal/authoredUserReadPort.ts";
import { createUserEventReadPort, readUserEventEntries } from "../internal/userEventReadPort.ts";
import { skillProcess } from "../internal/skillProcess/skillProcess.ts";

// --- Memory backup check before an update installs ---
export { verifyMemoryUpgradeBackup } from "../internal/memoryUpgradeBackup.ts";
// --- end of memory backup block ---
export { createUserEventReadPort, readUserEventEntries };

// --- Certified user originals, message identity and the skill process stream ---
export { appendInteractionMessage, createAuthoredUserReadPort, normalizeInteractionMessage, skillProcess };
export type { AppendedMessage } from "../internal/interactionMessages.ts";
export type { SkillMetrics } from "../internal/skillProcess/skillMetrics.ts";

/** The interaction domain's entry: its functions as they are, never wrapped in copying layers. */
export const interaction = Object.freeze({
  createAuthoredUserReadPort,
  createUserEventReadPort,
  normalizeInteractionMessage,
  appendInteractionMessage,
  skillProcess,
});
// --- end of certified originals block ---

// --- Contract revision history: the newest revisions of a contract's revision ledger, copies in and out ---
import { HISTORY_LIMIT, projectRevisionHistory } from "../internal/contractRevisionHistory/projectRevisionHistory.ts";
import { pure } from "../internal/valueBoundary.ts";
export const contractRevisionHistory = Object.freeze({ HISTORY_LIMIT, projectRevisionHistory: pure(projectRevisionHistory) });
// --- end of contract revision history block ---

// --- Memory stores: preferences and long-term memory ---
export { preferences } from "../internal/memory/preferencesFacade.ts";
export type { PublicMemoryStore } from "../internal/memory/preferencesFacade.ts";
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
// --- end of questions block ---

// --- Interaction channel: gate, ask ledger, polish and the ask_user argument parser ---
export { askLedger, askUserParsing, channel } from "../internal/channel/channelPorts.ts";
export { polish } from "../internal/channel/polish/polishPort.ts";
export type { PreferenceCapture } from "../internal/channel/channelOptions.ts";
// --- end of interaction channel block ---

// --- Task outcome and the progress narrator ---
export { outcomeContract, outcomeMessages, outcomes } from "../internal/facade/taskOutcome.ts";
export type * from "../internal/facade/taskOutcome.ts";
export { progressNarrator } from "../internal/facade/progressNarrator.ts";
// --- end of outcome block ---
export { CONNECTION_RESTORED_REASON, RESUME_CONFIRMED_REASON, SYSTEM_RESUME_REASON, TRANSIENT_RETRY_REASON, userCopy } from "../internal/continuity/continuityUserCopy.ts";

// --- Local office editor: quit guard and the editor's channels ---
export { installOfficeQuitGuard } from "../internal/localOffice/officeQuitGuard.ts";
export type { OfficeQuitGuard } from "../internal/localOffice/officeQuitGuard.ts";
export { registerLocalOfficeIpc } from "../internal/localOffice/localOfficeIpc.ts";
// --- end of local office editor block ---
