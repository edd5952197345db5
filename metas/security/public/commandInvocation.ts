// How a `run_command` call is started: the invocation, the shell form, the working directory and the task's `cd`
// directory, shared by the command tools and the command confirmation key. Loads no command runtime.
export {
  buildCommandInvocation,
  buildShellInvocation,
  commandOwnerScope,
  commandWorkingDirectory,
  getCommandTimeoutMs,
  getGuiAppName,
  getShellPaths,
  isPowerShellCommand,
  parseCdCommand,
} from "../internal/commandInvocation/commandUtils.ts";
export type { CommandArguments, CommandContext, CommandInvocation } from "../internal/commandInvocation/commandUtils.ts";
export { clearTaskCwd, getTaskCwd, setTaskCwd, taskCwdCount } from "../internal/commandInvocation/taskWorkingDirectory.ts";
