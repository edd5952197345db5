// The tool result entry: the one shape of every tool answer, for consumers that build results of their own.
import { formatToolResult, normalizeToolPayload, normalizeToolResult } from "../results/toolResults.ts";

export { formatToolResult, normalizeToolPayload, normalizeToolResult };

export const toolResults = Object.freeze({ formatToolResult, normalizeToolPayload, normalizeToolResult });
