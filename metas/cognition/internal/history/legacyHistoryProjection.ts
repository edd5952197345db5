// The bounded history a run starts from when the PreModel is not active: the newest messages as they are,
// long tool results carried in stored assistant messages shortened, and one summary line per older text.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { projectMaterializedToolResult } from "../materializedProjections.ts";

/**
 * A pair counts as two messages whatever their roles, so 10 keeps the last 20 messages of the
 * list.
 */
export const DEFAULT_MAX_HISTORY_PAIRS = 10;
export const DEFAULT_TOOL_RESULT_MAX_CHARS = 8000;

const SUMMARY_HEADING = "[以下是之前对话的摘要，仅供参考]";
const SUMMARY_LINE_CHARS = 150;
/**
 * Added after the cut, so a shortened result is eight characters longer than the limit: 8008 at
 * the default of 8000.
 */
const TRUNCATION_MARK = "...(已截断)";

type Message = Record<string, unknown>;

interface HistoryOptions {
  maxHistoryPairs?: number;
  toolResultMaxChars?: number;
}

interface PreparedHistory {
  messages: Message[];
  truncated: boolean;
  oldCount: number;
}

/** The plain text of message content: text parts joined with nothing between them. */
export function extractText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .filter((part) => isPlainRecord(part) && part.type === "text")
      .map((part) => String((part as Message).text ?? ""))
      .join("");
  }
  // A missing value gives the empty text, which makes `summaryLine` leave the message out; a
  // number such as 0 still gives "0".
  return content === null || content === undefined ? "" : String(content);
}

/** Message content for display: text parts as text, images and other media as short markers, other values as JSON. */
export function formatContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => {
        // A part that is no record is read as an empty one and so ends as the marker with
        // "unknown".
        const record: Message = isPlainRecord(part) ? part : {};
        if (record.type === "text") return String(record.text ?? "");
        if (record.type === "image_url") {
          // The image address may stand in a record's `url` or directly as the field's value;
          // anything but a non-empty string falls back to "image".
          const given = isPlainRecord(record.image_url) ? record.image_url.url : record.image_url;
          const url = typeof given === "string" && given ? given : "image";
          return `[图片: ${url.slice(0, 80)}...]`;
        }
        return `[多媒体内容: ${typeof record.type === "string" && record.type ? record.type : "unknown"}]`;
      })
      .join("\n");
  }
  // `JSON.stringify` answers undefined for undefined itself, so `String` steps in to keep the
  // return value a string.
  return JSON.stringify(content, null, 2) ?? String(content);
}

/**
 * The name nested under `function` wins over the call's own; with neither, the empty name matches
 * no special case in `shortenedCall`.
 */
function callName(call: Message): string {
  const fn = isPlainRecord(call.function) ? call.function : null;
  return String(fn?.name ?? call.name ?? "");
}

function shortenedCall(call: unknown, maxChars: number): unknown {
  if (!isPlainRecord(call)) return call;
  const name = callName(call);
  if (name === "generate_image") return call;
  // With a projection the call returns here and `maxChars` is not applied to it; without one it
  // falls through to the plain cut below.
  if (name === "run_artifact_action") {
    const projection = projectMaterializedToolResult(call.result);
    if (projection) {
      return {
        ...call,
        result: projection.content ?? call.result,
        result_projection_kind: projection.projection_kind,
        result_original_chars: projection.content_original_chars,
        result_hash: projection.content_hash,
      };
    }
  }
  // Only strings are cut, and one of exactly `maxChars` characters stays whole.
  if (typeof call.result === "string" && call.result.length > maxChars) {
    return { ...call, result: call.result.slice(0, maxChars) + TRUNCATION_MARK };
  }
  return call;
}

/** The message with the results of its stored tool calls shortened; provider tool messages stay whole. */
export function truncateToolResults(message: unknown, maxChars = DEFAULT_TOOL_RESULT_MAX_CHARS): unknown {
  if (!isPlainRecord(message) || !Array.isArray(message.toolCalls)) return message;
  // Message and list are copied, so the caller's stored message keeps its full results.
  return { ...message, toolCalls: message.toolCalls.map((call) => shortenedCall(call, maxChars)) };
}

function summaryLine(message: unknown): string | null {
  if (!isPlainRecord(message)) return null;
  const text = extractText(message.content);
  if (text === "") return null;
  if (message.role === "user") return `- 用户: ${text.slice(0, SUMMARY_LINE_CHARS)}`;
  if (message.role === "assistant") return `- AI: ${text.slice(0, SUMMARY_LINE_CHARS)}`;
  // Other roles, such as system and tool, get no summary line.
  return null;
}

export function prepareHistory(messages: unknown, options: HistoryOptions = {}): PreparedHistory {
  if (!Array.isArray(messages)) return { messages: [], truncated: false, oldCount: 0 };
  const maxPairs = options.maxHistoryPairs ?? DEFAULT_MAX_HISTORY_PAIRS;
  const maxChars = options.toolResultMaxChars ?? DEFAULT_TOOL_RESULT_MAX_CHARS;
  const keep = 2 * maxPairs;
  const shorten = (message: unknown) => truncateToolResults(message, maxChars) as Message;
  // A list of exactly `keep` messages still fits and gets no summary.
  if (messages.length <= keep) return { messages: messages.map(shorten), truncated: false, oldCount: 0 };
  // With 25 messages and 10 pairs, `keep` is 20: the first 5 are summarized and the last 20 follow
  // the summary.
  const older = messages.slice(0, messages.length - keep);
  const lines = older.map(summaryLine).filter((line): line is string => line !== null);
  const summary: Message[] = lines.length > 0 ? [{ role: "system", content: `${SUMMARY_HEADING}\n${lines.join("\n")}` }] : [];
  // `oldCount` counts every older message, also those that gave no summary line, so it can exceed
  // the lines shown.
  return { messages: [...summary, ...messages.slice(-keep).map(shorten)], truncated: true, oldCount: older.length };
}
