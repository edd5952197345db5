// The execution entry: how a tool call's argument text is parsed and checked before anything runs.
export { parseToolArguments, validateToolArguments } from "../internal/arguments/toolArguments.ts";
export type { ArgumentCheckOptions, CommandNormalization, ParseOutcome, ToolArguments } from "../internal/arguments/toolArguments.ts";
