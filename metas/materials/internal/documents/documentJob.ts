// The job a document operation takes, and the rules its operations share: the file guard, the text window,
// the extension, and the refusal of the old binary Office formats.
import path from "node:path";
import { codedError, requireFile } from "../../../runtime/public/index.ts";
import { DEFAULT_TEXT_WINDOW, MAX_DOCUMENT_BYTES, MAX_TEXT_WINDOW } from "./documentLimits.ts";

/** A plain record; a field that is absent or null takes its default. */
export interface DocumentJob {
  readonly operation?: unknown;
  readonly file_path?: unknown;
  readonly max_text_chars?: unknown;
  readonly include_structure?: unknown;
  readonly page_start?: unknown;
  readonly page_end?: unknown;
  readonly paragraph_start?: unknown;
  readonly paragraph_limit?: unknown;
  readonly text_offset?: unknown;
  readonly text_part?: unknown;
  readonly encoding?: unknown;
  readonly sheet?: unknown;
  readonly range?: unknown;
  readonly expected_source_sha256?: unknown;
  readonly visual?: unknown;
  readonly page?: unknown;
}

export const given = (value: unknown) => value !== undefined && value !== null;

/** The resolved path of a file no larger than the document limit; the label's messages otherwise. */
export function guardedFile(filePath: unknown, label: string): string {
  return requireFile(typeof filePath === "string" ? filePath : "", MAX_DOCUMENT_BYTES, label).resolved;
}

export const extensionOf = (file: string) => path.extname(file).toLowerCase();

/** The job's `max_text_chars` as a number: 50,000 when absent, 0 or no number, else within 1 .. 2,000,000. */
export function textWindow(value: unknown): number {
  const number = Number(value);
  if (!given(value) || !Number.isFinite(number) || number === 0) return DEFAULT_TEXT_WINDOW;
  return Math.min(MAX_TEXT_WINDOW, Math.max(1, Math.floor(number)));
}

const OLD_FORMATS: Readonly<Record<string, string>> = Object.freeze({ ".doc": ".docx", ".ppt": ".pptx" });

/** The refusal of ".doc" and ".ppt", whose last piece names the action ("读取" or "预览"); null for other files. */
export function oldFormatRefusal(extension: string, action: "读取" | "预览"): Error | null {
  const current = OLD_FORMATS[extension];
  if (current === undefined) return null;
  return codedError(
    "OFFICE_LEGACY_FORMAT",
    `不支持旧版 ${extension} 格式（Office 97-2003 二进制格式，无可用解析链，直接读取只会得到乱码）。请先用 Office/WPS 将文件另存为 ${current} 新格式再${action}。`,
  );
}

/** The first `limit` characters of a text, and whether that cut anything. */
export function textWindowOf(text: string, limit: number): { content: string; truncated: boolean } {
  return { content: text.slice(0, limit), truncated: text.length > limit };
}
