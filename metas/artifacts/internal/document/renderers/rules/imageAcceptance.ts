// Which image files the renderers may embed, the report of those they cannot, and images as data URIs.
import fs from "node:fs";
import path from "node:path";
import { isSafeSvgText } from "./svgSafety.ts";

/** An image as read here: the content model's image record has these and more. */
interface ImageShape {
  path?: unknown;
}

export interface UnrenderedImage {
  path: unknown;
  reason: "IMAGE_FORMAT_UNSUPPORTED_OR_UNAVAILABLE";
  original_preserved: true;
}

const EMBEDDABLE_EXTENSIONS: ReadonlySet<string> = new Set([".png", ".jpg", ".jpeg", ".gif", ".svg"]);
/** Used as data URIs directly, though no renderer embeds them as files. */
const DATA_URI_ONLY_EXTENSIONS: ReadonlySet<string> = new Set([".webp", ".bmp"]);
const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
});

/**
 * The image's path when it names an existing regular file by an absolute path. A relative path is refused: it would
 * be read against the process's working folder, which is no folder of the task.
 */
function existingImageFile(image: ImageShape | null | undefined): string | null {
  const imagePath = image?.path;
  if (typeof imagePath !== "string" || imagePath === "" || !path.isAbsolute(imagePath)) return null;
  const absolute = path.resolve(imagePath);
  try {
    return fs.statSync(absolute).isFile() ? absolute : null;
  } catch {
    return null;
  }
}

function svgFileSafe(filePath: string): boolean {
  try {
    return isSafeSvgText(fs.readFileSync(filePath, "utf8"));
  } catch {
    return false;
  }
}

/** The absolute path of an image the renderers may embed (PNG, JPEG, GIF, or an SVG passing the SVG test), or null. */
export function safeImage(image: ImageShape | null | undefined): string | null {
  const filePath = existingImageFile(image);
  if (filePath === null) return null;
  const extension = path.extname(filePath).toLowerCase();
  if (!EMBEDDABLE_EXTENSIONS.has(extension)) return null;
  if (extension === ".svg" && !svgFileSafe(filePath)) return null;
  return filePath;
}

/** One entry for every image of every section that `safeImage` refuses, in section and image order. */
export function unsupportedImages(model: { sections?: readonly { images?: readonly ImageShape[] }[] }): UnrenderedImage[] {
  return (model.sections ?? []).flatMap((section) =>
    (section.images ?? [])
      .filter((image) => safeImage(image) === null)
      .map((image) => ({ path: image.path, reason: "IMAGE_FORMAT_UNSUPPORTED_OR_UNAVAILABLE" as const, original_preserved: true as const })),
  );
}

/** "data:<media type>;base64,<bytes>" of a usable image, or the empty text. */
export function imageDataUri(image: ImageShape | null | undefined): string {
  const existing = existingImageFile(image);
  const extension = existing === null ? "" : path.extname(existing).toLowerCase();
  const filePath = DATA_URI_ONLY_EXTENSIONS.has(extension) ? existing : safeImage(image);
  if (filePath === null) return "";
  try {
    const bytes = fs.readFileSync(filePath);
    return `data:${MEDIA_TYPES[path.extname(filePath).toLowerCase()] ?? "image/jpeg"};base64,${bytes.toString("base64")}`;
  } catch {
    return "";
  }
}
