// The command-line recognisers the command tools share with command screening, so both read an invocation alike.
export { inlineCommandInvocation, tokenizeCommandLine } from "../internal/commands/commandLine.ts";
export type { CommandInvocation as InlineCommandInvocation } from "../internal/commands/commandLine.ts";
