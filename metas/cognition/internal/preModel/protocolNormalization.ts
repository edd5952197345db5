// Bounded compatibility changes to an extracted PreModel answer (never a semantic approval), and the balanced
// JSON objects of a free text that an answer may be recovered from.
import { cloneJson, isPlainRecord } from "../../../runtime/public/index.ts";
import { validateProtocol } from "./protocolChecks.ts";
import { balancedObjectRanges, parsedRange } from "./jsonObjectScan.ts";

type Row = Record<string, unknown>;

const INTENT_MODE = "INTENT_ADVICE";
const FOLDED_NOTE_FIELDS = [
  "materials_read_status",
  "materials_reading_status",
  "notes_for_executor",
  "purpose_hypotheses_note",
  "execution_suggestions_note",
  "references_note",
  "source_note",
  "normal_context_note",
] as const;
/**
 * Applies to each field by itself; the joined note may grow longer.
 */
const FOLDED_NOTE_MAX_CHARS = 16_000;

/**
 * Works on a clone, in a fixed order: drop redundant wrapper fields, settle notes into note, fill
 * in the mode, then fold the side notes into note. Folding comes last because it appends to
 * whatever note holds by then.
 */
function normalizeIntent(source: Row): Row {
  const value = cloneJson(source);
  // Each of these four fields goes only when it holds exactly the expected value; any other value
  // stays in the answer, where validation can still see it.
  if (value.type === "json_object") delete value.type;
  if (value.name === INTENT_MODE) delete value.name;
  if (value.reference_only === true) delete value.reference_only;
  if (value.schema_version === "intent-advice.v1") delete value.schema_version;
  // Renames notes only when nothing is lost: a different note that already exists leaves both
  // fields in place.
  if (typeof value.notes === "string" && (value.note === undefined || value.note === value.notes)) {
    value.note = value.notes;
    delete value.notes;
  }
  // The missing mode is tried on a spread copy first and added only if the answer validates with
  // it, so an answer of another shape isn't labelled as intent advice.
  if (value.mode === undefined && validateProtocol(INTENT_MODE, { ...value, mode: INTENT_MODE }, null).valid) value.mode = INTENT_MODE;
  for (const field of FOLDED_NOTE_FIELDS) {
    const text = value[field];
    if (typeof text !== "string" || text.length > FOLDED_NOTE_MAX_CHARS) continue;
    // A note that isn't a string can't be appended to, so the field stays where it is.
    if (value.note !== undefined && typeof value.note !== "string") continue;
    const line = `${field}: ${text}`;
    // The field name is kept as a prefix: note "a" with source_note "b" becomes "a", a line break,
    // then "source_note: b".
    value.note = typeof value.note === "string" && value.note !== "" ? `${value.note}\n${line}` : line;
    delete value[field];
  }
  return value;
}

/**
 * Moves stray top-level fields into task_narrative. Without a plain record there, nothing can take
 * them in, and the source itself is returned uncloned.
 */
function normalizeCompaction(source: Row): Row {
  if (!isPlainRecord(source.task_narrative)) return source;
  const value = cloneJson(source);
  const narrative = value.task_narrative as Row;
  // Creates the list on first use, so an answer without stray notes gains no empty model_notes.
  const notes = (): unknown[] => {
    if (!Array.isArray(narrative.model_notes)) narrative.model_notes = [];
    return narrative.model_notes as unknown[];
  };
  if (typeof value.retention_note === "string") {
    notes().push(value.retention_note);
    delete value.retention_note;
  }
  if (Array.isArray(value.assumptions)) {
    // The narrative's own assumptions come first, and duplicates are kept.
    narrative.assumptions = [...(Array.isArray(narrative.assumptions) ? narrative.assumptions : []), ...value.assumptions];
    delete value.assumptions;
  }
  if (typeof value.task_state_note === "string") {
    notes().push(value.task_state_note);
    delete value.task_state_note;
  }
  if (Object.hasOwn(value, "context_budget")) {
    // The later spread wins, so the narrative's values take precedence: a top-level { a: 1, b: 2 }
    // and a narrative { b: 3 } merge to { a: 1, b: 3 }.
    narrative.context_budget = { ...(isPlainRecord(value.context_budget) ? value.context_budget : {}), ...(isPlainRecord(narrative.context_budget) ? narrative.context_budget : {}) };
    delete value.context_budget;
  }
  return value;
}

/** The value, or a deep copy with the bounded compatibility changes of its protocol; the input never changes. */
export function normalizeProtocolDecision(mode: unknown, value: unknown): unknown {
  if (!isPlainRecord(value)) return value;
  if (mode === INTENT_MODE) return normalizeIntent(value);
  if (mode === "COMPACT_MEMORY") return normalizeCompaction(value);
  return value;
}

/** Every balanced top-level JSON object of a text that parses, in order of appearance. */
export function jsonObjectCandidates(text: unknown): unknown[] {
  if (typeof text !== "string") return [];
  // JSON has no undefined, so this filter can't drop an object that was parsed.
  return [...balancedObjectRanges(text)].map((range) => parsedRange(text, range)).filter((value) => value !== undefined);
}
