// The process view's items: timeline entries with each tool result folded into its call, or a coarse timeline
// rebuilt from the messages of a task that has no entries; tool summaries and the value helpers of the rows.
import { displayTextForUserMessage, type UserMessageLike } from "../conversation/messageText.ts";
import { LIVE_RUN_STATUSES } from "../shell/taskStatusPresentation.ts";

/**
 * The index signature lets fields such as role, status and contentPreview travel with an entry
 * although they are not declared.
 */
export interface TimelineEntry {
  readonly type?: string;
  readonly eventSeq?: number;
  readonly timestamp?: string;
  readonly runId?: string | null;
  readonly toolCallId?: string | null;
  readonly toolName?: string | null;
  readonly toolArgs?: unknown;
  readonly toolResult?: unknown;
  readonly [field: string]: unknown;
}

/** A shallow copy of an entry; a tool call may carry its folded result. */
export interface TimelineItem extends TimelineEntry {
  /**
   * Declared again without readonly because buildTimeline writes the result into its own copy of
   * the call.
   */
  toolResult?: unknown;
  finishedAt?: string;
  failed?: boolean;
  /** The user stopped the call (its receipt says so): neither a failure nor a completion. */
  stopped?: boolean;
  /** A "running" status that a later status, or the task's end, has overtaken: it records a start, not the present. */
  overtaken?: boolean;
}

export interface TimelineMessage extends UserMessageLike {
  readonly role?: string;
  readonly createdAt?: string;
  readonly toolCalls?: ReadonlyArray<{ readonly name?: string; readonly args?: unknown; readonly result?: unknown }>;
}

export const PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  clarify: "理解并澄清需求",
  execute: "执行任务",
  deliver: "整理并交付结果",
});

export const TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  web_search: "搜索网络资料",
  web_fetch: "读取网页正文",
  image_search: "搜索真实图片",
  read_file: "读取文件",
  write_file: "保存文件",
  edit_file: "修改文件",
  list_directory: "查看任务目录",
  grep_search: "检索文件内容",
  run_command: "运行任务命令",
  install_package: "安装依赖",
  generate_image: "生成图片",
  describe_image: "分析图片",
  document: "处理文档",
  browser_action: "操作网页",
});

export const TYPE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  status: "🔄",
  message: "💬",
  tool_call: "\u{1F6E0}\uFE0F",
  tool_result: "🧾",
  phase_change: "🚩",
  progress: "⏳",
  ask_user: "❓",
  checkpoint: "📍",
});

export const OTHER_TYPE_ICON = "·";
/** The mark the main process puts after a stored text it cut. */
const TRUNCATION_MARK = "\n...（已截断）";
/**
 * Cuts the user's message only in a timeline rebuilt from messages.
 */
const USER_PREVIEW_LENGTH = 300;

/**
 * Accepts both stored JSON text and values already parsed. A string that happens to be valid JSON
 * changes type: "12" becomes the number 12 and "null" becomes null. Other strings come back
 * unchanged.
 */
export function parseValue(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/**
 * JSON text is parsed and laid out again, plain text is kept, and null, undefined or the text
 * "null" give an empty string.
 */
export function stringifyValue(value: unknown): string {
  const parsed = parseValue(value);
  if (typeof parsed === "string") return parsed;
  if (parsed === undefined || parsed === null) return "";
  try {
    // JSON.stringify returns undefined for a value such as a function; the fallback keeps the
    // result a string.
    return JSON.stringify(parsed, null, 2) ?? String(parsed);
  } catch {
    // Reached when serialising throws, as it does for a cyclic object or a BigInt.
    return String(parsed);
  }
}

const INDENT = "  ";

/** JSON text laid out two spaces a level without parsing it, so a text cut short (a stored result) still reads. */
function indentJsonText(text: string): string {
  // Walks the text once, tracking depth and whether it is inside a string. The cut text {"a":[1
  // becomes three lines: the brace, then "a": [ indented by two spaces, then 1 indented by four.
  let out = "";
  let depth = 0;
  let inString = false;
  let escaped = false;
  // A text with more closing than opening brackets drives the depth below zero, and repeat throws
  // on a negative count.
  const newline = () => `\n${INDENT.repeat(Math.max(0, depth))}`;
  for (const character of text) {
    // Inside a string everything is copied as it is, so brackets, commas and spaces in a value do
    // not alter the layout.
    if (inString) {
      out += character;
      // The flag covers just the one character after a backslash, so an escaped quote does not end
      // the string.
      if (escaped) escaped = false;
      else if (character === "\\") escaped = true;
      else if (character === '"') inString = false;
      continue;
    }
    if (character === '"') {
      inString = true;
      out += character;
    } else if (character === "{" || character === "[") {
      depth += 1;
      out += character + newline();
    } else if (character === "}" || character === "]") {
      // The depth drops before the line break, which puts the closing bracket at the level of the
      // line that opened it.
      depth -= 1;
      out += newline() + character;
    } else if (character === ",") out += character + newline();
    else if (character === ":") out += ": ";
    else if (!/\s/.test(character)) out += character;
  }
  return out;
}

/** A tool's arguments or result as the details show them: JSON laid out even when it was cut, other text as it is. */
export function prettyToolValue(value: unknown): string {
  const shown = stringifyValue(value);
  // Values that were objects, or strings that parsed to something other than text, are already
  // laid out; only text that stayed text needs the steps below.
  if (typeof value !== "string" || typeof parseValue(value) !== "string") return shown;
  const [head, ...rest] = shown.split(TRUNCATION_MARK);
  // Only a start with a brace or bracket is taken as cut JSON; log output or prose is returned
  // untouched.
  if (!/^\s*[{[]/.test(head!)) return shown;
  // The mark is taken off before the layout and put back after it, so that its characters are not
  // treated as JSON.
  return rest.length > 0 ? `${indentJsonText(head!)}${TRUNCATION_MARK}` : indentJsonText(head!);
}

/**
 * Arrays, plain text and null become an empty record, so callers can read fields without a check.
 */
function recordOf(value: unknown): Record<string, unknown> {
  const parsed = parseValue(value);
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/**
 * Plain text and null are not failures. A stopped call is excluded first, so a receipt that also
 * has success false does not count as failed.
 */
export function isFailureResult(value: unknown): boolean {
  const parsed = parseValue(value);
  if (parsed === null || typeof parsed !== "object") return false;
  const record = parsed as Record<string, unknown>;
  return !isStoppedResult(record) && (Boolean(record.error) || record.success === false);
}

/** The receipt of a call the user stopped. */
export function isStoppedResult(value: unknown): boolean {
  return recordOf(value).stopped_by_user === true;
}

/**
 * The ellipsis comes on top of the limit: a longer text is returned with max characters plus one.
 */
export function truncateText(value: unknown, max = 80): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * Calls and results pair only within one run and one tool. Encoding the pair as JSON keeps the two
 * parts distinct whatever characters they contain, and a missing value groups with null.
 */
function groupKey(entry: TimelineEntry): string {
  return JSON.stringify([entry.runId ?? null, entry.toolName ?? null]);
}

/**
 * Finds the waiting call for a result and removes it from the list, so a call is folded only once.
 */
function takePendingCall(pending: TimelineItem[] | undefined, result: TimelineEntry): TimelineItem | undefined {
  if (!pending) return undefined;
  let index = -1;
  // A result with an id must match that id; if no call has it, no other call is taken. A result
  // without an id takes the newest waiting call of the group.
  if (result.toolCallId) {
    for (let i = pending.length - 1; i >= 0; i -= 1) {
      if (pending[i].toolCallId === result.toolCallId) {
        index = i;
        break;
      }
    }
  } else {
    index = pending.length - 1;
  }
  return index < 0 ? undefined : pending.splice(index, 1)[0];
}

/**
 * Rebuilds rows from user and assistant messages, then appends the task's status. The sequence
 * number is the message's position, so an assistant's tool calls share the number of its reply.
 */
function rebuildFromMessages(messages: readonly TimelineMessage[], status: string | undefined): TimelineItem[] {
  const items: TimelineItem[] = [];
  messages.forEach((message, index) => {
    const eventSeq = index + 1;
    const timestamp = message.createdAt;
    if (message.role === "user") {
      const contentPreview = displayTextForUserMessage(message).slice(0, USER_PREVIEW_LENGTH);
      items.push({ type: "message", role: "user", contentPreview, eventSeq, timestamp });
    } else if (message.role === "assistant") {
      // The calls go in before the reply, as the work that led to it.
      for (const call of message.toolCalls ?? []) {
        items.push({
          type: "tool_call",
          toolName: call.name,
          toolArgs: call.args,
          toolResult: call.result,
          failed: isFailureResult(call.result),
          stopped: isStoppedResult(call.result),
          eventSeq,
          timestamp,
        });
      }
      items.push({ type: "message", role: "assistant", contentPreview: "已生成任务结果", eventSeq, timestamp });
    }
  });
  items.push({ type: "status", status, eventSeq: items.length + 1 });
  return items;
}

/**
 * Goes through the entries once, in order: calls wait by group, and a later result is folded into
 * its call in place, so the row keeps the position of the call.
 */
export function buildTimeline(
  entries: readonly TimelineEntry[] | null | undefined,
  messages: readonly TimelineMessage[] | null | undefined,
  status?: string,
): TimelineItem[] {
  const pendingByGroup = new Map<string, TimelineItem[]>();
  const output: TimelineItem[] = [];
  for (const entry of entries ?? []) {
    if (entry.type === "tool_result") {
      // A result that finds no waiting call falls through and is kept as a row of its own.
      const call = takePendingCall(pendingByGroup.get(groupKey(entry)), entry);
      if (call) {
        call.toolResult = entry.toolResult;
        // The call's own timestamp remains its start; the result's time is stored beside it.
        if (entry.timestamp !== undefined) call.finishedAt = entry.timestamp;
        call.failed = isFailureResult(entry.toolResult);
        call.stopped = isStoppedResult(entry.toolResult);
        continue;
      }
    }
    // Folding and marking write to this copy, so the caller's entries stay as they were.
    const item: TimelineItem = { ...entry };
    output.push(item);
    // A call that already carries its result does not wait, or a later result of the same tool
    // could overwrite it.
    if (item.type === "tool_call" && (item.toolResult === undefined || item.toolResult === null)) {
      const key = groupKey(item);
      const pending = pendingByGroup.get(key) ?? [];
      pending.push(item);
      pendingByGroup.set(key, pending);
    }
  }
  // Messages are used only when the entries gave no row at all; a single entry is enough to ignore
  // them.
  if (output.length === 0 && messages && messages.length > 0) return rebuildFromMessages(messages, status);
  // Must run after the loop, because which status row is last is known only then.
  markOvertakenRuns(output, status);
  return output;
}

/** Every "running" row but the last status row of a task that still runs is overtaken. */
function markOvertakenRuns(items: TimelineItem[], status: string | undefined): void {
  const statusRows = items.filter((item) => item.type === "status");
  // For a task whose status is live, rows "running", "waiting_user", "running" leave the last one
  // current and mark the first. With any other status, or none, no row is current and every
  // "running" row is marked.
  const current = status !== undefined && LIVE_RUN_STATUSES.has(status) ? statusRows.at(-1) : undefined;
  for (const item of statusRows) if (item.status === "running" && item !== current) item.overtaken = true;
}

/**
 * Either slash separates the parts. A missing path, or one that ends in a slash, gives the general
 * word "文件".
 */
function fileNameOf(args: Record<string, unknown>): string {
  const path = typeof args.file_path === "string" ? args.file_path : "";
  const name = path.split(/[\\/]/).pop() ?? "";
  return name === "" ? "文件" : name;
}

/**
 * The stated number comes first, the length second. A string also has a length, which is how
 * web_fetch gets its character count from content; with neither, the count is 0.
 */
function countOf(result: Record<string, unknown>, countField: string, listField: string): number {
  const count = result[countField];
  if (typeof count === "number") return count;
  const list = result[listField];
  return Array.isArray(list) || typeof list === "string" ? list.length : 0;
}

/**
 * A document call with one of these actions is worded as reading; with another action it gets the
 * general lines.
 */
const DOCUMENT_READING_ACTIONS: ReadonlySet<string> = new Set(["read", "extract_table", "inspect"]);

/** A `document` call that only reads its file. */
const readsDocument = (toolName: unknown, args: Record<string, unknown>): boolean =>
  toolName === "document" && DOCUMENT_READING_ACTIONS.has(String(args.action));

/**
 * Checks in order: no result yet, stopped, failed, then the wording for the tool. Arguments and
 * result may be objects or JSON text.
 */
export function summarizeTool(item: TimelineItem): string {
  const args = recordOf(item.toolArgs);
  const reading = readsDocument(item.toolName, args);
  if (item.toolResult === undefined || item.toolResult === null) return reading ? `正在读取 ${fileNameOf(args)}` : "正在执行";
  const result = recordOf(item.toolResult);
  // Comes before the failure test so that the user's own stop is reported as a stop, with the
  // receipt's status text when it has one.
  if (item.stopped) return typeof result.status === "string" && result.status !== "" ? result.status : "已被用户停止";
  if (item.failed) return result.error ? String(result.error) : "执行失败";
  // Handled before the switch, which has no case for "document" and would only say "执行完成".
  if (reading) return `已读取 ${fileNameOf(args)}`;
  switch (item.toolName) {
    case "web_search":
      return `已找到 ${countOf(result, "count", "results")} 条相关结果`;
    case "web_fetch":
      return `已提取 ${countOf(result, "content_length", "content")} 字网页正文`;
    case "image_search":
      return `已找到 ${countOf(result, "count", "images")} 张图片`;
    case "read_file":
      return `已读取 ${fileNameOf(args)}`;
    case "write_file":
      return `已保存 ${fileNameOf(args)}`;
    case "edit_file":
      return `已更新 ${fileNameOf(args)}`;
    case "run_command":
      // Either an exit code of 0 or a truthy success is enough; otherwise the line says only that
      // the command ended.
      return result.exit_code === 0 || Boolean(result.success) ? "命令执行成功" : "命令已结束";
    default:
      // Also covers tool names without wording of their own and calls that have no name.
      return "执行完成";
  }
}
