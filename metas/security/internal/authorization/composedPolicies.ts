// The tool security inspection, the action guards and the media publication checks, composed from the policy
// modules of this subsystem and its command invocation builders.
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { buildCommandInvocation, buildShellInvocation, commandWorkingDirectory } from "../commandInvocation/commandUtils.ts";
import { createActionGuards } from "./actionGuards.ts";
import { isBashClosedRead, isBashDirectoryQuery } from "../bash/bashRules.ts";
import { artifactActionAuthorizationFailure, artifactActionOutputPaths } from "./artifactActionAuthorization.ts";
import { inspectActionTaskAccess } from "../skills/artifactResources.ts";
import { isClosedReadCommand } from "../commands/closedReadCommand.ts";
import { inspectCommandNetworkBypass, scanCommandScripts, scriptWriteNetworkMarker } from "../commands/commandScriptObservation.ts";
import { commandTextFromArgs } from "../commands/commandText.ts";
import { MAX_COMMAND_LENGTH, validateCommand } from "../commands/commandValidation.ts";
import { guardedCommandWrites, literalCommandFileEffects } from "../commands/commandWriteTargets.ts";
import { computerPolicy } from "../tools/computerPolicy.ts";
import { BLOCKED_COMMAND_MESSAGE, isCommandBlocked } from "../tools/processPolicy.ts";
import { crossTaskReadAuthorized } from "../paths/crossTaskRead.ts";
import { assertExecutionPermission } from "./executionPermit.ts";
import { captureToolApproval } from "../paths/executionResources.ts";
import { createMediaPublicationPermissions } from "./mediaPublicationPermission.ts";
import { mutationPathsForTool } from "./mutationPolicy.ts";
import { commandScriptPaths, detectNetworkBypass, isReadOnlyFindstrSearch } from "../commands/scriptNetworkCalls.ts";
import { isClearlyReadOnlyDirectoryQuery, isClearlyReadOnlyInlineCommand, isClearlyReadOnlyNativeCommand } from "../commands/readOnlyCommands.ts";
import { authorizeSkillPublication } from "../skills/skillPublication.ts";
import { commandReferencesSkillsDir } from "../skills/skillResources.ts";
import { inspect as inspectFileEntries } from "../paths/taskFilePermissions.ts";
import { toolPathEntries, toolPathValues, toolResourcePaths } from "./toolPathMap.ts";
import { ASSESSED_TOOLS, assessToolRisk, buildConfirmationResult, hasToolConfirmation } from "../tools/toolRisk.ts";
import { createToolSecurityInspection, type InspectionPolicies } from "./toolSecurityInspection.ts";
import { enforceUserWriteAuthorization } from "./userWriteAuthorization.ts";

/** The policies the inspection asks, in the subsystem's own implementations. */
const policies: InspectionPolicies = {
  // This wrapper, like the ones below, looks up its import when called, not while the record is
  // built, so a module still being evaluated in the import cycle can be named here. The cast
  // exists for the compiler alone: no shape is checked at run time.
  computerPolicy: (args, context) => computerPolicy(args, context) as Record<string, unknown> | null,
  toolPathEntries: (toolName, args) => toolPathEntries(toolName, args),
  toolPathValues: (args, entry, anchor) => toolPathValues(args, entry, anchor),
  // Called as a method of `taskFiles`, so the receiver stays bound and the member is looked up
  // afresh on each call.
  taskFileOperation: (taskFolder, toolName, args, paths, options) =>
    taskFiles.taskFileOperation(taskFolder, toolName, args, paths, options) as Record<string, unknown> | null,
  crossTaskReadAuthorized: (context, target) => crossTaskReadAuthorized(context, target),
  inspectActionTaskAccess: (request, taskFolder, context) =>
    inspectActionTaskAccess(request, taskFolder, context) as Record<string, unknown> | null,
  // The two callback shapes differ: the policy hands over a refusal alone, while the inspection's
  // formatter wants the tool name first. The closure supplies the name and passes a shallow copy,
  // so top-level fields the formatter sets do not reach the policy's own refusal object.
  enforceUserWriteAuthorization: (toolName, args, context, formatter, pathResolver) =>
    enforceUserWriteAuthorization(toolName, args, context, (refusal) => formatter(toolName, { ...refusal }), pathResolver),
  authorizeSkillPublication: (args, context) => authorizeSkillPublication(args, context),
  literalCommandFileEffects: (args) => literalCommandFileEffects(args),
  guardedCommandWrites: (args, taskFolder) => guardedCommandWrites(args, taskFolder),
  inspectFileEntries: (entries, context) => inspectFileEntries(entries, context) as Record<string, unknown> | null,
  // The block check below derives its text through this same function, so both work from one
  // reading of the arguments.
  commandTextFromArgs: (args) => commandTextFromArgs(args),
  validateCommand: (command) => validateCommand(command),
  isCommandBlocked: (args, workingFolder) => {
    // A non-empty `command` wins even when `executable` is also given: { command: "dir",
    // executable: "git" } is judged as text. With `command` undefined, null or "", a string
    // `executable` selects the program form. If neither holds, the arguments still go through
    // `commandTextFromArgs`.
    const programForm = (args.command === undefined || args.command === null || args.command === "") && typeof args.executable === "string";
    // Items become strings, so { executable: "git", args: ["log", 5] } is checked with args
    // ["log", "5"]. An `args` that is no array counts as an empty list here.
    const list = Array.isArray(args.args) ? args.args.map((item) => String(item)) : [];
    return isCommandBlocked(programForm ? { executable: args.executable as string, args: list } : commandTextFromArgs(args), workingFolder);
  },
  get blockedCommandMessage() {
    return BLOCKED_COMMAND_MESSAGE;
  },
  // Constants are read through getters: the facades of this subsystem and the runtime import each other, and a
  // constant of a module still being evaluated must not be read while this record is built.
  get highRiskTools() {
    return ASSESSED_TOOLS;
  },
  // The limit comes from the same module as `validateCommand`, so a change to it belongs there and
  // not in a second number here.
  get maxCommandLength() {
    return MAX_COMMAND_LENGTH;
  },
  assessToolRisk: (toolName, args, context) => assessToolRisk(toolName, args, context),
  hasToolConfirmation: (args, context) => hasToolConfirmation(args, context),
  buildConfirmationResult: (toolName, args, record) =>
    buildConfirmationResult(toolName, args, record),
  // The action guards below receive the same scanner, so a change to how scripts are scanned
  // reaches both consumers.
  scanCommandScripts: (command, workingFolder, options) => scanCommandScripts(command, workingFolder, options),
  readIndex: (taskFolder) => taskFiles.readIndex(taskFolder),
  commandReferencesSkillsDir: (command, skillsRoot) => commandReferencesSkillsDir(command, skillsRoot),
  commandWorkingDirectory: (args, context) => commandWorkingDirectory(args, context),
};

/**
 * Freezing does not run the getters, so the constants are still read late. Copying the record with
 * a spread would run them at once and bring back the load-order problem they avoid. The freeze is
 * shallow: objects the getters return are not frozen by it.
 */
export const inspectionPolicies = Object.freeze(policies);

/**
 * The factory runs while this module loads, so it may store the record but must leave the constant
 * getters for the time of a call.
 */
export const inspectToolSecurity = createToolSecurityInspection(inspectionPolicies);

/**
 * Fixed once at load. Node reports "win32" on 64-bit Windows too, so the test covers both.
 */
const readsBash = process.platform !== "win32";

/**
 * The wrappers resolve their imports on call, but the `scriptObservation` entries are plain
 * references read while this literal is built. Those imports must be initialised by then, or
 * loading this module throws.
 */
export const actionGuards = createActionGuards({
  commandWorkingDirectory: (args, context) => commandWorkingDirectory(args, context),
  buildCommandInvocation: (args) => buildCommandInvocation(args),
  buildShellInvocation: (command, isPowerShell) => buildShellInvocation(command, isPowerShell),
  commandTextFromArgs: (args) => commandTextFromArgs(args),
  scanCommandScripts: (command, workingFolder, options) => scanCommandScripts(command, workingFolder, options),
  toolResourcePaths: (toolName, args, context) => toolResourcePaths(toolName, args, context),
  captureToolApproval: (toolName, args, context, paths) => captureToolApproval(toolName, args, context, paths),
  // Commands run through bash off Windows, so its closed read forms are reads as well.
  isClearlyReadOnlyDirectoryQuery: (command) => isClearlyReadOnlyDirectoryQuery(command) || (readsBash && isBashDirectoryQuery(command)),
  // Unlike the directory and native checks around it, this one has no bash alternative, so its
  // answer does not depend on `readsBash`.
  isClearlyReadOnlyInlineCommand: (command) => isClearlyReadOnlyInlineCommand(command),
  isClearlyReadOnlyNativeCommand: (command, context) =>
    isClearlyReadOnlyNativeCommand(command, context) || (readsBash && isBashClosedRead(command, context)),
  artifactActionOutputPaths: (request, base) => artifactActionOutputPaths(request, base),
  isClosedReadCommand: (args, context) => isClosedReadCommand(args, context),
  // An undefined result becomes null, giving the guards one form for "no value"; an empty result
  // passes through unchanged. The inspection's entry of the same name does no such conversion.
  literalCommandFileEffects: (args) => literalCommandFileEffects(args) ?? null,
  mutationPathsForTool: (toolName, args) => mutationPathsForTool(toolName, args),
  artifactActionAuthorizationFailure: (request, authorization, context) =>
    artifactActionAuthorizationFailure(request, authorization, context),
  scriptObservation: {
    scanCommandScripts,
    inspectCommandNetworkBypass,
    scriptWriteNetworkMarker,
    detectNetworkBypass,
    isReadOnlyFindstrSearch,
    commandScriptPaths,
  },
});

/**
 * Publication checks go through the `inspectToolSecurity` built above, so they share its policies,
 * and a change to that record affects them as well.
 */
export const mediaPublicationPermissions = createMediaPublicationPermissions({
  assertExecutionPermission: (permit, context) => assertExecutionPermission(permit, context),
  inspectToolSecurity: (toolName, args, context, adapters) => inspectToolSecurity(toolName, args, context, adapters),
});
