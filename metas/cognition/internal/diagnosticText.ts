import { projectMessageContentToText } from "./contentProjection.ts";

/** Any value as text for a diagnostic file: message content lists without image data, other values as JSON. */
export function safeText(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return projectMessageContentToText(value);
  try {
    return JSON.stringify(value, null, 2) ?? "";
  } catch {
    return value ? String(value) : "";
  }
}
