// Repairs exactly one missing closing brace or bracket in an otherwise complete PreModel answer, and nothing
// else: no value, key, quote or comma is ever repaired, and an answer the model did not finish is never touched.
import { jsonrepair } from "jsonrepair";

const MAX_RECOVERY_CHARS = 200_000;

function insideString(text: string, end: number): boolean {
  let inString = false;
  for (let index = 0; index < end; index += 1) {
    const char = text[index];
    if (inString && char === "\\") index += 1;
    else if (char === '"') inString = !inString;
  }
  return inString;
}

function alreadyParses(text: string): boolean | null {
  try {
    JSON.parse(text);
    return true;
  } catch (error) {
    return error instanceof SyntaxError ? false : null;
  }
}

export function recoverProtocolJson(raw: unknown, finishReason: unknown): unknown {
  if (finishReason !== "stop" || typeof raw !== "string" || raw.length > MAX_RECOVERY_CHARS) return null;
  if (!raw.startsWith("{") || !raw.endsWith("}")) return null;
  if (alreadyParses(raw) !== false) return null;
  try {
    const repaired = jsonrepair(raw);
    if (repaired.length !== raw.length + 1) return null;
    let at = 0;
    while (at < raw.length && raw[at] === repaired[at]) at += 1;
    if ((repaired[at] !== "}" && repaired[at] !== "]") || repaired.slice(at + 1) !== raw.slice(at)) return null;
    if (insideString(raw, at)) return null;
    return JSON.parse(repaired);
  } catch {
    return null;
  }
}
