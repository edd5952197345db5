// Turns stored or streamed assistant content into the markdown the views show: the older work-note wrapper and
// tool-request markup are removed, bare commands and code are fenced. Code literals are copied whole before any
// rule looks inside them, and a rendering is one pass over the text.
import { COMMAND_WORDS, PUBLIC_NOTE_END, PUBLIC_NOTE_START } from "./presentationVocabulary.ts";

export type CodePresentationKind = "command" | "technical" | null;

interface LiteralSpan {
  end: number;
  complete: boolean;
}

type BareTechnicalBlock = "pending" | { end: number; text: string } | null;

const isImagePart = (part: Record<string, unknown>) => part.type === "image_url" || "image_url" in part;

function partText(part: unknown): string {
  if (typeof part === "string") return part;
  if (typeof part !== "object" || part === null) return part === null ? "" : String(part);
  const record = part as Record<string, unknown>;
  if (isImagePart(record)) return "";
  if (typeof record.text === "string") return record.text;
  return typeof record.content === "string" ? record.content : "";
}

export function textOnlyMessageContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (content === undefined || content === null) return "";
  if (Array.isArray(content)) return content.map(partText).filter((text) => text !== "").join("\n");
  if (typeof content === "object") return partText(content);
  return String(content);
}

const COMMAND_LINE = /^(?:(?:PS\s+[^>]*>|\$|>)\s*)?(?:node|python3?|py|powershell|pwsh|cmd|npm|npx|git|pip3?|curl|wget|bash|sh|(?:get|set|add|remove|copy|move|new|test|start|stop)-[a-z]+)(?:\s|$)/i;
const PATH_START = /^(?:[a-z]:[\\/]|\\\\)/i;
const FILE_NAME_LINE = /^[^<>\r\n]*\.(?:html?|xlsx?|docx?|pptx?|pdf|csv|txt|md|png|jpe?g|svg|json)$/i;
const TECHNICAL = [
  /===|==|!=|=>|&&|\|\|/,
  /\b(?:const|let|var|function|import|export|await|return)\s/,
  /\b(?:run_command|write_file|edit_file|emptyStreamState)\s*\(/,
  /[A-Za-z_$][\w$]*\.[A-Za-z_$][\w$]*\s*\(/,
  /^\{\s*"[^"\r\n]*"\s*:/,
  /^<\/?[A-Za-z_][^>]*>/,
];

export function codePresentationKind(value: unknown): CodePresentationKind {
  const text = value === undefined || value === null ? "" : String(value).trim();
  if (COMMAND_LINE.test(text)) return "command";
  if (PATH_START.test(text) || FILE_NAME_LINE.test(text)) return null;
  return TECHNICAL.some((pattern) => pattern.test(text)) ? "technical" : null;
}

const FENCE_OPENING = /( {0,3})(`{3,}|~{3,})[^\n]*(\n|$)/y;

function literalEnd(source: string, position: number): LiteralSpan | null {
  if (position === 0 || source[position - 1] === "\n") {
    FENCE_OPENING.lastIndex = position;
    const opening = FENCE_OPENING.exec(source);
    if (opening) {
      if (opening[3] !== "\n") return { end: source.length, complete: false };
      const run = opening[2]!;
      const closing = new RegExp(`^ {0,3}${run[0] === "`" ? "`" : "~"}{${run.length},}[ \\t]*\\r?$`, "gm");
      closing.lastIndex = FENCE_OPENING.lastIndex;
      const found = closing.exec(source);
      if (found) return { end: found.index + found[0].replace(/\r$/, "").length, complete: true };
      return { end: source.length, complete: false };
    }
  }
  if (source[position] !== "`") return null;
  let runEnd = position;
  while (source[runEnd] === "`") runEnd += 1;
  const delimiter = source.slice(position, runEnd);
  let search = runEnd;
  for (;;) {
    const at = source.indexOf(delimiter, search);
    if (at < 0) return { end: source.length, complete: false };
    let after = at + delimiter.length;
    if (source[at - 1] !== "`" && source[after] !== "`") return { end: after, complete: true };
    while (source[after] === "`") after += 1;
    search = after;
  }
}

const TAG_START = /(?:<|&lt;)\s*(?:\/\s*)?tool_request(?![A-Za-z0-9_])/iy;
const TAG = /(?:<|&lt;)\s*(\/\s*)?tool_request(?![A-Za-z0-9_])[^<>]*?(?:>|&gt;)/iy;
const CLOSING_TAG = /(?:<|&lt;)\s*\/\s*tool_request\s*(?:>|&gt;)/gi;
const TAG_FORMS = ["<tool_request>", "</tool_request>", "&lt;tool_request&gt;", "&lt;/tool_request&gt;"];
const LONGEST_TAG_FORM = Math.max(...TAG_FORMS.map((form) => form.length));

function pendingRequestTagAt(source: string, position: number, streaming: boolean): boolean {
  TAG_START.lastIndex = position;
  if (TAG_START.test(source)) return true;
  if (!streaming) return false;
  let canonical = "";
  let index = position;
  if (source.slice(position, position + 4).toLowerCase() === "&lt;") {
    canonical = "<";
    index += 4;
  }
  for (; index < source.length; index += 1) {
    const character = source[index]!;
    if (/\s/.test(character)) continue;
    canonical += character.toLowerCase();
    if (canonical.length > LONGEST_TAG_FORM || !TAG_FORMS.some((form) => form.startsWith(canonical))) return false;
  }
  return TAG_FORMS.some((form) => form.startsWith(canonical));
}

/** Whether the display must stop at this "<" or "&": an unclosed tool-request tag, or, streaming, the start of one. */
export function pendingRequestTag(rest: string, streaming: boolean): boolean {
  return pendingRequestTagAt(rest, 0, streaming);
}

const BULLET = /^[-*]\s+/;
const JSON_START = /^(?:\{\s*(?:"|$)|\[\s*\{)/;
const BARE_CODE = /^(?:(?:const|let|var|import|export|await|function)(?![A-Za-z0-9_$])|(?:run_command|write_file|edit_file)\s*\()/;

/** The end of a JSON value that starts at `start`, or -1 when the text ends first. */
function jsonEnd(source: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let index = start; index < source.length; index += 1) {
    const character = source[index];
    if (inString) {
      if (character === "\\") index += 1;
      else if (character === '"') inString = false;
    } else if (character === '"') inString = true;
    else if (character === "{" || character === "[") depth += 1;
    else if (character === "}" || character === "]") {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return -1;
}

function bareTechnicalBlock(source: string, position: number, streaming: boolean): BareTechnicalBlock {
  if (position !== 0 && source[position - 1] !== "\n") return null;
  const lineEnd = source.indexOf("\n", position);
  const lastLine = lineEnd < 0;
  const line = source.slice(position, lastLine ? source.length : lineEnd);
  const leading = line.length - line.trimStart().length;
  const bullet = BULLET.exec(line.slice(leading));
  const trimmed = line.slice(leading + (bullet ? bullet[0].length : 0));
  const key = trimmed.toLowerCase();
  if (streaming && lastLine && trimmed !== "" && COMMAND_WORDS.some((word) => word.startsWith(key))) return "pending";
  if (JSON_START.test(trimmed)) {
    const end = jsonEnd(source, position + line.length - trimmed.length);
    if (end < 0) return streaming ? "pending" : { end: source.length, text: source.slice(position) };
    return { end, text: source.slice(position, end) };
  }
  if (codePresentationKind(trimmed) !== "command" && !BARE_CODE.test(trimmed)) return null;
  if (streaming && lastLine) return "pending";
  return { end: position + line.length, text: line };
}

function fenced(text: string): string {
  let longest = 0;
  for (const run of text.match(/~+/g) ?? []) longest = Math.max(longest, run.length);
  const fence = "~".repeat(Math.max(3, longest + 1));
  return `${fence}text\n${text}\n${fence}\n`;
}

const SPECIAL = /[\n`<&【]/g;

export function assistantDisplayContent(content: unknown, options: { streaming?: boolean } = {}): string {
  const streaming = options.streaming ?? false;
  const text = textOnlyMessageContent(content);
  const leadingForm = text.trimStart();
  const noteMode = leadingForm.startsWith(PUBLIC_NOTE_START);
  if (!noteMode && streaming && leadingForm !== "" && PUBLIC_NOTE_START.startsWith(leadingForm)) return "";
  const source = noteMode ? leadingForm.slice(PUBLIC_NOTE_START.length) : text;
  const output: string[] = [];
  let position = 0;
  while (position < source.length) {
    const character = source[position]!;
    const lineStart = position === 0 || source[position - 1] === "\n";
    if (noteMode && character === "【") {
      if (source.startsWith(PUBLIC_NOTE_END, position)) {
        position += PUBLIC_NOTE_END.length;
        continue;
      }
      if (streaming && source.length - position < PUBLIC_NOTE_END.length && PUBLIC_NOTE_END.startsWith(source.slice(position))) break;
    }
    if (lineStart || character === "`") {
      const literal = literalEnd(source, position);
      if (literal) {
        if (streaming && !literal.complete) break;
        output.push(source.slice(position, literal.end));
        if (!literal.complete && character === "`") {
          let delimiterEnd = position;
          while (source[delimiterEnd] === "`") delimiterEnd += 1;
          const delimiter = source.slice(position, delimiterEnd);
          if (delimiter.length < 3 && codePresentationKind(source.slice(delimiterEnd)) !== null) output.push(delimiter);
        }
        position = literal.end;
        continue;
      }
    }
    if (lineStart) {
      const block = bareTechnicalBlock(source, position, streaming);
      if (block === "pending") break;
      if (block) {
        output.push(fenced(block.text));
        position = block.end;
        continue;
      }
    }
    if (character === "<" || character === "&") {
      TAG.lastIndex = position;
      const tag = TAG.exec(source);
      if (tag) {
        position = TAG.lastIndex;
        if (!tag[1]) {
          CLOSING_TAG.lastIndex = position;
          position = CLOSING_TAG.exec(source) ? CLOSING_TAG.lastIndex : source.length;
        }
        continue;
      }
      if (pendingRequestTagAt(source, position, streaming)) break;
    }
    if (character === "\n") {
      output.push("\n");
      position += 1;
      continue;
    }
    SPECIAL.lastIndex = position + 1;
    const next = SPECIAL.exec(source);
    const end = next ? (next[0] === "\n" ? next.index : next.index) : source.length;
    output.push(source.slice(position, end));
    position = end;
  }
  return output.join("");
}
