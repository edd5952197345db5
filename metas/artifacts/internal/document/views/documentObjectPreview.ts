// The thumbnail of one image object of a DOCX, a PPTX or an authoring source, bound to the inspected version:
// the document is read before and after drawing, and both reads must be that version.
import fs from "node:fs";
import path from "node:path";
import { imageSize } from "image-size";
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { catalogue, pointerKeys } from "../authoring/authoringCatalog.ts";
import { sourceModel } from "../authoring/documentSourceIdentity.ts";
import { resolveDocumentImagePaths } from "../contentModel/documentImagePaths.ts";
import { isPlainRecord } from "../contentModel/contentValues.ts";
import { inspectNativeDocx } from "../native/docxObjects.ts";
import { inspectNativePptx } from "../native/nativePptxObjects.ts";
import { readPackageEntries } from "../ooxml/officePackage.ts";
import { sectionImages, resolveImageFileReferences } from "../sourceValues/imageFileReferences.ts";

/**
 * A message passed to refuse comes back as the error text of a failure result, so callers see
 * these strings word for word.
 */
const PREVIEW_MESSAGES = Object.freeze({
  versionChanged: "图片对象版本已变化，请重新检查。",
  noImage: "当前对象没有可预览的有界嵌入图片。",
  format: "此对象缩略图只解码PNG/JPEG。",
  changedDuring: "预览期间文档改变。",
  notPermitted: "该图片没有当前任务读取权限。",
  unsupported: "仅预览Word、PPT或作者稿中的图片对象。",
});

/**
 * Counts encoded bytes, 20,971,520 in all. An authoring image is measured on disk before it is
 * loaded, and image bytes from either source are measured again before decoding.
 */
const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/**
 * Compared with the declared width times height before any pixels are decoded, since a small
 * compressed file can expand enormously. 8000 by 5000 is exactly the limit and passes; 8001 by
 * 5000 is refused.
 */
const MAX_PIXELS = 40_000_000;
const THUMBNAIL_EDGE = 256;

export interface PreviewContext {
  taskFolder?: unknown;
  /** Whether the resolved image file of an authoring source may be read; without it nothing is. */
  authorizeObjectImageRead?: ((file: string) => boolean) | null;
}

/**
 * width, height and image_sha256 describe the original image, while image_data_url carries the
 * reduced PNG; hashing the decoded data URL therefore need not give image_sha256.
 */
type PreviewSuccess = {
  success: true;
  object_id: string;
  base_sha256: string;
  image_sha256: string;
  image_data_url: string;
  width: number;
  height: number;
};
type PreviewFailure = { success: false; error: string; files_written: false };

class PreviewRefusal extends Error {}

/**
 * Returning never lets a call stand as a branch of a conditional expression. The constant has no
 * type annotation of its own, so the compiler does not narrow after a call, which is why later
 * lines still write image!.
 */
const refuse = (message: string): never => {
  throw new PreviewRefusal(message);
};

/**
 * Part names may start with a slash while the entries are looked up without one:
 * "/word/media/a.png" is read as "word/media/a.png". An empty name or an absent entry gives null,
 * which the caller turns into the no-image refusal.
 */
function packagePart(bytes: Buffer, part: unknown): Buffer | null {
  if (typeof part !== "string" || part === "") return null;
  return readPackageEntries(bytes).get(part.replace(/^\//, "")) ?? null;
}

/** The image object's media part, from an inspection of the version read; a file changed meanwhile is refused. */
function nativeImage(file: string, bytes: Buffer, base: string, objectId: string, extension: string): Buffer | null {
  const view = extension === ".pptx" ? inspectNativePptx(file) : inspectNativeDocx(file);
  if (view.source.inputHash !== base) refuse(PREVIEW_MESSAGES.changedDuring);
  const objects: readonly { object_id: string; type: string; value?: unknown; media_part?: unknown }[] = view.objects;
  // The type is matched as well as the id, so the id of a paragraph or table gives null instead of
  // some unrelated part.
  const object = objects.find((entry) => entry.object_id === objectId && entry.type === "image");
  if (object === undefined) return null;
  const value = isPlainRecord(object.value) ? object.value : {};
  // A media_part on the object itself wins over one inside its value. The part is taken from the
  // bytes already hashed, not from a fresh read of the file.
  return packagePart(bytes, object.media_part ?? value.media_part);
}

/**
 * Null means that no such image can be found and ends as the no-image refusal; a denied or
 * oversized file throws its own refusal from here.
 */
function authoringImage(file: string, bytes: Buffer, objectId: string, context: PreviewContext): Buffer | null {
  const model = sourceModel(file, bytes, process.platform);
  if (model === null || !catalogue(model).some((entry) => entry.object_id === objectId && entry.type === "image" && entry.exists)) return null;
  const keys = pointerKeys(objectId);
  // The four keys are sections, a section index, images and an image index. Keys sections, 2,
  // images, 0 select the first image of the third section; a pointer of any other shape is not
  // previewed.
  if (keys.length !== 4 || keys[0] !== "sections" || keys[2] !== "images") return null;
  const taskFolder = typeof context.taskFolder === "string" ? context.taskFolder : undefined;
  const registered = resolveImageFileReferences(model, taskFolder);
  const resolved = resolveDocumentImagePaths(registered, path.dirname(file), taskFolder === undefined ? {} : { taskDirectory: taskFolder });
  const image = isPlainRecord(resolved) ? sectionImages(resolved)[Number(keys[1])]?.[Number(keys[3])] : undefined;
  const target = typeof image?.path === "string" ? image.path : "";
  if (target === "") return null;
  // Denied until proven otherwise: a missing callback, one that throws, and one that returns
  // anything but the literal true, a promise included, all leave the file unread.
  let allowed = false;
  try {
    allowed = typeof context.authorizeObjectImageRead === "function" && context.authorizeObjectImageRead(target) === true;
  } catch {
    allowed = false;
  }
  if (!allowed) refuse(PREVIEW_MESSAGES.notPermitted);
  // Asking for the size first keeps an oversized file from being loaded into memory.
  if (fs.statSync(target).size > MAX_IMAGE_BYTES) refuse(PREVIEW_MESSAGES.noImage);
  return fs.readFileSync(target);
}

/** The PNG thumbnail of the whole image, never enlarged, at most 256 pixels on its longer side. */
async function thumbnail(image: Buffer, width: number, height: number): Promise<Buffer> {
  const { createCanvas, loadImage } = await import("@napi-rs/canvas");
  // The smaller ratio governs both sides, which keeps the proportions: 1024 by 512 gives min(1,
  // 0.25, 0.5) = 0.25 and so 256 by 128.
  const scale = Math.min(1, THUMBNAIL_EDGE / width, THUMBNAIL_EDGE / height);
  // A very narrow image could round to zero: 4000 by 2 scales by 0.064, and the height 0.128
  // rounds to 0. The floor of one pixel keeps the canvas drawable.
  const targetWidth = Math.max(1, Math.round(width * scale));
  const targetHeight = Math.max(1, Math.round(height * scale));
  const decoded = await loadImage(image);
  const canvas = createCanvas(targetWidth, targetHeight);
  canvas.getContext("2d").drawImage(decoded, 0, 0, targetWidth, targetHeight);
  return canvas.toBuffer("image/png");
}

function imageFacts(image: Buffer): { width: number; height: number } {
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(image);
  } catch {
    return refuse(PREVIEW_MESSAGES.format);
  }
  const { type, width, height } = size;
  // The library reports JPEG as jpg. Sides must be positive integers, because thumbnail divides by
  // them.
  if ((type !== "png" && type !== "jpg") || !Number.isInteger(width) || !Number.isInteger(height) || width! < 1 || height! < 1 || width! * height! > MAX_PIXELS) {
    refuse(PREVIEW_MESSAGES.format);
  }
  return { width: width!, height: height! };
}

/** Answers the thumbnail of an image object of the inspected version, or a failure; never rejects. */
export async function previewDocumentObject(args: unknown, context: PreviewContext = {}): Promise<PreviewSuccess | PreviewFailure> {
  try {
    const request = isPlainRecord(args) ? args : {};
    const taskFolder = typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : process.cwd();
    // An absolute file_path ignores the task folder. A missing one resolves to the folder itself,
    // whose read throws and becomes an ordinary failure.
    const file = path.resolve(taskFolder, typeof request.file_path === "string" ? request.file_path : "");
    const objectId = typeof request.object_id === "string" ? request.object_id : "";
    const base = typeof request.base_sha256 === "string" ? request.base_sha256.toLowerCase() : "";
    const bytes = fs.readFileSync(file);
    if (sha256Hex(bytes) !== base) refuse(PREVIEW_MESSAGES.versionChanged);
    const extension = path.extname(file).toLowerCase();
    const image =
      extension === ".docx" || extension === ".pptx" ? nativeImage(file, bytes, base, objectId, extension) : extension === ".json" ? authoringImage(file, bytes, objectId, context) : refuse(PREVIEW_MESSAGES.unsupported);
    // The limit is repeated here because images taken from an Office package have not been
    // measured before this point.
    if (image === null || image.length === 0 || image.length > MAX_IMAGE_BYTES) refuse(PREVIEW_MESSAGES.noImage);
    const { width, height } = imageFacts(image!);
    const png = await thumbnail(image!, width, height);
    if (sha256Hex(fs.readFileSync(file)) !== base) refuse(PREVIEW_MESSAGES.changedDuring);
    return {
      success: true,
      object_id: objectId,
      base_sha256: base,
      image_sha256: sha256Hex(image!),
      image_data_url: `data:image/png;base64,${png.toString("base64")}`,
      width,
      height,
    };
  } catch (error) {
    // Refusals and unexpected errors, such as a missing file or a decoder failure, share this one
    // answer; an error's own message is passed on.
    return { success: false, error: error instanceof Error ? error.message : String(error), files_written: false };
  }
}
