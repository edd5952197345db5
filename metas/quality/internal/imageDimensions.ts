// Width and height read from the first bytes of an image file. A deterministic fact for resolution
// requirements, never a judgement of quality: a header that cannot be read states nothing (null).

interface ImageDimensions {
  width: number;
  height: number;
}

export const IMAGE_QUALITY_EXTS: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp"]);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const VP8_START_CODE = Buffer.from([0x9d, 0x01, 0x2a]);
const VP8_SEARCH_END = 64;
const FOURTEEN_BITS = 0x3fff;

/**
 * latin1 maps each byte to one character, so comparing strings here compares the bytes exactly.
 */
const ascii = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).toString("latin1");

/**
 * A zero in either direction counts as unreadable, so callers never receive an empty size.
 */
function dimensions(width: number, height: number): ImageDimensions | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function pngDimensions(bytes: Buffer): ImageDimensions | null {
  // Width and height end at byte 24. The first chunk must be IHDR, because the fixed offsets are
  // meaningful only there.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || ascii(bytes, 12, 16) !== "IHDR") return null;
  return dimensions(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
}

function gifDimensions(bytes: Buffer): ImageDimensions | null {
  const signature = ascii(bytes, 0, 6);
  if (bytes.length < 10 || (signature !== "GIF87a" && signature !== "GIF89a")) return null;
  return dimensions(bytes.readUInt16LE(6), bytes.readUInt16LE(8));
}

function bmpDimensions(bytes: Buffer): ImageDimensions | null {
  if (bytes.length < 26 || ascii(bytes, 0, 2) !== "BM") return null;
  const headerSize = bytes.readUInt32LE(14);
  // The 12-byte header stores 16-bit sizes; the longer headers store 32-bit ones, so the offsets
  // and widths of the reads differ.
  if (headerSize === 12) return dimensions(bytes.readUInt16LE(18), bytes.readUInt16LE(20));
  // A top-down bitmap stores a negative height.
  if (headerSize >= 40) return dimensions(bytes.readUInt32LE(18), Math.abs(bytes.readInt32LE(22)));
  return null;
}

function webpDimensions(bytes: Buffer): ImageDimensions | null {
  if (bytes.length < 30 || ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 12) !== "WEBP") return null;
  const chunk = ascii(bytes, 12, 16);
  // The canvas size is stored as 24 bits minus one: bytes 7f 07 00 read as 1919 and give a width
  // of 1920.
  if (chunk === "VP8X") return dimensions(bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1);
  if (chunk === "VP8L") {
    if (bytes[20] !== 0x2f) return null;
    const bits = bytes.readUInt32LE(21);
    // Both sizes are packed into one 32-bit value, 14 bits each and stored minus one. The unsigned
    // shift brings the height down to the low bits.
    return dimensions((bits & FOURTEEN_BITS) + 1, ((bits >>> 14) & FOURTEEN_BITS) + 1);
  }
  if (chunk === "VP8 ") {
    const window = bytes.subarray(0, Math.min(bytes.length, VP8_SEARCH_END));
    // The frame's start code is sought from the chunk payload onward and within the first 64
    // bytes. The four size bytes after it must lie in that window too.
    const start = window.indexOf(VP8_START_CODE, 20);
    if (start < 0 || start + 7 > window.length) return null;
    // The upper two bits of each value hold a scaling hint and are masked off.
    return dimensions(window.readUInt16LE(start + 3) & FOURTEEN_BITS, window.readUInt16LE(start + 5) & FOURTEEN_BITS);
  }
  return null;
}

/**
 * C4, C8 and CC lie inside the range but do not start a frame, so reading sizes from them would
 * give nonsense.
 */
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegDimensions(bytes: Buffer): ImageDimensions | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = bytes[offset + 1]!;
    // A marker may be preceded by extra FF fill bytes; moving one byte on lets the last FF pair
    // with the real code.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    // These markers stand alone without a length field, so only their two bytes are skipped.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    // Image data or the end of the file came before any frame header, so no size can follow.
    if (marker === 0xd9 || marker === 0xda) return null;
    if (isStartOfFrame(marker)) {
      if (offset + 9 > bytes.length) return null;
      // The frame header stores height before width, hence the swapped offsets.
      return dimensions(bytes.readUInt16BE(offset + 7), bytes.readUInt16BE(offset + 5));
    }
    const length = bytes.readUInt16BE(offset + 2);
    // The length includes its own two bytes, so a smaller value is malformed.
    if (length < 2) return null;
    offset += 2 + length;
  }
  return null;
}

const READERS: Readonly<Record<string, (bytes: Buffer) => ImageDimensions | null>> = {
  ".png": pngDimensions,
  ".gif": gifDimensions,
  ".bmp": bmpDimensions,
  ".webp": webpDimensions,
  ".jpg": jpegDimensions,
  ".jpeg": jpegDimensions,
};

/** Width and height from the header of an image of one of the six extensions, else null. */
export function parseImageDimensions(bytes: unknown, extension: unknown): ImageDimensions | null {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || typeof extension !== "string") return null;
  const lower = extension.toLowerCase();
  if (!IMAGE_QUALITY_EXTS.has(lower)) return null;
  // The view shares memory with the input. Offset and length are needed because the array may
  // cover only part of its buffer.
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The lookup relies on every extension in the accepted set having a reader, so the two must be
  // extended together.
  return READERS[lower]!(buffer);
}
