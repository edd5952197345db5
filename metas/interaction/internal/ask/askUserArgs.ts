// Tolerant reading of the argument text of an ask_user call: JSON first, then typographic quotes mended, then
// salvage of the question and the options by patterns.

const RECOVERED_WARNING = "Recovered ask_user arguments from malformed JSON.";
const UNPARSEABLE_WARNING = "Could not extract valid ask_user arguments.";

interface SalvagedAskUserArgs {
  question: string;
  options: string[];
  _parseWarning: typeof RECOVERED_WARNING | typeof UNPARSEABLE_WARNING;
}

const QUESTION_FIELD = '"question"';
// An escape is taken whole, so an escaped quote never ends the question or an option.
const QUOTED_QUESTION = /"question"\s*:\s*"((?:[^"\\]|\\[\s\S]|"(?!\s*[,}]))*?)"(?=\s*[,}])/;
const OPTION_LIST = /"options"\s*:\s*\[([\s\S]*?)\]/;
const QUOTED_RUN = /"((?:[^"\\]|\\[\s\S])*)"/g;
const ESCAPE = /\\(u[0-9a-fA-F]{4}|["\\/bfnrt])/g;
const ESCAPED: Readonly<Record<string, string>> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };
const TYPOGRAPHIC_DOUBLE = new Set(["\u201C", "\u201D"]);
const LABELLED_LINE = /(?:^|\n)\s*(?:[A-Ea-e]|\d+)[.、]?\s*["']?[^"'\n]{3,80}/g;
const LINE_LABEL = /^\s*[A-Ea-e\d]+[.、]?\s*["']?/;

type Parsed = { ok: true; value: Record<string, unknown> } | { ok: false; error: unknown };

function parseRecord(text: string): Parsed {
  try {
    const value: unknown = JSON.parse(text);
    return { ok: true, value: value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {} };
  } catch (error) {
    return { ok: false, error };
  }
}

/** JSON escapes read in one pass, so an escaped backslash before an n stays a backslash and an n. */
const unescaped = (text: string): string =>
  text.replace(ESCAPE, (_match, escape: string) => (escape.length === 5 ? String.fromCharCode(Number.parseInt(escape.slice(1), 16)) : ESCAPED[escape]!));

/**
 * Typographic double quotes inside a string become escaped quotes; outside one they stand for the quotes that
 * delimit keys and texts. Typographic single quotes are valid text and stay. The answer is valid JSON whenever
 * only the quotes were wrong.
 */
function mendTypographicQuotes(text: string): string {
  let mended = "";
  let opener: string | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index]!;
    if (opener !== null && character === "\\") {
      mended += text.slice(index, index + 2);
      index += 1;
      continue;
    }
    const typographic = TYPOGRAPHIC_DOUBLE.has(character);
    if (character !== '"' && !typographic) {
      mended += character;
    } else if (opener === null) {
      opener = character;
      mended += '"';
    } else if (opener === '"' ? character === '"' : typographic) {
      opener = null;
      mended += '"';
    } else {
      mended += '\\"';
    }
  }
  return mended;
}

function salvageQuestion(text: string): string {
  const quoted = QUOTED_QUESTION.exec(text);
  if (quoted) return unescaped(quoted[1]!);
  const at = text.indexOf(QUESTION_FIELD);
  if (at < 0) return "";
  let rest = text.slice(at + QUESTION_FIELD.length).trim();
  if (rest.startsWith(":")) rest = rest.slice(1).trim();
  if (!rest.startsWith('"')) return "";
  const end = rest.indexOf('"', 1);
  return end < 0 ? rest.slice(1) : rest.slice(1, end);
}

function salvageOptions(text: string): string[] {
  const list = OPTION_LIST.exec(text);
  if (list) {
    const quoted = [...list[1]!.matchAll(QUOTED_RUN)].map((match) => unescaped(match[1]!).trim());
    const options = quoted.filter((option) => option !== "");
    if (options.length > 0) return options;
  }
  return [...text.matchAll(LABELLED_LINE)]
    .map((match) => match[0].replace(LINE_LABEL, "").replace(/["']$/, "").trim())
    .filter((option) => option !== "");
}

/** The arguments record when the text is JSON; else what could be salvaged, with a warning text. */
export function safeParseAskUserArgs(raw: unknown): Record<string, unknown> | SalvagedAskUserArgs {
  const text = raw === undefined || raw === null ? "" : String(raw);
  const first = parseRecord(text);
  if (first.ok) return first.value;
  const mended = parseRecord(mendTypographicQuotes(text));
  if (mended.ok) return mended.value;
  const question = salvageQuestion(text);
  const options = salvageOptions(text);
  const salvaged = question !== "" || options.length > 0;
  if (!salvaged) {
    const reason = mended.error instanceof Error ? mended.error.message : String(mended.error);
    console.warn("[helpers] ask_user args unparseable after regex fallback:", reason);
  }
  return { question, options, _parseWarning: salvaged ? RECOVERED_WARNING : UNPARSEABLE_WARNING };
}
