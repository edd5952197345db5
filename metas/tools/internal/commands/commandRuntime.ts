// The command runtime port: the command executor, the background command registry, command input identity and
// command observation as one frozen record.
import { processPolicy } from "../../../security/public/index.ts";
import { pythonScriptInvocation } from "../pythonScriptInvocation.ts";
import { executeForegroundCommand, runProcess, terminateProcessTree } from "./commandExecutor.ts";
import { backgroundTasks } from "./backgroundTasks.ts";
import { captureFacts, createCommandOutputBuffer, finishCommandOutput, observeCommandOutput, projectCommandOutput } from "./commandOutput.ts";
import { commandInvocation, commandTokens, runLooksLikeTest } from "./commandObservation.ts";
import { captureCommandInputIdentity, commandInputIdentityCoversPath, commandInputIdentityCurrent } from "./commandInputIdentity.ts";

const COMMAND_RUNTIME_SCHEMA = "velmora.command-runtime.v1";

/**
 * The freeze is shallow: entries can't be replaced, but objects they refer to are not frozen by
 * it. Order matters around the `backgroundTasks` spread, which copies its members once at load: a
 * member sharing a name with an entry above it would replace that entry, while entries below would
 * win over it. The two `processPolicy` functions are picked out singly, so they are called here
 * without `processPolicy` as `this`.
 */
export const commandRuntime = Object.freeze({
  schema_version: COMMAND_RUNTIME_SCHEMA,
  pythonScriptInvocation,
  executeForegroundCommand,
  runProcess,
  terminateProcessTree,
  utf8ChildEnv: processPolicy.utf8ChildEnv,
  isCommandBlocked: processPolicy.isCommandBlocked,
  ...backgroundTasks,
  createCommandOutputBuffer,
  observeCommandOutput,
  captureFacts,
  finishCommandOutput,
  projectCommandOutput,
  commandTokens,
  commandInvocation,
  runLooksLikeTest,
  captureCommandInputIdentity,
  commandInputIdentityCurrent,
  commandInputIdentityCoversPath,
});
