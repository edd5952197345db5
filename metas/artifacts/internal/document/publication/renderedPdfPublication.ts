// A rendered PDF copied to the delivery path the request named: only strictly inside the task folder, checked by
// real path before anything is created, written through a temporary file and a rename, skipped when the target
// already holds the same bytes, and offered honestly at its revision path when the target is locked.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { errorCode } from "../operations/operationErrors.ts";
import { insideTaskFolder } from "../../taskFiles/taskFileOwnership.ts";

const PDF_PUBLICATION_SCHEMA = "document-pdf-publication.v1";
const OUTSIDE_TASK = "DOCUMENT_PDF_PUBLICATION_PATH_OUTSIDE_TASK";
const TARGET_LOCKED = "DOCUMENT_PDF_PUBLICATION_TARGET_LOCKED";
const LOCK_CODES: ReadonlySet<string> = new Set(["EBUSY", "EPERM", "EACCES"]);
const RENDER_ACTION = "document.render_docx";

export interface PdfPublication {
  schema: typeof PDF_PUBLICATION_SCHEMA;
  requested_path: string;
  source_path: string;
  pdf_sha256: string;
  artifact_revision_id: string | null;
  status: "published" | "available_at_revision_path";
  actual_path: string;
  target_satisfied: boolean;
}

/** How the copy reaches the target; a seam for busy targets, which root never meets. */
export interface PublicationFileSystem {
  copyFileSync(from: string, to: string): void;
  renameSync(from: string, to: string): void;
}

interface PdfPublicationContext {
  taskFolder?: unknown;
  revisionId?: unknown;
  fileSystem?: PublicationFileSystem;
}

/** A file inside the task folder by the one containment check, the folder itself excluded. */
function taskFile(taskFolder: string, target: string): boolean {
  const { relative } = insideTaskFolder(taskFolder, target);
  return relative !== null && relative !== "";
}

/** Only the message depends on it: a path written under the task folder that leaves it leaves it through a link. */
const writtenUnder = (taskFolder: string, target: string) => target.startsWith(taskFolder + path.sep);

function sameBytes(file: string, sha256: string): boolean {
  try {
    return fs.statSync(file).isFile() && sha256Hex(fs.readFileSync(file)) === sha256;
  } catch {
    return false;
  }
}

/** The render with its PDF published to `deliveryPath`; without one, or without a PDF, the render unchanged. */
export function publishRenderedPdf(rendered: PlainRecord, deliveryPath: unknown, context: PdfPublicationContext = {}): PlainRecord {
  if (typeof deliveryPath !== "string" || deliveryPath.trim() === "" || rendered.success === false || typeof rendered.pdf_path !== "string" || rendered.pdf_path === "") {
    return rendered;
  }
  const taskFolder = typeof context.taskFolder === "string" && context.taskFolder !== "" ? path.resolve(context.taskFolder) : null;
  const outside = (error: string): PlainRecord => ({ ...rendered, success: false, code: OUTSIDE_TASK, error });
  if (taskFolder === null) return outside("PDF发布路径必须位于当前任务目录。");
  const requested = path.resolve(taskFolder, deliveryPath);
  const source = path.resolve(taskFolder, rendered.pdf_path);
  if (!writtenUnder(taskFolder, requested) || !writtenUnder(taskFolder, source) || !taskFile(taskFolder, source)) return outside("PDF发布路径必须位于当前任务目录。");
  const pdfSha256 = sha256Hex(fs.readFileSync(source));
  const record = (status: PdfPublication["status"]): PdfPublication => ({
    schema: PDF_PUBLICATION_SCHEMA,
    requested_path: requested,
    source_path: source,
    pdf_sha256: pdfSha256,
    artifact_revision_id: typeof context.revisionId === "string" && context.revisionId !== "" ? context.revisionId : null,
    status,
    actual_path: status === "published" ? requested : source,
    target_satisfied: status === "published",
  });
  if (!taskFile(taskFolder, requested)) return outside("PDF发布路径通过链接指向任务目录外。");
  const fileSystem = context.fileSystem ?? fs;
  const temporary = path.join(path.dirname(requested), `.${path.basename(requested)}.${randomUUID()}.tmp`);
  try {
    fs.mkdirSync(path.dirname(requested), { recursive: true });
    if (requested !== source && !sameBytes(requested, pdfSha256)) {
      fileSystem.copyFileSync(source, temporary);
      fileSystem.renameSync(temporary, requested);
    }
  } catch (error) {
    const code = errorCode(error);
    if (typeof code !== "string" || !LOCK_CODES.has(code)) throw error;
    return {
      ...rendered,
      success: false,
      code: TARGET_LOCKED,
      error: `PDF已生成，但指定交付路径被占用或不可写（${code}）；保留旧文件，请使用当前版本路径。`,
      pdf_publication: record("available_at_revision_path"),
    };
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return { ...rendered, pdf_path: requested, pdf_sha256: pdfSha256, pdf_publication: record("published") };
}

/** The render step of an action result: the DOCX render among its automatic steps, else the result itself. */
function renderStep(result: PlainRecord): PlainRecord {
  const steps = Array.isArray(result.workflow_auto_steps) ? result.workflow_auto_steps.filter(isPlainRecord) : [];
  const step = steps.find((entry) => isPlainRecord(entry.request) && entry.request.action_id === RENDER_ACTION);
  return step !== undefined && isPlainRecord(step.result) ? step.result : result;
}

/** What the MainModel is told of a PDF publication; empty when the result carries none. */
export function documentPdfDeliveryInstruction(result: unknown): string {
  if (!isPlainRecord(result)) return "";
  const publication = renderStep(result).pdf_publication;
  if (!isPlainRecord(publication)) return "";
  const lines = [
    "",
    `PDF发布回执：${JSON.stringify(publication)}`,
    "交付时必须明确链接 actual_path 所指的PDF，不得用DOCX代替PDF交付。",
  ];
  if (publication.target_satisfied !== true) {
    lines.push("指定的交付路径没有更新：必须如实说明这是受限交付（PDF位于当前版本路径），不得把发布问题变成改写文档正文。");
  }
  return lines.join("\n");
}
