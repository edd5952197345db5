// The images of a bundle made safe for the renderers: bounded bytes and pixels, SVGs only when wholly internal,
// and every format but PNG and JPEG drawn once into a content-addressed PNG copy that only the renderers see.
import fs from "node:fs";
import path from "node:path";
import { cloneJson, codedError, errorText, publishContentAddressedFile, sha256Hex } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { isSafeSvgText } from "../renderers/rules/svgSafety.ts";
import { bundleImageFacts, type ImageBufferFactsReader } from "./bundleImageFacts.ts";

/**
 * Checks each image a model refers to and gives the renderers copies of the model and spec with
 * usable image paths. Every image passes a byte limit, a header check of format and size, an SVG
 * check and a full decode, in that order, so cheap tests come before costly ones. PNG and JPEG
 * files under a matching extension are used in place; others are redrawn to a PNG named by its
 * hash. The caller's model and spec are never changed.
 */
const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const MAX_IMAGE_PIXELS = 40_000_000;
const DERIVED_ASSET_FOLDER = path.join(".velmora", "document-assets");

interface DerivedImage {
  path: string;
  sha256: string;
  format: "png";
  transparency: "preserved";
  scope: "static_document_frame";
}

interface PreparedImage {
  path: string;
  sha256: string;
  format: string;
  width: number;
  height: number;
  original_preserved: true;
  derived: DerivedImage | null;
}

interface PreparedBundleImages<Model, Spec> {
  renderModel: Model;
  renderSpec: Spec;
  images: PreparedImage[];
}

/**
 * Maps the format found in the bytes to the extensions that may go with it. A JPEG saved as ".png"
 * matches neither entry and is redrawn, so renderers that go by extension are not misled.
 */
const USED_AS_IS: Readonly<Record<string, readonly string[]>> = Object.freeze({ png: [".png"], jpg: [".jpg", ".jpeg"] });

/**
 * The never return type lets the compiler treat the code after a call as reached only by valid
 * values, as with the facts check below.
 */
function refuse(reason: string): never {
  throw new Error(reason);
}

function readBytes(file: string): Buffer {
  let size: number;
  try {
    // The size is tested before reading so that an oversized file is not loaded into memory. A
    // missing file gives the same message as an empty one.
    size = fs.statSync(file).size;
  } catch {
    return refuse("图片为空或超过20MB解码范围");
  }
  if (size === 0 || size > MAX_IMAGE_BYTES) refuse("图片为空或超过20MB解码范围");
  const bytes = fs.readFileSync(file);
  // Tested again because the file may have grown or been emptied between the two calls.
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) refuse("图片为空或超过20MB解码范围");
  return bytes;
}

/**
 * The product is what counts, and the limit is inclusive: 8000 by 5000 is exactly 40,000,000 and
 * passes, 8000 by 5001 does not.
 */
const withinPixels = (width: number, height: number) => width > 0 && height > 0 && width * height <= MAX_IMAGE_PIXELS;

/** Decodes `bytes`; a format other than PNG or JPEG under its own extension is redrawn as a PNG copy. */
async function decodeAndDerive(file: string, bytes: Buffer, format: string, outputDirectory: string): Promise<DerivedImage | null> {
  // Loaded on demand, so a bundle without images never needs the native canvas module.
  const { createCanvas, loadImage } = await import("@napi-rs/canvas");
  let image: Awaited<ReturnType<typeof loadImage>>;
  try {
    image = await loadImage(bytes);
  } catch {
    return refuse("图片无法完整解码");
  }
  // The decoder's own dimensions are checked as well, since they may differ from those read from
  // the header, and they set the canvas size below.
  if (!withinPixels(image.width, image.height)) refuse("图片无法完整解码");
  // Comes after decoding on purpose: even a file used in place has to prove that it decodes.
  if (USED_AS_IS[format]?.includes(path.extname(file).toLowerCase())) return null;
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext("2d").drawImage(image, 0, 0, image.width, image.height);
  const png = canvas.toBuffer("image/png");
  const sha256 = sha256Hex(png);
  const derivedPath = path.join(outputDirectory, DERIVED_ASSET_FOLDER, `${sha256}.png`);
  // The name is the hash of the content, so an existing file should hold the same bytes. It is
  // read back to confirm this, because a damaged copy would otherwise end up in the documents.
  if (publishContentAddressedFile(derivedPath, png) === "existing" && sha256Hex(fs.readFileSync(derivedPath)) !== sha256) refuse("派生图片版本不一致");
  return { path: derivedPath, sha256, format: "png", transparency: "preserved", scope: "static_document_frame" };
}

async function prepareOne(file: string, outputDirectory: string, readFacts: ImageBufferFactsReader): Promise<PreparedImage> {
  const bytes = readBytes(file);
  const facts = readFacts(bytes);
  if (facts === null || !withinPixels(facts.width, facts.height)) refuse("图片尺寸无效或超过解码范围");
  // Must precede decoding, which would already process whatever the SVG refers to.
  if (facts.format === "svg" && !isSafeSvgText(bytes.toString("utf8"))) refuse("SVG包含外部资源或不安全内容");
  const derived = await decodeAndDerive(file, bytes, facts.format, outputDirectory);
  // The hash and the dimensions describe the authored file; those of a redrawn copy are kept under
  // derived.
  return { path: file, sha256: sha256Hex(bytes), format: facts.format, width: facts.width, height: facts.height, original_preserved: true, derived };
}

/**
 * Returns the image records themselves, not copies, so changing one changes the record passed in.
 */
function sectionImages(record: unknown): PlainRecord[] {
  if (!isPlainRecord(record) || !Array.isArray(record.sections)) return [];
  return record.sections.filter(isPlainRecord).flatMap((section) => (Array.isArray(section.images) ? section.images.filter(isPlainRecord) : []));
}

/** A copy whose prepared image paths point at what the renderers read; every other field, the hash included, unchanged. */
function renderCopy<T>(record: T, renderPaths: ReadonlyMap<string, string>): T {
  // A bundle without a document spec passes null, which comes back as it is.
  if (!isPlainRecord(record)) return record;
  const copy = cloneJson(record);
  for (const image of sectionImages(copy)) {
    const renderPath = typeof image.path === "string" ? renderPaths.get(image.path) : undefined;
    // Writes into the clone through the references returned above.
    if (renderPath !== undefined) image.path = renderPath;
  }
  return copy;
}

/**
 * Prepares each distinct image of the model once, in section order. Any refusal aborts the bundle with
 * DOCUMENT_IMAGE_DECODE_FAILED and the image's `asset_path`, before any deliverable is written.
 */
export async function prepareBundleImages<Model, Spec>(model: Model, spec: Spec, outputDirectory: string): Promise<PreparedBundleImages<Model, Spec>> {
  const images: PreparedImage[] = [];
  const renderPaths = new Map<string, string>();
  const authored = sectionImages(model);
  const readFacts: ImageBufferFactsReader = authored.length > 0 ? bundleImageFacts() : () => null;
  for (const image of authored) {
    // Duplicates are found by the path as written, so "a.png" and "./a.png" are each prepared,
    // although they resolve to the same file.
    if (typeof image.path !== "string" || image.path === "" || renderPaths.has(image.path)) continue;
    const file = path.resolve(image.path);
    try {
      const prepared = await prepareOne(file, outputDirectory, readFacts);
      images.push(prepared);
      // Keyed by the authored path, which the render copies look up. An image used in place still
      // gets its absolute path.
      renderPaths.set(image.path, prepared.derived?.path ?? file);
    } catch (error) {
      const reason = errorText(error);
      throw Object.assign(codedError("DOCUMENT_IMAGE_DECODE_FAILED", `图片无法用于文档生成：${file}；${reason}`), { asset_path: file });
    }
  }
  return { renderModel: renderCopy(model, renderPaths), renderSpec: renderCopy(spec, renderPaths), images };
}
