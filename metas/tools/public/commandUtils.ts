// The command utilities entry: how a `run_command` call is started, for the tools and the security policy.
export {
  buildCommandInvocation,
  buildShellInvocation,
  commandWorkingDirectory,
  getShellPaths,
  isPowerShellCommand,
  literalPythonScriptInvocation,
  stripCmdPrefix,
} from "../internal/commandUtils.ts";
export type { CommandArguments, CommandContext, CommandInvocation, ShellInvocation } from "../internal/commandUtils.ts";
export { clearTaskCwd, getTaskCwd, setTaskCwd, taskCwdCount } from "../internal/taskWorkingDirectory.ts";
