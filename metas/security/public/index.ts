// The public facade of this meta: the one door other metas use.

// --- Command screening, command and tool risk, computer use, child processes ---
import { HIGH_RISK_TOOLS, assessToolRisk, buildConfirmationResult, hasToolConfirmation } from "../internal/toolRisk.ts";
import { assessCommandRisk } from "../internal/commandRisk.ts";
import { commandTextFromArgs } from "../internal/commandText.ts";
import { computerPolicy as decideComputerPolicy, computerRisk, INPUT_ACTIONS, READ_ACTIONS } from "../internal/computerPolicy.ts";
import { referencesExternalAbsolutePath } from "../internal/externalPathReference.ts";
import {
  isClearlyReadOnlyDirectoryQuery,
  isClearlyReadOnlyExistenceProbe,
  isClearlyReadOnlyInlineCommand,
  isClearlyReadOnlyInstalledAppInventory,
  isClearlyReadOnlyNativeCommand,
  isClearlyReadOnlyWindowsFontInventory,
} from "../internal/readOnlyCommands.ts";
import { sourceCodeSurface } from "../internal/sourceSurface.ts";

export { validateCommand, detectPowerShellEncodedCommand, MAX_COMMAND_LENGTH } from "../internal/commandValidation.ts";
export type { CommandVerdict } from "../internal/commandValidation.ts";
export { detectDiskFormatCommand } from "../internal/diskFormat.ts";
export { isClosedReadCommand } from "../internal/closedReadCommand.ts";
export { processPolicy } from "../internal/processPolicy.ts";
export type { CommandInvocation } from "../internal/commandLine.ts";
export type { CommandRisk, CommandRiskContext } from "../internal/commandRisk.ts";
export type { RiskRecord, ConfirmationResult, ToolRiskContext } from "../internal/toolRisk.ts";
export type { ComputerRefusal, ComputerRiskRecord } from "../internal/computerPolicy.ts";

/** Tool and command risk, with the command recognisers it is built from. */
export const risk = Object.freeze({
  sourceCodeSurface,
  HIGH_RISK_TOOLS,
  commandTextFromArgs,
  isClearlyReadOnlyInlineCommand,
  isClearlyReadOnlyExistenceProbe,
  isClearlyReadOnlyWindowsFontInventory,
  isClearlyReadOnlyInstalledAppInventory,
  isClearlyReadOnlyNativeCommand,
  isClearlyReadOnlyDirectoryQuery,
  referencesExternalAbsolutePath,
  assessCommandRisk,
  assessToolRisk,
  hasToolConfirmation,
  buildConfirmationResult,
});

/** The computer-use policy, frozen. */
export const computerPolicy = Object.freeze({ computerPolicy: decideComputerPolicy, computerRisk, READ_ACTIONS, INPUT_ACTIONS });
// --- end of command screening block ---
