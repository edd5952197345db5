// A generated image proven before it is published: sniffed by its first bytes, complete up to its format's end
// marker, decoded in full, and re-encoded only into the format its target names.
import zlib from "node:zlib";
import { codedError } from "../../../runtime/public/index.ts";
import type { ImageDecoder } from "./imageDecoder.ts";

export type ImageFormat = "png" | "jpeg" | "gif" | "bmp" | "webp";

export interface NormalizedImage {
  bytes: Buffer;
  facts: { format: string; source_format: ImageFormat; width: number; height: number; observation: "native_decoded_image_not_semantic_quality" };
}

const MAX_PIXELS = 40_000_000;
const JPEG_QUALITY = 95;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const bytesInvalid = () => codedError("IMAGE_BYTES_INVALID", "供应商返回的内容不是受支持的真实图片，原成品未覆盖。");
const decodeFailed = () => codedError("IMAGE_DECODE_FAILED", "图片文件无法完整解码，原成品未覆盖。");

function sniffImageFormat(bytes: Buffer): ImageFormat | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return "png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  const head = bytes.subarray(0, 12).toString("latin1");
  if (head.startsWith("GIF87a") || head.startsWith("GIF89a")) return "gif";
  if (head.startsWith("BM")) return "bmp";
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return "webp";
  return null;
}

/** A PNG ends with an IEND chunk whose CRC is valid. */
function pngComplete(bytes: Buffer): boolean {
  if (bytes.length < 20) return false;
  const chunk = bytes.subarray(bytes.length - 12);
  return chunk.readUInt32BE(0) === 0 && chunk.toString("latin1", 4, 8) === "IEND" && chunk.readUInt32BE(8) === zlib.crc32(chunk.subarray(4, 8));
}

/** Whether the file runs to its format's end marker; a file cut short is bytes that cannot be decoded. */
function endMarkerPresent(format: ImageFormat, bytes: Buffer): boolean {
  if (format === "png") return pngComplete(bytes);
  if (format === "jpeg") return bytes.length >= 4 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  if (format === "gif") return bytes[bytes.length - 1] === 0x3b;
  return true;
}

const requestedFormat = (value: unknown) => {
  const name = String(value ?? "").replace(/^\./, "").toLowerCase();
  return name === "jpg" ? "jpeg" : name;
};

/** The image's bytes in the requested format with its facts; throws a coded error for anything unproven. */
export async function normalizeImage(bytes: Buffer, format: unknown, decoder: ImageDecoder | null): Promise<NormalizedImage> {
  const source = sniffImageFormat(bytes);
  if (source === null) throw bytesInvalid();
  if (decoder === null) throw codedError("IMAGE_DECODER_UNAVAILABLE", "当前环境无法解码图片，未把未知文件发布为有效图片。");
  if (!endMarkerPresent(source, bytes)) throw decodeFailed();
  let picture;
  try {
    picture = await decoder.open(bytes);
  } catch {
    throw decodeFailed();
  }
  const { width, height } = picture;
  if (!(width > 0 && height > 0) || width * height > MAX_PIXELS) throw codedError("IMAGE_DIMENSIONS_UNSUPPORTED", "图片尺寸无效或超过当前解码范围。");
  let painted: boolean;
  try {
    painted = picture.paint();
  } catch {
    painted = false;
  }
  if (!painted) throw decodeFailed();
  const target = requestedFormat(format);
  let output: Buffer;
  if (target === source) output = bytes;
  else if (target === "png" || target === "jpeg") output = picture.encode(target, JPEG_QUALITY);
  else throw codedError("IMAGE_FORMAT_MISMATCH", `实际图片为${source}，不能以${target}扩展名交付。`);
  return { bytes: output, facts: { format: target, source_format: source, width, height, observation: "native_decoded_image_not_semantic_quality" } };
}
