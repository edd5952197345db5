// Whether a command tool call is one of the closed read programs; under an explicit write restriction only
// such a command counts as a read.
import { inlineCommandInvocation, type CommandInvocation } from "./commandLine.ts";
import { commandTextFromArgs } from "./commandText.ts";
import { literalNodeRead } from "./literalNodeRead.ts";
import { isLiteralCsvRangeCheck, isLiteralPythonStdoutRead } from "./pythonLiteralReads.ts";
import { isClearlyReadOnlyNativeCommand } from "./readOnlyCommands.ts";
import { pathApiOf, type CommandPathContext } from "../paths/taskPathScope.ts";
import { isBashClosedRead } from "../bash/bashRules.ts";

function invocationOf(args: Record<string, unknown>, text: string): CommandInvocation | null {
  const hasCommand = args.command !== undefined && args.command !== null && String(args.command) !== "";
  if (!hasCommand && Array.isArray(args.args) && typeof args.executable === "string") {
    return { executable: args.executable, args: args.args.map((item) => String(item)) };
  }
  return inlineCommandInvocation(text);
}

/** True when the call's command is a literal Python or Node read, a native hash read or a CSV range check. */
export function isClosedReadCommand(args: unknown, context: CommandPathContext = {}): boolean {
  if (args === null || typeof args !== "object") return false;
  const text = commandTextFromArgs(args);
  if (text === "") return false;
  return (
    isLiteralPythonStdoutRead(text) ||
    literalNodeRead(text) ||
    isClearlyReadOnlyNativeCommand(text, context) ||
    isLiteralCsvRangeCheck(invocationOf(args as Record<string, unknown>, text), context) ||
    (pathApiOf(context).sep === "/" && isBashClosedRead(text, context))
  );
}
