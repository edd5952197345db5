// Whether an image file ends as its format ends: a cut-off download or an interrupted write is not complete.
import fs from "node:fs";
import { closeQuietly } from "./artifactStructure.ts";

const HEAD_BYTES = 16;
const TAIL_BYTES = 64;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_END = Buffer.from([0xff, 0xd9]);
const PNG_END = Buffer.from("IEND", "latin1");

/** The first occurrence of the marker in the tail starts at one of the tail's last `positions` positions. */
function endsWithin(tail: Buffer, marker: Buffer, positions: number): boolean {
  const at = tail.indexOf(marker);
  return at >= 0 && at >= tail.length - positions;
}

function complete(extension: string, head: Buffer, tail: Buffer): boolean {
  switch (extension) {
    case ".jpg":
    case ".jpeg":
      return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff && endsWithin(tail, JPEG_END, 10);
    case ".png":
      return head.subarray(0, 8).equals(PNG_SIGNATURE) && endsWithin(tail, PNG_END, 12);
    case ".gif": {
      const signature = head.subarray(0, 6).toString("latin1");
      return (signature === "GIF87a" || signature === "GIF89a") && tail.subarray(-4).includes(0x3b);
    }
    case ".webp":
      return head.subarray(0, 4).toString("latin1") === "RIFF" && head.subarray(8, 12).toString("latin1") === "WEBP";
    case ".bmp":
      return head.subarray(0, 2).toString("latin1") === "BM";
    default:
      return false;
  }
}

/** Whether the image's first 16 and last 64 bytes show a complete file of its format; false on any read error. */
export function imageFileContentComplete(file: string, extension: string, size: number): boolean {
  if (!(size > 0)) return false;
  let descriptor: number | null = null;
  try {
    descriptor = fs.openSync(file, "r");
    const length = fs.fstatSync(descriptor).size;
    if (length === 0) return false;
    const head = Buffer.alloc(Math.min(HEAD_BYTES, length));
    const headRead = fs.readSync(descriptor, head, 0, head.length, 0);
    const tail = Buffer.alloc(Math.min(TAIL_BYTES, length));
    const tailRead = fs.readSync(descriptor, tail, 0, tail.length, length - tail.length);
    return complete(extension.toLowerCase(), head.subarray(0, headRead), tail.subarray(0, tailRead));
  } catch {
    return false;
  } finally {
    if (descriptor !== null) closeQuietly(descriptor);
  }
}
