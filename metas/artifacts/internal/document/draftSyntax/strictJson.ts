// The strict parser of the structural repairs: standard JSON whose every error names the offset of the fault,
// also where the platform's own message names none (an unexpected token, a text that ends early).
import { jsonFaultOffset } from "./closerRun.ts";

const NAMES_POSITION = /position\s+\d+|line\s+\d+\s*,?\s*column\s+\d+/i;

export function strictParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (NAMES_POSITION.test(message)) throw error;
    const offset = jsonFaultOffset(text);
    throw offset === null ? error : new SyntaxError(`${message} at position ${offset}`);
  }
}
