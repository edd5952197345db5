// The files a call names: the values of its path parameters in the tool path map, after anchoring.
import { TOOL_PATH_MAP } from "../../../security/public/index.ts";

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function trackedPaths(toolName: string, args: Readonly<Record<string, unknown>>): string[] {
  const found = new Set<string>();
  for (const entry of TOOL_PATH_MAP[toolName] ?? []) {
    const value = args[entry.param];
    const items = entry.isArray ? (Array.isArray(value) ? value : []) : [value];
    for (const item of items) {
      const candidate = entry.valueField && item !== null && typeof item === "object" ? (item as Record<string, unknown>)[entry.valueField] : item;
      if (filled(candidate)) found.add(candidate);
    }
  }
  return [...found];
}
