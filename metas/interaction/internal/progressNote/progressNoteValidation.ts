// The progress note: a short work note the MainModel may put at the very start of a reply. Validation turns
// the block's JSON into a bounded note of sanitised texts, or names why it cannot.

export const PROGRESS_NOTE_FENCE = "progress_note";
const FIELD_LIMITS = Object.freeze({ current_focus: 60, reason: 80, observation: 80, next_step: 80, uncertainty: 80 });
const OPTIONAL_FIELDS = Object.freeze(["reason", "observation", "next_step", "uncertainty"] as const);
/** Stands in for the focus of a block that gives only a text. */
export const TEXT_ONLY_FOCUS = "工作说明";

type OptionalField = (typeof OPTIONAL_FIELDS)[number];

export type ProgressNote = { current_focus: string; text?: string } & Partial<Record<OptionalField, string>>;

interface ProgressNoteVerdict {
  valid: boolean;
  note: ProgressNote | null;
  reason: string;
}

const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
const WHITE_SPACE_RUN = /\s+/g;

/** Sanitised text, clipped to `limit` code units plus "…"; null for a non-text or empty value. */
function sanitizeNoteField(value: unknown, limit?: number | null): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(CONTROL_CHARACTERS, "").replace(WHITE_SPACE_RUN, " ").trim();
  if (!text) return null;
  if (typeof limit === "number" && Number.isFinite(limit) && text.length > limit) return `${text.slice(0, limit)}…`;
  return text;
}

/** The first balanced JSON object from `start`: its text and the position after it. Square brackets are not tracked. */
export function firstBalancedObject(text: string, start: number): { json: string; end: number } | null {
  let depth = 0;
  let objectStart = -1;
  let inString = false;
  let escaped = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === "\\") escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === "{") {
      if (depth === 0) objectStart = index;
      depth += 1;
    } else if (char === "}" && depth > 0) {
      depth -= 1;
      if (depth === 0) return { json: text.slice(objectStart, index + 1), end: index + 1 };
    }
  }
  return null;
}

export function validateProgressNote(blockText: unknown): ProgressNoteVerdict {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(blockText));
  } catch {
    return { valid: false, note: null, reason: "json_parse_failed" };
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return { valid: false, note: null, reason: "not_an_object" };
  const block = parsed as Record<string, unknown>;
  const text = sanitizeNoteField(block.text, null);
  const focusGiven = block.current_focus !== undefined && block.current_focus !== null && block.current_focus !== "";
  const focus = sanitizeNoteField(!focusGiven && text ? TEXT_ONLY_FOCUS : block.current_focus, FIELD_LIMITS.current_focus);
  if (!focus) return { valid: false, note: null, reason: "missing_current_focus" };
  const note: ProgressNote = { current_focus: focus };
  if (text) note.text = text;
  for (const field of OPTIONAL_FIELDS) {
    const value = block[field];
    if (value === undefined || value === null || value === "") continue;
    if (typeof value !== "string") return { valid: false, note: null, reason: `field_not_string:${field}` };
    const clipped = sanitizeNoteField(value, FIELD_LIMITS[field]);
    if (clipped) note[field] = clipped;
  }
  return { valid: true, note, reason: "ok" };
}
