// The worker operation that writes one plain document from a title and a Markdown body, by the target's extension.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, sha256Hex } from "../../../../runtime/public/index.ts";
import type { BasicDocumentInput } from "../renderers/basic/basicDocx.ts";
import { withDocumentEditLease } from "../renderers/generatedFilePublication.ts";
import { renderBasicDocx, renderBasicPdf, renderBasicPptx, renderBasicXlsx } from "../renderers/lazyRenderers.ts";

interface CreatedFormat {
  readonly render: (outputPath: string, input: BasicDocumentInput) => Promise<void>;
  /** Published through the generated-file journal kept beside the document, which takes the document's edit lease itself. */
  readonly journaled: boolean;
}

const FORMATS: Readonly<Record<string, CreatedFormat>> = Object.freeze({
  ".docx": { render: renderBasicDocx, journaled: false },
  ".pdf": { render: renderBasicPdf, journaled: true },
  ".pptx": { render: renderBasicPptx, journaled: false },
  ".xlsx": { render: renderBasicXlsx, journaled: true },
});

/**
 * Whether creating `target` keeps its journal beside it and takes its edit lease: such a creation is written where
 * the document lies, never on a copy, whose lease and journal would be the copy's.
 */
export function createdWithJournal(target: string): boolean {
  return FORMATS[path.extname(target).toLowerCase()]?.journaled === true;
}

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
  const format = FORMATS[extension];
  if (format === undefined) return { error: `不支持的格式: ${extension}。支持: .docx, .pdf, .pptx, .xlsx` };
  const input = filled(author) ? { title, content, author } : { title, content };
  // A document written whole is written under its edit lease, as a journaled one is published.
  if (format.journaled) await format.render(target, input);
  else await withDocumentEditLease(target, () => format.render(target, input));
  const bytes = fs.readFileSync(target);
  return { success: true, action: "create", file_path: target, format: extension.slice(1), size: bytes.length, title, sha256: sha256Hex(bytes) };
}
