// Small PNG and JPEG images for tests, drawn here, optionally carrying an XMP packet written by the test.
import zlib from "node:zlib";
import { createCanvas } from "@napi-rs/canvas";

interface XmpStatements {
  /** Language alternatives in order, e.g. [["de", "Titel"], ["x-default", "Title"]]. */
  title?: ReadonlyArray<readonly [string, string]>;
  description?: string;
  creators?: readonly string[];
  credit?: string;
  /** Written into the packet before its content. */
  doctype?: string;
}

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function xmpPacket(statements: XmpStatements): string {
  const parts: string[] = [];
  if (statements.title) {
    const items = statements.title.map(([lang, text]) => `<rdf:li xml:lang="${lang}">${escapeXml(text)}</rdf:li>`).join("");
    parts.push(`<dc:title><rdf:Alt>${items}</rdf:Alt></dc:title>`);
  }
  if (statements.description !== undefined) parts.push(`<dc:description><rdf:Alt><rdf:li xml:lang="x-default">${escapeXml(statements.description)}</rdf:li></rdf:Alt></dc:description>`);
  if (statements.creators) parts.push(`<dc:creator><rdf:Seq>${statements.creators.map((name) => `<rdf:li>${escapeXml(name)}</rdf:li>`).join("")}</rdf:Seq></dc:creator>`);
  if (statements.credit !== undefined) parts.push(`<photoshop:Credit>${escapeXml(statements.credit)}</photoshop:Credit>`);
  return (
    `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>` +
    `<x:xmpmeta xmlns:x="adobe:ns:meta/">${statements.doctype ?? ""}` +
    `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/">` +
    `${parts.join("")}</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`
  );
}

function drawn(width: number, height: number, format: "png" | "jpeg"): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#2a6";
  context.fillRect(0, 0, width, height);
  return format === "png" ? canvas.toBuffer("image/png") : canvas.toBuffer("image/jpeg");
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([head, typed, crc]);
}

/** A PNG of the given size; with `xmp`, an iTXt chunk "XML:com.adobe.xmp" right after the header chunk. */
export function pngImage(width: number, height: number, xmp?: string): Buffer {
  const png = drawn(width, height, "png");
  if (xmp === undefined) return png;
  const headerEnd = 8 + 25;
  const data = Buffer.concat([Buffer.from("XML:com.adobe.xmp\0\0\0\0\0", "latin1"), Buffer.from(xmp, "utf8")]);
  return Buffer.concat([png.subarray(0, headerEnd), pngChunk("iTXt", data), png.subarray(headerEnd)]);
}

/** A JPEG of the given size; with `xmp`, an APP1 XMP segment right after the start of image. */
export function jpegImage(width: number, height: number, xmp?: string): Buffer {
  const jpeg = drawn(width, height, "jpeg");
  if (xmp === undefined) return jpeg;
  const payload = Buffer.concat([Buffer.from("http://ns.adobe.com/xap/1.0/\0", "latin1"), Buffer.from(xmp, "utf8")]);
  const marker = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), marker, payload, jpeg.subarray(2)]);
}

/** The 13-byte head of a GIF of the given size, ending in the trailer byte. */
export function gifHeader(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(13);
  bytes.write("GIF89a", 0, "latin1");
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  bytes[12] = 0x3b;
  return bytes;
}

/** The head of a BMP with an info header of the given size (12 is the core header); a negative height is top-down. */
export function bmpHeader(headerSize: number, width: number, height: number): Buffer {
  const bytes = Buffer.alloc(14 + headerSize);
  bytes.write("BM", 0, "latin1");
  bytes.writeUInt32LE(headerSize, 14);
  if (headerSize === 12) {
    bytes.writeUInt16LE(width, 18);
    bytes.writeUInt16LE(height, 20);
  } else {
    bytes.writeUInt32LE(width, 18);
    bytes.writeInt32LE(height, 22);
  }
  return bytes;
}

/** The head of an extended WebP (VP8X chunk) of the given size. */
export function webpHeader(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(46);
  bytes.write("RIFF", 0, "latin1");
  bytes.write("WEBP", 8, "latin1");
  bytes.write("VP8X", 12, "latin1");
  bytes.writeUIntLE(width - 1, 24, 3);
  bytes.writeUIntLE(height - 1, 27, 3);
  return bytes;
}

/** A PNG signature and header chunk declaring the given size, then the end chunk: no pixel data at all. */
export function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk("IHDR", header), pngChunk("IEND", Buffer.alloc(0))]);
}
