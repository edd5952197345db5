// The one shape of every tool answer: a JSON object that always has `success` and `tool` once normalised. A failure
// the full disk caused is told as a full disk in Chinese under DISK_FULL, never with the system's English.
import { DISK_FULL_CODE, diskFullError, isDiskFull } from "../../../runtime/public/index.ts";

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** An executor that answered no value says nothing about its effect: never a success. */
function missingResult(toolName: string): JsonObject {
  return { success: false, tool: toolName, code: "TOOL_RESULT_MISSING", error: "工具没有返回结果，无法确认操作是否完成。", provider_outcome: "unknown" };
}

/** The system's wording of a full disk or a spent quota, as a failed write quotes it. */
const DISK_FULL_WORDING = /\b(?:ENOSPC|EDQUOT)\b|no space left on device|disk quota exceeded/i;

/** A failure whose code, or the error text it quotes, is the system's "no space left": told as DISK_FULL. */
function withDiskFullText(value: JsonObject): void {
  if (value.success !== false) return;
  const wording = typeof value.error === "string" && DISK_FULL_WORDING.test(value.error);
  if (!wording && !isDiskFull(value)) return;
  if (typeof value.code === "string" && value.code !== DISK_FULL_CODE && value.systemCode === undefined) value.systemCode = value.code;
  value.code = DISK_FULL_CODE;
  value.error = diskFullError("文件").message;
}

/** A copy of the payload in the shared shape; lists and plain values come back unchanged. */
export function normalizeToolPayload(toolName: string, payload: unknown): unknown {
  if (payload === undefined) return missingResult(toolName);
  const value = typeof payload === "object" && payload !== null ? structuredClone(payload) : payload;
  if (!isObject(value)) return value;
  if (!("success" in value)) value.success = !("error" in value);
  if (typeof value.tool !== "string" || value.tool === "") value.tool = toolName;
  withDiskFullText(value);
  return value;
}

export function formatToolResult(toolName: string, payload: unknown): string {
  return JSON.stringify(normalizeToolPayload(toolName, payload));
}

/**
 * Any executor answer as a tool result text; a text that is not JSON becomes the `output` of a success.
 * No answer at all (nothing, null, or the JSON text null) is a coded failure.
 */
export function normalizeToolResult(toolName: string, raw: unknown): string {
  if (raw === null || raw === undefined) return JSON.stringify(missingResult(toolName));
  if (typeof raw !== "string") return formatToolResult(toolName, raw);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return JSON.stringify({ success: true, tool: toolName, output: raw });
  }
  return parsed === null ? JSON.stringify(missingResult(toolName)) : formatToolResult(toolName, parsed);
}
