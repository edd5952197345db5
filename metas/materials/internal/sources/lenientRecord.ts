// Reading recorded tool arguments and answers, which arrive as records or as their JSON texts.

export type Row = Record<string, unknown>;

export const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);

/** An object as it is, a JSON text parsed, anything else an empty object. */
export function lenient(value: unknown): Row {
  if (isRow(value)) return value;
  if (typeof value !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isRow(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
