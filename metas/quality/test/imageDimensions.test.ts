/*
 * Checks that width and height are read from the leading bytes of image files, with the format
 * chosen by file extension. Some samples come from real encoders and others are bare headers, so
 * no decodable picture is needed. Input that is unsupported, cut short or of zero size answers
 * null instead of throwing. The last test covers the exported port, whose extension set callers
 * cannot alter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { imageQuality } from "../public/index.ts";
import { bmpHeader, gifHeader, jpegImage, pngImage, webpHeader } from "../../../testing/imageFixtures.ts";

const { parseImageDimensions } = imageQuality;

/**
 * The chunk name sits at byte 12 and its body starts at byte 20. Both size fields stay zero, so
 * the tests rely on a parser that does not check them, and the 16 spare bytes keep short bodies
 * from ending the buffer early.
 */
function webp(chunk: string, body: Buffer): Buffer {
  const head = Buffer.alloc(20);
  head.write("RIFF", 0, "latin1");
  head.write("WEBP", 8, "latin1");
  head.write(chunk, 12, "latin1");
  return Buffer.concat([head, body, Buffer.alloc(16)]);
}

const vp8l = (() => {
  const body = Buffer.alloc(5);
  body[0] = 0x2f;
  // A lossless header stores each size minus one in 14 bits, the width in the low bits and the
  // height above it. So 99 and 49 stand for 100 × 50, and forgetting to add one would show here.
  body.writeUInt32LE((99 & 0x3fff) | ((49 & 0x3fff) << 14), 1);
  return webp("VP8L", body);
})();
const vp8 = (() => {
  // Unlike the lossless form, a lossy frame header stores the sizes themselves, without
  // subtracting one.
  const body = Buffer.from([0, 0, 0, 0x9d, 0x01, 0x2a, 0x40, 0x01, 0xf0, 0x00]);
  return webp("VP8 ", body);
})();

test("dimensions come from the headers of the six formats, and only from them", () => {
  // The extension picks the parser: capitals do not matter, but PNG bytes under .JPG are tried as
  // JPEG and give null. A negative BMP height marks row order, so -600 is reported as 600.
  const cases: [string, Buffer, string, { width: number; height: number } | null][] = [
    ["png drawn by an encoder", pngImage(37, 21), ".png", { width: 37, height: 21 }],
    ["jpeg drawn by an encoder", jpegImage(64, 48), ".jpg", { width: 64, height: 48 }],
    ["jpeg extension in capitals", jpegImage(64, 48), ".JPEG", { width: 64, height: 48 }],
    ["gif", gifHeader(320, 200), ".gif", { width: 320, height: 200 }],
    ["bmp with a core header", bmpHeader(12, 30, 20), ".bmp", { width: 30, height: 20 }],
    ["bmp stored top-down (negative height)", bmpHeader(40, 800, -600), ".bmp", { width: 800, height: 600 }],
    ["bmp with a 64-byte header", bmpHeader(64, 12, 7), ".bmp", { width: 12, height: 7 }],
    ["bmp with an unknown header size", bmpHeader(20, 12, 7), ".bmp", null],
    ["webp extended", webpHeader(640, 480), ".webp", { width: 640, height: 480 }],
    ["webp lossless", vp8l, ".webp", { width: 100, height: 50 }],
    ["webp lossy", vp8, ".webp", { width: 320, height: 240 }],
    ["a png named .JPG is read as jpeg", pngImage(10, 10), ".JPG", null],
    ["tiff is not one of the formats", Buffer.from("II*\0", "latin1"), ".tiff", null],
    ["an empty buffer", Buffer.alloc(0), ".png", null],
    ["a gif of width 0", gifHeader(0, 10), ".gif", null],
  ];
  for (const [label, bytes, extension, expected] of cases) assert.deepEqual(parseImageDimensions(bytes, extension), expected, label);
  assert.equal(parseImageDimensions("not bytes", ".png"), null);
});

test("a jpeg whose first start of frame lies beyond the bytes given states nothing", () => {
  const whole = jpegImage(64, 48);
  const frame = whole.indexOf(Buffer.from([0xff, 0xc0]));
  // indexOf answers -1 when the marker is absent, and the slices below would then be cut at
  // meaningless places.
  assert.ok(frame > 0);
  // Marker, segment length and precision take five bytes, and height and width two each. Six bytes
  // stop inside the height, while nine, on the next line, reach exactly to the end of the width.
  assert.equal(parseImageDimensions(whole.subarray(0, frame + 6), ".jpg"), null);
  assert.deepEqual(parseImageDimensions(whole.subarray(0, frame + 9), ".jpg"), { width: 64, height: 48 });
});

test("the port is frozen and its extension set is a fresh copy at every read", () => {
  assert.equal(imageQuality.schema_version, "velmora.image-quality.v1");
  // The delete acts on the set handed out by this one read; the next read still lists .png.
  imageQuality.IMAGE_QUALITY_EXTS.delete(".png");
  assert.deepEqual([...imageQuality.IMAGE_QUALITY_EXTS].sort(), [".bmp", ".gif", ".jpeg", ".jpg", ".png", ".webp"]);
  assert.ok(Object.isFrozen(imageQuality));
});
