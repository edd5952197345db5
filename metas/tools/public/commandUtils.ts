// The command utilities entry: how a `run_command` call is started, for the tools and the security policy.
// Taken from the modules directly: the security policy loads this entry, so it must not load the command runtime.
export {
  buildCommandInvocation,
  buildShellInvocation,
  commandOwnerScope,
  commandWorkingDirectory,
  getCommandTimeoutMs,
  getGuiAppName,
  getShellPaths,
  isPowerShellCommand,
  literalPythonScriptInvocation,
  parseCdCommand,
  stripCmdPrefix,
} from "../internal/commandUtils.ts";
export type { CommandArguments, CommandContext, CommandInvocation, ShellInvocation } from "../internal/commandUtils.ts";
export { clearTaskCwd, getTaskCwd, setTaskCwd, taskCwdCount } from "../internal/taskWorkingDirectory.ts";
export { pythonScriptInvocation } from "../internal/pythonScriptInvocation.ts";
