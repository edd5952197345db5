// The worker operation that writes one plain document from a title and a Markdown body, by the target's extension.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, sha256Hex } from "../../../../runtime/public/index.ts";
import type { BasicDocumentInput } from "../renderers/basic/basicDocx.ts";
import { renderBasicDocx, renderBasicPdf, renderBasicPptx, renderBasicXlsx } from "../renderers/lazyRenderers.ts";

const RENDERERS: Readonly<Record<string, (outputPath: string, input: BasicDocumentInput) => Promise<void>>> = Object.freeze({
  ".docx": renderBasicDocx,
  ".pdf": renderBasicPdf,
  ".pptx": renderBasicPptx,
  ".xlsx": renderBasicXlsx,
});

export interface CreationResult {
  success: true;
  action: "create";
  file_path: string;
  format: string;
  size: number;
  title: string;
  sha256: string;
}

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Writes the document the job names. The path must already be absolute: the calling tool resolved it against the
 * task folder for its checks, and the worker's own folder is no anchor for it.
 */
export async function createDocument(job: unknown): Promise<CreationResult | { error: string }> {
  const source = isPlainRecord(job) ? job : {};
  const { file_path: filePath, title, content, author } = source;
  if (!filled(filePath) || !filled(title) || !filled(content)) throw new Error("缺少必要参数: file_path, title, content");
  if (!path.isAbsolute(filePath)) throw new Error("file_path 必须为绝对路径");
  const target = path.resolve(filePath);
  const extension = path.extname(target).toLowerCase();
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const render = RENDERERS[extension];
  if (render === undefined) return { error: `不支持的格式: ${extension}。支持: .docx, .pdf, .pptx, .xlsx` };
  await render(target, filled(author) ? { title, content, author } : { title, content });
  const bytes = fs.readFileSync(target);
  return { success: true, action: "create", file_path: target, format: extension.slice(1), size: bytes.length, title, sha256: sha256Hex(bytes) };
}
