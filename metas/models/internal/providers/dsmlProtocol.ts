/*
 * Recovers function calls that a model wrote as tagged text, and hides that text once it has
 * yielded calls. Extraction and hiding share one parser, readFrame, so text is blanked only if at
 * least one call came out of it. The parser unifies the bar characters, matches the whole text
 * against a single frame, then walks its invocations and their parameters. The stream filter
 * collects deltas and applies the same judgement to the full text when its value is read.
 */
import { randomBytes } from "node:crypto";

/**
 * DeepSeek's textual tool-call protocol (DSML). Text counts as visible content unless the transport attests
 * a protocol frame (`trustedProtocol`), and no transport of the system does: without that option every
 * function here passes text through and recovers no calls.
 */
export interface DsmlOptions {
  trustedProtocol?: boolean;
  now?: () => number;
}

interface DsmlToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
  recovered_from_dsml: true;
}

export interface ContentStreamFilter {
  push(delta: string): string;
  value(): string;
}

const BARS = "\\|+";
const GAP = "\\s*";

/**
 * Bars may repeat and whitespace may stand between the parts, so "<|DSML|invoke" and "< || DSML ||
 * invoke" both open an invocation.
 */
function tagPattern(name: string, closing: boolean): string {
  return `<${GAP}${closing ? `\\/${GAP}` : ""}${BARS}${GAP}DSML${GAP}${BARS}${GAP}${name}`;
}

/**
 * The anchors demand that the frame is the entire text apart from outer whitespace; prose before
 * or after it means no match.
 */
const FRAME = new RegExp(`^\\s*${tagPattern("tool_calls", false)}${GAP}>([\\s\\S]*)${tagPattern("tool_calls", true)}${GAP}>\\s*$`, "i");
/**
 * The lazy body stops at the first closing tag, which keeps neighbouring invocations apart.
 */
const INVOKE = new RegExp(`${tagPattern("invoke", false)}\\b([^>]*)>([\\s\\S]*?)${tagPattern("invoke", true)}${GAP}>`, "gi");
const PARAMETER = new RegExp(`${tagPattern("parameter", false)}\\b([^>]*)>([\\s\\S]*?)${tagPattern("parameter", true)}${GAP}>`, "gi");
const NAME_ATTRIBUTE = /\bname\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/** The protocol's full-width and vertical bars ("｜", "︱") written as "|". */
export function normalizeDSMLDelimiters(text: string): string {
  return String(text ?? "").replace(/[\uFF5C\uFE31]/g, "|");
}

function attributeIsTrue(attributes: string, name: string): boolean {
  const match = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i").exec(attributes);
  return (match?.[1] ?? match?.[2] ?? "").toLowerCase() === "true";
}

/**
 * A declared type decides first: "42" marked as string stays text. Without one, text that looks
 * like JSON is parsed, so "42" becomes 42, while "12abc" fails to parse and stays text.
 */
function typedValue(attributes: string, rawText: string): unknown {
  const text = rawText.trim();
  if (attributeIsTrue(attributes, "string")) return text;
  if (attributeIsTrue(attributes, "number") || attributeIsTrue(attributes, "integer")) {
    const number = Number(text);
    return text !== "" && Number.isFinite(number) ? number : text;
  }
  if (attributeIsTrue(attributes, "boolean")) return text.toLowerCase() === "true";
  if (/^(?:true|false|null|-?\d|\[|\{)/i.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function randomBase36(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join("");
}

function readFrame(text: string, now: () => number): DsmlToolCall[] {
  const frame = FRAME.exec(normalizeDSMLDelimiters(text));
  if (!frame) return [];
  const calls: DsmlToolCall[] = [];
  // `matchAll` works on a clone of the pattern, so the shared global expressions keep no position
  // between calls.
  for (const invoke of frame[1]!.matchAll(INVOKE)) {
    const nameMatch = NAME_ATTRIBUTE.exec(invoke[1]!);
    // An invocation without a name is skipped, and the others in the frame are still returned.
    if (!nameMatch) continue;
    const args: Record<string, unknown> = {};
    for (const parameter of invoke[2]!.matchAll(PARAMETER)) {
      const parameterName = NAME_ATTRIBUTE.exec(parameter[1]!);
      if (!parameterName) continue;
      // A repeated parameter name keeps its last value.
      args[parameterName[1] ?? parameterName[2]!] = typedValue(parameter[1]!, parameter[2]!);
    }
    calls.push({
      id: `dsml_${now()}_${calls.length}_${randomBase36(5)}`,
      type: "function",
      function: { name: nameMatch[1] ?? nameMatch[2]!, arguments: JSON.stringify(args) },
      recovered_from_dsml: true,
    });
  }
  return calls;
}

export function extractDSMLToolCalls(text: string, options: DsmlOptions = {}): DsmlToolCall[] {
  if (!options.trustedProtocol) return [];
  return readFrame(String(text ?? ""), options.now ?? Date.now);
}

export function cleanDSML(text: string, options: DsmlOptions = {}): string {
  const value = String(text ?? "");
  if (!options.trustedProtocol) return value;
  return readFrame(value, options.now ?? Date.now).length > 0 ? "" : value;
}

/** One filter per MainModel response: without a trusted protocol every delta is visible as it came. */
export function createDSMLStreamFilter(options: DsmlOptions = {}): ContentStreamFilter {
  let received = "";
  const trusted = options.trustedProtocol === true;
  return Object.freeze({
    push(delta: string): string {
      const text = typeof delta === "string" ? delta : String(delta ?? "");
      received += text;
      // A trusted frame can be judged only when complete, so nothing is shown while it streams.
      return trusted ? "" : text;
    },
    value(): string {
      return trusted ? cleanDSML(received, options) : received;
    },
  });
}
