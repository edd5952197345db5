// The command-line recognisers the command tools share with command screening, so both read an invocation alike.
export { tokenizeCommandLine } from "../internal/commands/commandLine.ts";
