// The preview of an attachment that exists only as bytes in the window: the bytes are written to a fresh private
// temporary folder, previewed there like any file, and the folder is removed afterwards, once it is proven to
// be the very folder made for this preview.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
// The attachment limit also bounds the bytes of a preview.
import { MAX_FILE_BYTES } from "../../metas/materials/public/attachmentLimits.ts";

const INLINE_PREVIEW_FOLDER_PREFIX = "velmora-attachment-preview-";
/** Base64 text of the largest attachment: four characters for every three bytes, rounded up. */
const MAX_BASE64_CHARS = Math.ceil((MAX_FILE_BYTES * 4) / 3);
const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** The value of each ASCII character in the alphabet, -1 for the others. */
const BASE64_VALUES = Int8Array.from({ length: 128 }, (_, code) => BASE64_ALPHABET.indexOf(String.fromCharCode(code)));
const valueOf = (text: string, index: number) => {
  const code = text.charCodeAt(index);
  return code < 128 ? BASE64_VALUES[code]! : -1;
};
const EXTENSION = /^\.[a-z0-9]{1,12}$/;

const INVALID_BYTES = "附件预览字节无效或过大";

type DocumentPreview = (job: Record<string, unknown>) => unknown;

/**
 * Standard Base64 in its one canonical spelling: whole quanta of the alphabet, at most two "=" at the end,
 * and no bits set that the padding leaves unused.
 */
export function isCanonicalBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const body = text.length - padding;
  for (let index = 0; index < body; index += 1) {
    if (valueOf(text, index) === -1) return false;
  }
  if (padding === 0 || body === 0) return padding === 0;
  const last = valueOf(text, body - 1);
  return padding === 2 ? last % 16 === 0 : last % 4 === 0;
}

interface FolderIdentity {
  readonly folder: string;
  readonly dev: number;
  readonly ino: number;
}

/** Removes the folder only while it still lies directly in the temporary folder, under its name, as the one made. */
function removeOwnFolder(identity: FolderIdentity, temporaryRoot: string): void {
  let real: string;
  let stat: fs.Stats;
  try {
    real = fs.realpathSync(identity.folder);
    stat = fs.lstatSync(identity.folder);
  } catch {
    throw new Error("附件预览暂存目录身份不符");
  }
  const same =
    real === identity.folder &&
    path.dirname(real) === temporaryRoot &&
    path.basename(real).startsWith(INLINE_PREVIEW_FOLDER_PREFIX) &&
    stat.isDirectory() &&
    stat.dev === identity.dev &&
    stat.ino === identity.ino;
  if (!same) throw new Error("附件预览暂存目录身份不符");
  fs.rmSync(real, { recursive: true, force: true });
}

/** The document preview of the job's `base64` bytes, named by the extension of its `name`. */
export async function previewInlineDocument(job: Record<string, unknown>, preview: DocumentPreview): Promise<unknown> {
  const { base64, name, ...options } = job;
  if (typeof base64 !== "string" || base64.length > MAX_BASE64_CHARS || !isCanonicalBase64(base64)) throw new Error(INVALID_BYTES);
  const bytes = Buffer.from(base64, "base64");
  if (bytes.length > MAX_FILE_BYTES) throw new Error("附件超过150MB预览上限");
  const extension = typeof name === "string" ? path.extname(name).toLowerCase() : "";
  if (!EXTENSION.test(extension)) throw new Error("附件格式无效");
  const temporaryRoot = fs.realpathSync(os.tmpdir());
  const folder = fs.mkdtempSync(path.join(temporaryRoot, INLINE_PREVIEW_FOLDER_PREFIX));
  const made = fs.lstatSync(folder);
  const identity: FolderIdentity = { folder, dev: made.dev, ino: made.ino };
  try {
    const file = path.join(folder, `input${extension}`);
    fs.writeFileSync(file, bytes, { mode: 0o600, flag: "wx" });
    return await preview({ ...options, file_path: file });
  } finally {
    removeOwnFolder(identity, temporaryRoot);
  }
}
