// The one shape of every tool answer: a JSON object that always has `success` and `tool` once normalised.

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A copy of the payload in the shared shape; lists and plain values come back unchanged. */
export function normalizeToolPayload(toolName: string, payload: unknown): unknown {
  // An executor that answers nothing completed without saying more, like one that answers {}.
  const value = payload === undefined ? {} : typeof payload === "object" && payload !== null ? structuredClone(payload) : payload;
  if (!isObject(value)) return value;
  if (!("success" in value)) value.success = !("error" in value);
  if (typeof value.tool !== "string" || value.tool === "") value.tool = toolName;
  return value;
}

export function formatToolResult(toolName: string, payload: unknown): string {
  return JSON.stringify(normalizeToolPayload(toolName, payload));
}

/** Any executor answer as a tool result text; a text that is not JSON becomes the `output` of a success. */
export function normalizeToolResult(toolName: string, raw: unknown): string {
  if (typeof raw !== "string") return formatToolResult(toolName, raw);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return JSON.stringify({ success: true, tool: toolName, output: raw });
  }
  return formatToolResult(toolName, parsed);
}
