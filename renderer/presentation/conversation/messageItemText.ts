// The text rules of one stored message: what it displays, how a long request folds, what its copy button copies,
// the paths that become links, and its measurements line.
import { assistantDisplayContent, textOnlyMessageContent } from "./assistantMessagePresentation.ts";
import { formatClockTimePadded } from "../formatters.ts";
import { displayTextForUserMessage, type UserMessageLike } from "./messageText.ts";
import { filePathRe, IMAGE_EXTS, normalizeWinPath, WINDOW_PATH_STYLE, type PathStyle } from "../markdown/markdownPaths.ts";

const USER_LONG_THRESHOLD = 1200;
const USER_COLLAPSED_LEN = 650;
const EMPTY_REPLY_TEXT = "(空回复)";
export const UNREADABLE_OBJECT_TEXT = '系统返回了一条无法显示的结构化消息，请在"过程"中查看详情。';

const PREMODEL_TAG = /^\[premodel[^\]]*\]\s*/i;
const thousands = new Intl.NumberFormat("en-US");

export interface StoredMessage extends UserMessageLike {
  readonly role?: unknown;
  readonly [field: string]: unknown;
}

/** The text a message shows: the request as typed, or the cleaned answer or note. */
export function messageDisplayText(message: StoredMessage): string {
  if (message.role === "user") return displayTextForUserMessage(message);
  const text = message.role === "system" ? textOnlyMessageContent(message.content) : assistantDisplayContent(message.content);
  const untagged = text.replace(PREMODEL_TAG, "");
  return untagged === "[object Object]" ? UNREADABLE_OBJECT_TEXT : untagged;
}

interface RequestFold {
  readonly collapsible: boolean;
  readonly visible: string;
  readonly toggleLabel: string;
}

/** A request over the threshold shows its head, a blank line and "…" until expanded. */
export function foldRequest(text: string, expanded: boolean): RequestFold {
  const collapsible = text.length > USER_LONG_THRESHOLD;
  if (!collapsible) return { collapsible, visible: text, toggleLabel: "" };
  if (expanded) return { collapsible, visible: text, toggleLabel: "收起完整需求" };
  return { collapsible, visible: `${text.slice(0, USER_COLLAPSED_LEN)}\n\n…`, toggleLabel: `展开完整需求（${thousands.format(text.length)} 字）` };
}

/** The copyable text of a content value: strings and part texts, empty ones dropped, joined by line breaks. */
export function extractCopyText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (typeof part === "string" ? part : part && typeof part === "object" && typeof part.text === "string" ? part.text : ""))
      .filter((text) => text !== "")
      .join("\n");
  }
  if (content && typeof content === "object") {
    const { text } = content as { text?: unknown };
    return typeof text === "string" ? text : "";
  }
  return "";
}

interface DetectedPath {
  readonly path: string;
  readonly start: number;
  readonly end: number;
  readonly isDir: boolean;
}

/** The local paths of a request text, in order; `start` and `end` span the matched text, trailing marks included. */
export function detectFilePaths(text: string, style: PathStyle = WINDOW_PATH_STYLE): DetectedPath[] {
  return [...text.matchAll(filePathRe(style))].map((match) => {
    const path = normalizeWinPath(match[0], style);
    return { path, start: match.index, end: match.index + match[0].length, isDir: !/\.[A-Za-z0-9]+$/.test(path) };
  });
}

type LinkPiece =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "link"; readonly path: string; readonly isDir: boolean; readonly image: boolean };

/** A request text cut into plain pieces and file links; an image file's link is flagged for an inline preview. */
export function splitContentWithLinks(text: string, style: PathStyle = WINDOW_PATH_STYLE): LinkPiece[] {
  if (text === "") return [{ kind: "text", text: EMPTY_REPLY_TEXT }];
  const pieces: LinkPiece[] = [];
  let last = 0;
  for (const found of detectFilePaths(text, style)) {
    if (found.start > last) pieces.push({ kind: "text", text: text.slice(last, found.start) });
    pieces.push({ kind: "link", path: found.path, isDir: found.isDir, image: !found.isDir && IMAGE_EXTS.includes(extensionOf(found.path)) });
    last = found.end;
  }
  if (last < text.length) pieces.push({ kind: "text", text: text.slice(last) });
  return pieces;
}

function extensionOf(path: string): string {
  const found = /\.\w+$/.exec(path);
  return found ? found[0].toLowerCase() : "";
}

export function fileLinkName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

/** "DIR" for a folder, else the extension upper-cased and cut to four letters, else "FILE". */
export function fileLinkTag(path: string, isDir: boolean): string {
  if (isDir) return "DIR";
  const extension = extensionOf(path);
  return extension ? extension.slice(1).toUpperCase().slice(0, 4) : "FILE";
}

const RUNNABLE = /\.(?:sh|bash|zsh|command|run|bin|appimage|desktop|exe|bat|cmd|com|msi|ps1|vbs|js|py|pl|rb|jar|scr)$/i;

/** Programs, scripts and launchers are never opened by a click; their links offer the folder instead. */
export function isRunnablePath(path: string): boolean {
  return RUNNABLE.test(path);
}

interface UsagePart {
  readonly total_tokens?: unknown;
}

const countOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const usagePart = (value: unknown): UsagePart | null => (value && typeof value === "object" ? (value as UsagePart) : null);

/** The main model's tokens (else the record's own total) plus the pre-model's and the tool model's. */
function messageTokens(usage: unknown): number {
  const record = usagePart(usage) as (UsagePart & { mainModel?: unknown; preModel?: unknown; toolModel?: unknown }) | null;
  if (!record) return 0;
  const main = usagePart(record.mainModel);
  const mainTokens = main && main.total_tokens !== undefined ? countOf(main.total_tokens) : countOf(record.total_tokens);
  return mainTokens + countOf(usagePart(record.preModel)?.total_tokens) + countOf(usagePart(record.toolModel)?.total_tokens);
}

/** The measurements line's pieces in order; empty when the message has nothing to report. */
export function messageMetaParts(message: StoredMessage): string[] {
  const time = formatClockTimePadded(message.createdAt);
  const elapsed = countOf(message.elapsed);
  const rounds = countOf(message.roundCount);
  const tools = countOf(message.toolCallCount);
  const tokens = messageTokens(message.usage);
  const parts: string[] = [];
  if (time) parts.push(time);
  if (elapsed > 0) parts.push(`${(elapsed / 1000).toFixed(1)}s`);
  if (rounds > 0) parts.push(`${rounds} 轮`);
  if (tools > 0) parts.push(`${tools} 个工具`);
  if (tokens > 0) parts.push(`${thousands.format(tokens)} tokens`);
  return parts;
}
