// Finds the leading progress note of a reply and strips it from the content: in the finished reply, in a reply
// that is still streaming (incremental scan), and as a preview of a note whose JSON has not closed yet. Only the
// leading block is ever taken; a block that is missing, incomplete or invalid leaves the content byte for byte.
import { projectJsonString } from "../../../cognition/public/jsonStringProjection.ts";
import { firstBalancedObject, PROGRESS_NOTE_FENCE, TEXT_ONLY_FOCUS, validateProgressNote, type ProgressNote } from "./progressNoteValidation.ts";

interface ProgressNoteExtraction {
  cleanContent: string;
  note: ProgressNote | null;
  reason: string;
}

export interface ProgressNoteScannerState {
  foundNote: ProgressNote | null;
  scannedLen: number;
}

const FENCE = "```";
/** A leading fence: three backticks, optional white space, the tag; the tag need not end there. */
const FENCED_OPENER = /^\s*```\s*progress_note\s*/;
/** A leading bare label followed by white space that holds a line break. */
const BARE_OPENER = /^\s*progress_note[^\S\n]*\r?\n\s*/;

function extractBare(content: string): ProgressNoteExtraction | null {
  const opener = BARE_OPENER.exec(content);
  if (!opener) return null;
  const labelLine = content.indexOf("\n", content.indexOf(PROGRESS_NOTE_FENCE)) + 1;
  const block = firstBalancedObject(content, labelLine);
  if (!block) return null;
  const verdict = validateProgressNote(block.json);
  if (!verdict.valid) return null;
  const rest = content.slice(block.end);
  const leading = /^\s*/.exec(rest)?.[0] ?? "";
  const lastBreak = leading.lastIndexOf("\n");
  return { cleanContent: lastBreak < 0 ? rest : rest.slice(lastBreak + 1), note: verdict.note, reason: "bare_note_compatible" };
}

export function extractAndValidateProgressNote(content: unknown): ProgressNoteExtraction {
  const text = typeof content === "string" ? content : "";
  const bare = extractBare(text);
  if (bare) return bare;
  const unchanged = (reason: string): ProgressNoteExtraction => ({ cleanContent: text, note: null, reason });
  const opener = FENCED_OPENER.exec(text);
  if (!opener) return unchanged("no_fence");
  const bodyStart = opener[0].length;
  const closing = text.indexOf(FENCE, bodyStart);
  let body: string;
  let regionEnd: number;
  if (closing >= 0) {
    body = text.slice(bodyStart, closing);
    regionEnd = closing + FENCE.length;
  } else {
    const block = firstBalancedObject(text, bodyStart);
    if (!block) return unchanged("incomplete_note");
    body = block.json;
    regionEnd = block.end;
  }
  if (!body.trim()) return unchanged("incomplete_note");
  const verdict = validateProgressNote(body.trim());
  if (!verdict.valid) return unchanged(verdict.reason);
  const rest = text.slice(regionEnd);
  const cleanContent = rest.startsWith("\r\n") ? rest.slice(2) : rest.startsWith("\n") ? rest.slice(1) : rest;
  return { cleanContent, note: verdict.note, reason: "ok" };
}

export function createProgressNoteScannerState(): ProgressNoteScannerState {
  return { foundNote: null, scannedLen: 0 };
}

/** Reports a note the first time the accumulated content holds one; the caller keeps the returned state. */
export function scanProgressNoteIncremental(content: unknown, state: ProgressNoteScannerState): { note: ProgressNote | null; state: ProgressNoteScannerState } {
  const text = typeof content === "string" ? content : "";
  const previous: ProgressNoteScannerState = { foundNote: state?.foundNote ?? null, scannedLen: typeof state?.scannedLen === "number" ? state.scannedLen : 0 };
  if (previous.foundNote || text.length === previous.scannedLen) return { note: null, state: previous };
  if (!text.includes(FENCE) && !BARE_OPENER.test(text)) return { note: null, state: { foundNote: null, scannedLen: text.length } };
  const { note } = extractAndValidateProgressNote(text);
  return { note, state: { foundNote: note, scannedLen: text.length } };
}

/** The `text` of a note still being written, unsanitised; the final extraction stays authoritative. */
export function previewProgressNote(content: unknown): { current_focus: string; text: string } | null {
  const text = typeof content === "string" ? content : "";
  const opener = FENCED_OPENER.exec(text) ?? BARE_OPENER.exec(text);
  if (!opener) return null;
  const projected = projectJsonString(text.slice(opener[0].length), ["text"]);
  return projected ? { current_focus: TEXT_ONLY_FOCUS, text: projected } : null;
}
