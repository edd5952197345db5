// One page of a package's resource index: its files with size, SHA-256 and a registered handle, rendered for the
// model within a character budget, with the cursor of the next page.
import path from "node:path";
import { estimateTokens } from "../skillManifestMeta.ts";
import { collectResourceFiles, type ResourceFile } from "./resourceFiles.ts";
import { registerHandle } from "./resourceHandles.ts";
import { MAX_RESOURCE_INDEX_CHARS, MAX_RESOURCE_INDEX_ENTRIES, MAX_RESOURCE_INDEX_WALK_FILES } from "./resourceLimits.ts";

export interface IndexEntry extends ResourceFile {
  /**
   * Null without a binding id or a file hash; the file is still listed, marked as having no usable
   * handle.
   */
  resource_handle: string | null;
}

export interface ResourceIndex {
  text: string;
  /** Files collected; a lower bound when the walk was cut. */
  total: number;
  listed: number;
  /**
   * True exactly when `next_cursor` is set, because a cut walk also yields a cursor.
   */
  truncated: boolean;
  next_cursor: string | null;
  estimated_tokens: number;
  entries: IndexEntry[];
}

export interface ResourceIndexOptions {
  skillId?: string;
  bindingId?: string | null;
  maxEntries?: number;
  maxChars?: number;
  offset?: unknown;
}

/**
 * Accepts a non-negative integer or a string of digits alone; anything else, such as -1 or "5 ",
 * falls back to the first page without an error.
 */
function pageStart(offset: unknown): number {
  if (Number.isInteger(offset) && (offset as number) >= 0) return offset as number;
  return typeof offset === "string" && /^\d+$/.test(offset) ? Number(offset) : 0;
}

function usageLine(bindingId: string | null, start: number): string {
  if (!bindingId) return "[资源读取不可用：本索引缺少任务级 binding_id]";
  const quoted = (value: string | number) => `"${value}"`;
  return (
    `[读取方式: read_skill_resource(binding_id=${quoted(bindingId)}, resource_handle=${quoted("<条目句柄>")})；` +
    `也兼容相对路径+完整sha256；二进制用copy_skill_resource复制到任务work/artifacts；` +
    `更多文件: list_skill_resources(binding_id=${quoted(bindingId)}, cursor=${quoted(start)})]`
  );
}

/** The index page of a package folder at `offset`, or null when the package cannot be indexed. */
export function buildResourceIndex(packageFolder: string, options: ResourceIndexOptions = {}): ResourceIndex | null {
  const { skillId = "", bindingId = null, maxEntries = MAX_RESOURCE_INDEX_ENTRIES, maxChars = MAX_RESOURCE_INDEX_CHARS } = options;
  const start = pageStart(options.offset);
  // Each walk starts again at the first file, so its limit must grow with the page start. At
  // offset 200 it collects up to 400 files; a fixed 200 would leave nothing to list. For a large
  // package `total` therefore rises from page to page.
  const walk = collectResourceFiles(packageFolder, start + MAX_RESOURCE_INDEX_WALK_FILES);
  if (!walk) return null;
  const skillDir = path.resolve(packageFolder);
  const header = `[资源索引: binding_id=${bindingId || "?"}; skill_id=${skillId || "?"}; 共 ${walk.files.length} 个文件${walk.cut ? "（扫描已截断）" : ""}]`;
  const usage = usageLine(bindingId, start);
  const lines: string[] = [];
  const entries: IndexEntry[] = [];
  for (const file of walk.files.slice(start)) {
    if (entries.length >= maxEntries) break;
    // Registered before the budget test because the line contains the handle, so a file that no
    // longer fits may already have one.
    const handle = registerHandle(bindingId, skillDir, file.path, file.sha256);
    const line = `- ${file.path} [resource_handle=${handle ?? "不可用"}] (${file.bytes}B, sha256:${file.sha256 ?? "不可用（文件过大或读取失败）"})`;
    // The first line is accepted at any length. Otherwise one very long path would give an empty
    // page whose next cursor equals its start, and paging would never advance.
    if (lines.length > 0 && [header, ...lines, line, usage].join("\n").length > maxChars) break;
    lines.push(line);
    entries.push({ ...file, resource_handle: handle });
  }
  // A cut walk gives a cursor even when every collected file was listed: with 250 files,
  // `maxEntries` 200 and a large enough budget, the page ends at 200 and the cursor is 200. A
  // start beyond the last file gives an empty page and no cursor.
  const nextOffset = start + entries.length < walk.files.length || walk.cut ? start + entries.length : null;
  const pageNote = nextOffset === null ? [] : [`（本页列出 ${entries.length} 个；next_cursor=${nextOffset}，请用 list_skill_resources 继续，不要猜路径）`];
  const text = [header, ...lines, ...pageNote, usage].join("\n");
  return {
    text,
    total: walk.files.length,
    listed: entries.length,
    truncated: walk.cut || nextOffset !== null,
    next_cursor: nextOffset === null ? null : String(nextOffset),
    estimated_tokens: estimateTokens(text),
    entries,
  };
}
