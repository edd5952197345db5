// The preview identity of a Word document inside the task: its bytes name the folder its page renders go to.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const DOCUMENT_PREVIEW_IDENTITY_SCHEMA = "document-preview-identity.v1";

export interface DocumentPreviewIdentity {
  readonly schema: typeof DOCUMENT_PREVIEW_IDENTITY_SCHEMA;
  readonly source_path: string;
  readonly source_sha256: string;
  readonly artifact_project_id: null;
  readonly artifact_revision_id: string;
  readonly output_directory: string;
}

/** `<base name>.pages/<revision>` beside the document; the revision is made safe as a folder name. */
export function documentPreviewDirectory(documentPath: string, revision: unknown): string {
  const parsed = path.parse(documentPath);
  const safe = String(revision ?? "").replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 80);
  return path.join(parsed.dir, `${parsed.name}.pages`, safe === "" ? "current" : safe);
}

function isBelow(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(".." + path.sep) && !path.isAbsolute(relative);
}

/** Null unless the path names a non-empty `.docx` inside the task folder; grants no permission. */
export function readDocumentPreviewIdentity(taskFolder: unknown, documentPath: unknown): DocumentPreviewIdentity | null {
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof documentPath !== "string") return null;
  if (!documentPath.toLowerCase().endsWith(".docx")) return null;
  const root = path.resolve(taskFolder);
  const source = path.resolve(root, documentPath);
  if (!isBelow(root, source)) return null;
  let bytes: Buffer;
  try {
    // Inside by its real path too: a link in the task folder to a document elsewhere has no preview here.
    if (!isBelow(fs.realpathSync.native(root), fs.realpathSync.native(source))) return null;
    if (!fs.statSync(source).isFile()) return null;
    bytes = fs.readFileSync(source);
  } catch {
    return null;
  }
  if (bytes.length === 0) return null;
  const sourceSha256 = createHash("sha256").update(bytes).digest("hex");
  return Object.freeze({
    schema: DOCUMENT_PREVIEW_IDENTITY_SCHEMA,
    source_path: source,
    source_sha256: sourceSha256,
    artifact_project_id: null,
    artifact_revision_id: sourceSha256,
    output_directory: documentPreviewDirectory(source, sourceSha256),
  });
}
