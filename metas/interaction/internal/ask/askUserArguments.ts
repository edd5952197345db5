// A tolerant reader of the arguments of an `ask_user` call: JSON first, then JSON with typographic quotes
// escaped, then what the question and its options can be salvaged from by pattern.

type Row = Record<string, unknown>;

export interface SalvagedAskUserArguments {
  question: string;
  options: string[];
  _parseWarning: string;
}

const RECOVERED = "Recovered ask_user arguments from malformed JSON.";
const UNRECOVERED = "Could not extract valid ask_user arguments.";

const QUESTION_VALUE = /"question"\s*:\s*"([\s\S]*?)"\s*[,}]/;
const OPTION_LIST = /"options"\s*:\s*\[([\s\S]*?)\]/;
const QUOTED_TEXT = /"((?:[^"\\]|\\[\s\S])*)"/g;
// A labelled line: A. / b、 / 3 and the like, an optional quote, then 3 to 80 characters of the line.
const LABELLED_LINE = /^[ \t]*(?:[A-Ea-e]|\d+)[.、]?[ \t]*["']?[^"'\r\n]{3,80}/gm;
const LINE_LABEL = /^\s*[A-Ea-e0-9]+[.、]?\s*["']?/;

function parsedRecord(text: string): Row {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {};
}

function salvageQuestion(text: string): string | null {
  const match = QUESTION_VALUE.exec(text);
  if (match) return match[1]!.replace(/\\"/g, '"').replace(/\\n/g, "\n").replace(/\\\\/g, "\\");
  const at = text.indexOf('"question"');
  if (at < 0) return null;
  let rest = text.slice(at + '"question"'.length).trim();
  if (!rest.startsWith(":")) return null;
  rest = rest.slice(1).trim();
  if (!rest.startsWith('"')) return null;
  const end = rest.indexOf('"', 1);
  return end < 0 ? rest.slice(1) : rest.slice(1, end);
}

function salvageOptions(text: string): string[] {
  const list = OPTION_LIST.exec(text);
  if (list) {
    const options = [...list[1]!.matchAll(QUOTED_TEXT)]
      .map((match) => match[1]!.replace(/\\"/g, '"').replace(/\\\\/g, "\\").replace(/\\n/g, "\n").trim())
      .filter((option) => option !== "");
    if (options.length > 0) return options;
  }
  return [...text.matchAll(LABELLED_LINE)]
    .map((match) => match[0].replace(LINE_LABEL, "").replace(/["']$/, "").trim())
    .filter((option) => option !== "");
}

/** The call's arguments record, or what could be salvaged with a warning saying so. */
export function safeParseAskUserArgs(raw: unknown): Row | SalvagedAskUserArguments {
  const text = typeof raw === "string" ? raw : String(raw ?? "");
  let failure: unknown;
  for (const candidate of [text, text.replace(/[\u201C\u201D]/g, '\\"').replace(/[\u2018\u2019]/g, "\\'")]) {
    try {
      return parsedRecord(candidate);
    } catch (error) {
      failure = error;
    }
  }
  const question = salvageQuestion(text) ?? "";
  const options = salvageOptions(text);
  const salvaged = question !== "" || options.length > 0;
  if (!salvaged) console.warn("[helpers] ask_user args unparseable after regex fallback:", failure instanceof Error ? failure.message : String(failure));
  return { question, options, _parseWarning: salvaged ? RECOVERED : UNRECOVERED };
}
