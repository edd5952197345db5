// The inline source-text view: a quoted text the user asks to polish, rewrite, translate, proofread, shorten or
// expand, separated from the instruction around it, so that goal matching reads the instruction and never the
// text to be transformed.

interface InlineTextTransformView {
  instruction: string;
  source_text: string;
  original_message: string;
}

const QUOTE_PAIRS: Readonly<Record<string, string>> = Object.freeze({ "“": "”", "「": "」", "『": "』", '"': '"' });
const OPENING_MARKS = Object.keys(QUOTE_PAIRS);
const CLOSING_MARKS = Object.values(QUOTE_PAIRS);
const QUOTE_MARK = /[“”「」『』"]/;

const TRAILING_COLON = /[:：]\s*$/;
/** 下面, 以下, 这段 or 这句, then within at most 36 characters of one clause 话, 文本, 文字, 内容 or 句子. */
const PASSAGE_REFERENCE = /(?:下面|以下|这段|这句)[^。；;\n]{0,36}(?:话|文本|文字|内容|句子)/;
const TRANSFORM_VERB = /润色|改写|翻译|校对|压缩|扩写/;
const INFIX_VERB_OPENING = /^(?:改成|改为|改写|润色|翻译|校对|压缩|扩写)/;
const INFIX_OBJECT = /字|文本|文字|说明|表述|语气|段落|英文|中文|日文|法语|翻译|润色|改写|校对|压缩|扩写|句/;
const INFIX_HANDLE = /[把将]$/;

/** A quoted body that only names an input (a web address, a one-line path, a file name) is not inline text. */
const INPUT_REFERENCES: readonly RegExp[] = [
  /^https?:\/\/\S+$/i,
  /^(?:[A-Za-z]:[\\/]|\.{0,2}[\\/])[^\r\n]*$/,
  /^[A-Za-z0-9_.\-\u3400-\u9fff\uf900-\ufaff]+\.(?:txt|md|doc|docx|pdf|xls|xlsx|ppt|pptx|csv|json|htm|html|js|py)$/i,
];

interface QuotedSplit {
  prefix: string;
  opening: string;
  body: string;
  closing: string;
  suffix: string;
}

function firstIndexOfAny(text: string, marks: readonly string[]): number {
  let first = -1;
  for (const mark of marks) {
    const index = text.indexOf(mark);
    if (index !== -1 && (first === -1 || index < first)) first = index;
  }
  return first;
}

function lastIndexOfAny(text: string, marks: readonly string[], after: number): number {
  let last = -1;
  for (const mark of marks) last = Math.max(last, text.lastIndexOf(mark));
  return last > after ? last : -1;
}

/** Prefix before the first opening mark (never empty), body up to the last closing mark, and the rest. */
function splitQuoted(message: string): QuotedSplit | null {
  const open = firstIndexOfAny(message, OPENING_MARKS);
  if (open <= 0) return null;
  const close = lastIndexOfAny(message, CLOSING_MARKS, open);
  if (close === -1) return null;
  return {
    prefix: message.slice(0, open),
    opening: message[open]!,
    body: message.slice(open + 1, close),
    closing: message[close]!,
    suffix: message.slice(close + 1),
  };
}

function namesOnlyAnInput(body: string): boolean {
  const trimmed = body.trim();
  return INPUT_REFERENCES.some((pattern) => pattern.test(trimmed));
}

export function inlineTextTransformView(message: unknown): InlineTextTransformView | null {
  const text = message === undefined || message === null ? "" : String(message).trim();
  const split = splitQuoted(text);
  if (!split || QUOTE_PAIRS[split.opening] !== split.closing || QUOTE_MARK.test(split.body)) return null;
  const cleanPrefix = split.prefix.replace(TRAILING_COLON, "").trim();
  const cleanSuffix = split.suffix.trim();
  const view = (instruction: string): InlineTextTransformView => ({ instruction, source_text: split.body, original_message: text });

  const prefixed = TRAILING_COLON.test(split.prefix) && PASSAGE_REFERENCE.test(cleanPrefix) && TRANSFORM_VERB.test(cleanPrefix);
  if (prefixed) return view([cleanPrefix, cleanSuffix].filter((part) => part !== "").join("；"));
  const infixed = INFIX_HANDLE.test(cleanPrefix) && INFIX_VERB_OPENING.test(cleanSuffix) && INFIX_OBJECT.test(cleanSuffix);
  if (!infixed || namesOnlyAnInput(split.body)) return null;
  return view(`${cleanPrefix}（所给文本）${cleanSuffix}`);
}

/** The instruction around a quoted source text; any other message as it was given. */
export function instructionTextForMessage(message: string): string;
export function instructionTextForMessage(message: unknown): unknown;
export function instructionTextForMessage(message: unknown): unknown {
  const view = inlineTextTransformView(message);
  return view ? view.instruction : message;
}
