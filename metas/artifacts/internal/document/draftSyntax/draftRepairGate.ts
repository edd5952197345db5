// The JSON repairer of the draft ladder, held to form: it runs only on a text whose root closes and whose strict
// fault lies before its end, and its output must keep every character of the text, in order, adding only
// punctuation and white space. A draft that was cut off is never closed into a shorter document.
import { jsonrepair } from "jsonrepair";
import { scanStructure, skipWhiteSpace } from "./jsonText.ts";
import { strictParse } from "./strictJson.ts";
import { positionFromError } from "./syntaxDiagnostic.ts";
import { errorText } from "../../../../runtime/public/index.ts";

/** The word that names the repairer in repair kinds and authorities. */
export const JSON_REPAIRER = "jsonrepair";

const STRUCTURAL_INSERT = /^[\s,:"[\]{}]$/;

/** The first container opens at the start and closes again before the text ends, outside any string. */
function rootCloses(text: string): boolean {
  const start = skipWhiteSpace(text, 0);
  if (text[start] !== "{" && text[start] !== "[") return false;
  let depth = 0;
  let closed = false;
  scanStructure(text, (char) => {
    if (char === "{" || char === "[") depth += 1;
    else if (char === "}" || char === "]") depth -= 1;
    if (depth === 0) {
      closed = true;
      return false;
    }
    return true;
  });
  return closed;
}

/** Every character of `original` appears in `repaired` in the same order, and only punctuation or white space is added. */
function onlyInserts(original: string, repaired: string): boolean {
  let next = 0;
  for (const char of repaired) {
    if (next < original.length && original.startsWith(char, next)) next += char.length;
    else if (!STRUCTURAL_INSERT.test(char)) return false;
  }
  return next === original.length;
}

/** The repairer's output parsed, or null when the gate holds it back or its output still fails. */
export function gatedJsonRepair(text: string, strictError: unknown): { value: unknown } | { error: unknown } | null {
  const position = positionFromError(errorText(strictError), text);
  if (position === null || position >= text.trimEnd().length || !rootCloses(text)) return null;
  let repaired: string;
  try {
    repaired = jsonrepair(text);
  } catch (error) {
    return { error };
  }
  if (!onlyInserts(text, repaired)) return null;
  try {
    return { value: strictParse(repaired) };
  } catch (error) {
    return { error };
  }
}
