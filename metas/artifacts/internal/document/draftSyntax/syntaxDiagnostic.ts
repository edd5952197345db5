// The positioned refusal of a JSON text that does not decode: where the parser stopped, as line, column and an
// excerpt of the text it names, all counted in UTF-16 code units.
import { errorText } from "../../../../runtime/public/index.ts";

export interface SyntaxDiagnostic {
  parser_error: string;
  parse_position?: number;
  parse_line?: number;
  parse_column?: number;
  parse_excerpt?: string;
  field_path?: string;
}

const PARSER_ERROR_CHARS = 500;
const EXCERPT_BEFORE = 100;
const EXCERPT_AFTER = 140;

/** The fault offset a message names, as "position N" or as "line L column C" of `text`; null when it names none. */
export function positionFromError(message: unknown, text: string): number | null {
  const source = String(message ?? "");
  const position = /position\s+(\d+)/i.exec(source);
  if (position) return Number(position[1]);
  const lineColumn = /line\s+(\d+)\s*,?\s*column\s+(\d+)/i.exec(source);
  if (!lineColumn) return null;
  const line = Number(lineColumn[1]);
  const lines = text.split("\n");
  if (line < 1 || line > lines.length) return null;
  const lineStart = lines.slice(0, line - 1).reduce((total, entry) => total + entry.length + 1, 0);
  return Math.max(0, lineStart + Number(lineColumn[2]) - 1);
}

/** The diagnostic of an error raised while parsing `text`. */
export function syntaxDiagnostic(error: unknown, text: string): SyntaxDiagnostic {
  const parserError = errorText(error).slice(0, PARSER_ERROR_CHARS);
  const position = positionFromError(parserError, text);
  if (position === null) return { parser_error: parserError };
  const before = text.slice(0, position);
  const lastLineEnd = before.lastIndexOf("\n");
  return {
    parser_error: parserError,
    parse_position: position,
    parse_line: before.split("\n").length,
    parse_column: lastLineEnd < 0 ? position + 1 : position - lastLineEnd,
    parse_excerpt: text.slice(Math.max(0, position - EXCERPT_BEFORE), position + EXCERPT_AFTER).replace(/[\r\n]+/g, " "),
  };
}
