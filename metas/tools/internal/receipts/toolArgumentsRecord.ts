// Tool arguments as one record, however the model sent them.

/** Arguments as a record: an object copied through JSON, a text parsed ("" is "{}"); anything else under `__raw`. */
export function readToolArguments(rawArgs: unknown): Record<string, unknown> {
  let value: unknown;
  if (typeof rawArgs === "string") {
    try {
      value = JSON.parse(rawArgs === "" ? "{}" : rawArgs);
    } catch {
      return { __raw: rawArgs };
    }
  } else {
    try {
      value = rawArgs === undefined ? undefined : JSON.parse(JSON.stringify(rawArgs));
    } catch {
      value = undefined;
    }
  }
  if (value !== null && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
  return { __raw: typeof rawArgs === "string" ? rawArgs : (value ?? null) };
}
