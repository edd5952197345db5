// The display layer of a polished question: the rewritten title and question, buttons that show what they submit.
import { POLISH_SCHEMA_VERSION } from "../../presentation/presentationTexts.ts";
import { asText } from "../askFingerprint.ts";

export const PROTOCOL = "POLISH_INTERACTION";
export const TRIGGER_REASON = "ask_user_readability";
export const POLISH_TIMEOUT_MS = 30_000;
export const POLISH_CACHE_ENTRIES = 64;
const QUESTION_CODE_UNITS = 1200;
const TITLE_CODE_UNITS = 40;

export interface InteractionPolishDisplay {
  schemaVersion: typeof POLISH_SCHEMA_VERSION;
  protocol: typeof PROTOCOL;
  title: string | null;
  question: string;
  optionLabels: string[] | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

// An optional "!", a bracketed label on one line, optional blanks, then "(" or "[".
const MARKDOWN_RESOURCE = /!?\[[^\]\r\n]*\]\s*[([]/;

/** Already reviewable Markdown: a prose rewrite could drop the material the user needs to choose. */
export function carriesResources(question: unknown): boolean {
  return MARKDOWN_RESOURCE.test(asText(question));
}

/** Null unless the result is schema-valid with a question and exactly one non-blank label per option. */
export function displayFromResult(result: unknown, options: readonly string[]): InteractionPolishDisplay | null {
  if (!isRecord(result) || result.schemaValid !== true) return null;
  const output = isRecord(result.output) ? result.output : {};
  const question = asText(output.question).trim();
  if (question === "") return null;
  if (options.length > 0) {
    const labels = output.option_labels;
    if (!Array.isArray(labels) || labels.length !== options.length) return null;
    if (labels.some((label) => asText(label).trim() === "")) return null;
  }
  const title = typeof output.title === "string" && output.title.trim() !== "" ? output.title.trim().slice(0, TITLE_CODE_UNITS) : null;
  return {
    schemaVersion: POLISH_SCHEMA_VERSION,
    protocol: PROTOCOL,
    title,
    question: question.slice(0, QUESTION_CODE_UNITS),
    optionLabels: options.length > 0 ? [...options] : null,
  };
}
