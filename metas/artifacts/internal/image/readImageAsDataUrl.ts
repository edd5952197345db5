// Reads a local image whole as a data URL, with the identity of exactly the bytes read; failures are answers.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

export const IMAGE_PREVIEW_SCHEMA = "velmora.image-preview.v1";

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

export function imageMimeType(filePath: string): string {
  return MIME_BY_EXTENSION[path.extname(filePath).toLowerCase()] ?? "image/png";
}

function sameFile(before: { size: number; mtimeMs: number; ino: number; dev: number }, after: typeof before): boolean {
  return before.size === after.size && before.mtimeMs === after.mtimeMs && before.ino === after.ino && before.dev === after.dev;
}

function failureOf(error: unknown): ImageDataUrlAnswer {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return { error: "文件不存在", code: "ENOENT" };
  return { error: error instanceof Error ? error.message : String(error), code: typeof code === "string" && code !== "" ? code : "IMAGE_PREVIEW_READ_FAILED" };
}

export async function readImageAsDataUrl(filePath: string): Promise<ImageDataUrlAnswer> {
  const resolved = path.resolve(filePath);
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(resolved, "r");
    const before = await handle.stat();
    if (!before.isFile()) return { error: "图片路径不是文件", code: "IMAGE_PREVIEW_NOT_FILE" };
    const bytes = await handle.readFile();
    const after = await handle.stat();
    // A file replaced under its name keeps the old handle readable: the name must still lead to these bytes.
    const atPath = await fs.stat(resolved).catch(() => null);
    if (bytes.length !== before.size || !sameFile(before, after) || atPath === null || !sameFile(before, atPath)) {
      return { error: "图片在读取时发生变化，请重新打开当前版本", code: "IMAGE_PREVIEW_CHANGED" };
    }
    const mimeType = imageMimeType(resolved);
    return {
      success: true,
      dataUrl: `data:${mimeType};base64,${bytes.toString("base64")}`,
      preview_identity: Object.freeze({
        schema_version: IMAGE_PREVIEW_SCHEMA,
        path: resolved,
        content_hash: createHash("sha256").update(bytes).digest("hex"),
        size: bytes.length,
        mime: mimeType,
        observation: "same_read_bytes_not_semantic_quality",
      }),
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "EISDIR") return { error: "图片路径不是文件", code: "IMAGE_PREVIEW_NOT_FILE" };
    return failureOf(error);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
