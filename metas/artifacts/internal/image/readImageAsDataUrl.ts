// Reads a local image whole as a data URL, with the identity of exactly the bytes read; failures are answers.
import path from "node:path";
import { readUserFile, type UserFileRefusal } from "../../../runtime/public/index.ts";

export const IMAGE_PREVIEW_SCHEMA = "velmora.image-preview.v1";
/** The largest image read for a preview; a larger one is refused rather than carried whole as text. */
const MAX_IMAGE_PREVIEW_BYTES = 64 * 1024 * 1024;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
});

export interface ImagePreviewIdentity {
  readonly schema_version: typeof IMAGE_PREVIEW_SCHEMA;
  readonly path: string;
  readonly content_hash: string;
  readonly size: number;
  readonly mime: string;
  readonly observation: "same_read_bytes_not_semantic_quality";
}

export type ImageDataUrlAnswer =
  | { readonly success: true; readonly dataUrl: string; readonly preview_identity: ImagePreviewIdentity }
  | { readonly error: string; readonly code: string };

function imageMimeType(filePath: string): string {
  return MIME_BY_EXTENSION[path.extname(filePath).toLowerCase()] ?? "image/png";
}

/** The answer of a refused read, in the codes this reader has always given. */
function refusalOf(refusal: UserFileRefusal): ImageDataUrlAnswer {
  if (refusal.code === "FILE_NOT_FOUND") return { error: "文件不存在", code: "ENOENT" };
  if (refusal.code === "NOT_A_REGULAR_FILE") return { error: "图片路径不是普通文件", code: "IMAGE_PREVIEW_NOT_FILE" };
  if (refusal.code === "FILE_CHANGED_DURING_READ") return { error: "图片在读取时发生变化，请重新打开当前版本", code: "IMAGE_PREVIEW_CHANGED" };
  if (refusal.code === "FILE_TOO_LARGE") return { error: "图片超过 64 MB 预览上限", code: "IMAGE_PREVIEW_TOO_LARGE" };
  return { error: refusal.reason, code: refusal.code === "FILE_READ_TIMEOUT" ? refusal.code : "IMAGE_PREVIEW_READ_FAILED" };
}

/** Read in a bounded child (runtime's user file reads): a pipe or a device is refused, a file that never answers times out. */
export async function readImageAsDataUrl(filePath: string): Promise<ImageDataUrlAnswer> {
  const resolved = path.resolve(filePath);
  const read = await readUserFile(resolved, { maxBytes: MAX_IMAGE_PREVIEW_BYTES });
  if (!read.ok) return refusalOf(read);
  const mimeType = imageMimeType(resolved);
  return {
    success: true,
    dataUrl: `data:${mimeType};base64,${read.base64 ?? ""}`,
    preview_identity: Object.freeze({
      schema_version: IMAGE_PREVIEW_SCHEMA,
      path: resolved,
      content_hash: read.sha256,
      size: read.size,
      mime: mimeType,
      observation: "same_read_bytes_not_semantic_quality",
    }),
  };
}
