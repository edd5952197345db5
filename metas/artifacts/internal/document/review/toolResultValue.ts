// A tool call's result as recorded: an object, or its JSON text (null when the text is no JSON).
export function toolResultValue(result: unknown): unknown {
  if (typeof result !== "string") return result;
  try {
    return JSON.parse(result);
  } catch {
    return null;
  }
}
