// What a document draft may stand on, read from the run's own tool calls and the task folder: bounded excerpts of
// the attachments the run read and of the pages it fetched, and whether every attachment of the task is accounted
// for. Nothing is written or cached; both reads are offered only through the materials facade.
import fs from "node:fs";
import path from "node:path";
import { createImageAssetLedger } from "../../../artifacts/public/imageAssets.ts";
import { headCodeUnits } from "../../../runtime/public/index.ts";
import { isUsableWebFetchResult } from "../web/webFetchQuality.ts";
import { LEDGER_FILE_NAME } from "../attachments/attachmentNames.ts";
import { attachmentsFolderOf, readLedgerFile } from "../attachments/ledgerFile.ts";
import { normalizeUrl } from "./externalSourceReceipts.ts";
import { isRow, lenient, type Row } from "./lenientRecord.ts";

const DRAFT_MATERIAL_TOTAL_CHARS = 8000;
const DRAFT_ATTACHMENT_CHARS = 2000;
const DRAFT_SOURCE_EXCERPT_CHARS = 900;
const DRAFT_EXCERPT_BOUNDARY = "这是有界摘录，未展示不代表原结果没有；优先使用上下文内完整结果，缺少具体内容时可定向补读。";

const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

interface ToolCall {
  name: unknown;
  args: Row;
  result: Row;
}

function callsOf(runToolCalls: unknown): ToolCall[] {
  if (!Array.isArray(runToolCalls)) return [];
  return runToolCalls.filter(isRow).map((call) => ({ name: call.name ?? call.tool_name, args: lenient(call.args), result: lenient(call.result ?? call.content) }));
}

/** A read_file answer that read text: no failure and a content text. */
const isSuccessfulRead = (result: Row): boolean => result.success !== false && result.error === undefined && typeof result.content === "string";

/** The absolute path a read_file call read, relative paths taken against the task folder. */
function readPath(call: ToolCall, taskFolder: string | null): string | null {
  const given = textOf(call.result.path) ?? textOf(call.args.file_path);
  if (given === null || given.trim() === "") return null;
  if (path.isAbsolute(given)) return path.resolve(given);
  return taskFolder === null ? null : path.resolve(taskFolder, given);
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

const folderOf = (taskFolder: unknown): string | null => (typeof taskFolder === "string" && taskFolder.trim() !== "" ? path.resolve(taskFolder) : null);

/**
 * The first successful read of each attachment file and the first usable fetch of each address, in call order and
 * within 8,000 characters in all; null when there is none, else the JSON text {attachments, authoritative_sources}.
 */
export function documentDraftMaterialSnapshot(runToolCalls: unknown, taskFolder: unknown): string | null {
  const folder = folderOf(taskFolder);
  const attachmentsFolder = folder === null ? null : attachmentsFolderOf(folder);
  const attachments: Row[] = [];
  const sources: Row[] = [];
  const readPaths = new Set<string>();
  const fetchedUrls = new Set<string>();
  let remaining = DRAFT_MATERIAL_TOTAL_CHARS;
  for (const call of callsOf(runToolCalls)) {
    if (remaining <= 0) break;
    if (call.name === "read_file" && attachmentsFolder !== null && isSuccessfulRead(call.result)) {
      const filePath = readPath(call, folder);
      if (filePath === null || !isInside(attachmentsFolder, filePath) || readPaths.has(filePath)) continue;
      readPaths.add(filePath);
      const trimmed = (call.result.content as string).trim();
      const content = headCodeUnits(trimmed, Math.min(DRAFT_ATTACHMENT_CHARS, remaining));
      remaining -= content.length;
      const coverage = lenient(call.result.read_coverage);
      attachments.push({
        path: filePath,
        content,
        content_hash: coverage.content_hash ?? call.result.content_hash ?? null,
        line_range: call.result.line_range ?? null,
        excerpt_complete: content.length === trimmed.length && call.result.truncated !== true && coverage.has_unread_ranges !== true,
        boundary: DRAFT_EXCERPT_BOUNDARY,
      });
    } else if (call.name === "web_fetch" && call.args.save_path === undefined && call.result.save_path === undefined && isUsableWebFetchResult(call.result)) {
      const url = textOf(call.result.final_url) ?? textOf(call.result.url) ?? textOf(call.args.url);
      const canonical = normalizeUrl(url);
      if (url === null || canonical === null || fetchedUrls.has(canonical)) continue;
      fetchedUrls.add(canonical);
      const body = (textOf(call.result.excerpt) ?? textOf(call.result.content) ?? textOf(call.result.text) ?? "").trim();
      const excerpt = headCodeUnits(body, Math.min(DRAFT_SOURCE_EXCERPT_CHARS, remaining));
      remaining -= excerpt.length;
      sources.push({ url, title: textOf(call.result.title) ?? "", excerpt });
    }
  }
  if (attachments.length === 0 && sources.length === 0) return null;
  return JSON.stringify({ attachments, authoritative_sources: sources });
}

/** Files of the attachments folder itself other than the ledger, its temporary file and set-aside copies. */
function hasAttachmentFiles(attachmentsFolder: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(attachmentsFolder, { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.some((entry) => entry.isFile() && entry.name !== LEDGER_FILE_NAME && !entry.name.startsWith(`${LEDGER_FILE_NAME}.`));
}

function readFileSucceededOn(filePath: string, folder: string, calls: ToolCall[], evidenceItems: unknown): boolean {
  if (calls.some((call) => call.name === "read_file" && isSuccessfulRead(call.result) && readPath(call, folder) === filePath)) return true;
  return (Array.isArray(evidenceItems) ? evidenceItems : []).some((item) => {
    if (!isRow(item) || item.tool_name !== "read_file" || item.status !== "active") return false;
    const validation = lenient(item.validation);
    const target = textOf(validation.target);
    return validation.success === true && target !== null && path.resolve(folder, target) === filePath;
  });
}

/**
 * Whether every attachment of the task ledger is accounted for: an image by an active, verified image asset of the
 * same SHA-256 at its stored path, any other file by a successful read_file of its stored path (active evidence or
 * a call of the run). No ledger and no attachment files is ready; an unreadable ledger, or attachment files
 * without a ledger, is not.
 */
export function documentSourceMaterialsReady(taskFolder: unknown, evidenceItems: unknown, runToolCalls: unknown): boolean {
  const folder = folderOf(taskFolder);
  if (folder === null) return false;
  const ledger = readLedgerFile(folder);
  if (ledger.state === "missing") return !hasAttachmentFiles(attachmentsFolderOf(folder));
  if (ledger.state === "damaged") return false;
  const calls = callsOf(runToolCalls);
  let assets: Row[] | null = null;
  for (const entry of ledger.entries) {
    if (!isRow(entry) || entry.removedAt) continue;
    if (typeof entry.storedPath !== "string") return false;
    const storedPath = path.resolve(folder, entry.storedPath);
    if (entry.kind === "image") {
      assets ??= createImageAssetLedger({ taskFolder: folder }).snapshot().assets;
      const described = assets.some(
        (asset) => asset.path === storedPath && asset.content_hash === entry.sha256 && asset.status === "active" && lenient(asset.asset_profile).review_status === "verified",
      );
      if (!described) return false;
    } else if (!readFileSucceededOn(storedPath, folder, calls, evidenceItems)) {
      return false;
    }
  }
  return true;
}
