// A rendered PDF copied to a path of the task: only strictly inside the real task folder, written through a
// temporary file and a rename, and skipped when the target already holds the same bytes.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, foldCaseOnWindows, sha256Hex, type AtomicFile } from "../../../../../runtime/public/index.ts";
import type { PlainRecord } from "../../contentValues.ts";
import { errorCode } from "../../operationErrors.ts";
import { renderedFileFact } from "./renderedFileFact.ts";

export const PDF_PUBLICATION_SCHEMA = "document-pdf-publication.v1";
const LOCK_CODES = new Set(["EBUSY", "EPERM", "EACCES", "ETXTBSY"]);

/** The real path of `target`, its missing tail joined to the real path of its nearest existing ancestor. */
function realPathAllowingMissing(target: string): string {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...missing.reverse());
    } catch (error) {
      const parent = path.dirname(current);
      if (errorCode(error) !== "ENOENT" || parent === current) throw error;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/** Strictly inside the task folder, lexically and after links are resolved. */
function insideTask(target: string, taskFolder: string): boolean {
  const within = (child: string, root: string) => {
    const relative = path.relative(foldCaseOnWindows(root), foldCaseOnWindows(child));
    return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
  };
  if (!within(path.resolve(target), path.resolve(taskFolder))) return false;
  try {
    return within(realPathAllowingMissing(target), fs.realpathSync(taskFolder));
  } catch {
    return false;
  }
}

export interface PdfPublicationOptions {
  taskFolder?: unknown;
  /** How the copy is written; a file system seam for busy targets. */
  atomicFile?: Pick<AtomicFile, "atomicWriteFileSync">;
}

/** The render with its PDF published to `target`; without a target the render unchanged. */
export function publishRenderedPdf(rendered: PlainRecord, target: unknown, options: PdfPublicationOptions = {}): PlainRecord {
  if (typeof target !== "string" || target.trim() === "") return rendered;
  const taskFolder = typeof options.taskFolder === "string" && options.taskFolder !== "" ? options.taskFolder : null;
  const resolved = taskFolder === null ? path.resolve(target) : path.resolve(taskFolder, target);
  if (taskFolder === null || !insideTask(resolved, taskFolder)) {
    return { ...rendered, success: false, code: "DOCUMENT_PDF_PUBLICATION_PATH_OUTSIDE_TASK", error: "PDF发布路径不在当前任务目录内；渲染结果保留在修订目录。" };
  }
  const source = typeof rendered.pdf_path === "string" ? renderedFileFact(rendered.pdf_path) : null;
  if (source === null) return { ...rendered, success: false, code: "DOCUMENT_PDF_UNAVAILABLE", error: "渲染结果没有可发布的PDF。" };
  const publication = (status: string) => ({ schema: PDF_PUBLICATION_SCHEMA, status, source_pdf_path: source.path, target_path: resolved, sha256: source.sha256 });
  try {
    if (renderedFileFact(resolved)?.sha256 !== source.sha256) {
      const bytes = fs.readFileSync(source.path);
      if (sha256Hex(bytes) !== source.sha256) throw Object.assign(new Error("PDF changed while being published"), { code: "DOCUMENT_PDF_CHANGED" });
      fs.mkdirSync(path.dirname(resolved), { recursive: true });
      (options.atomicFile ?? { atomicWriteFileSync }).atomicWriteFileSync(resolved, bytes);
    }
  } catch (error) {
    const code = errorCode(error);
    if (typeof code === "string" && LOCK_CODES.has(code)) {
      return { ...rendered, success: false, code: "DOCUMENT_PDF_PUBLICATION_TARGET_LOCKED", error: "PDF目标文件被占用；PDF保留在修订路径。", pdf_publication: publication("available_at_revision_path") };
    }
    throw error;
  }
  return { ...rendered, pdf_path: resolved, pdf_sha256: source.sha256, pdf_publication: publication("published") };
}
