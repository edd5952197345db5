// The tool result entry: the one shape of every tool answer, for consumers that build results of their own.
export { formatToolResult, normalizeToolPayload, normalizeToolResult } from "../internal/results/toolResults.ts";
