// The two-colour test image of the vision account probe: a 128 × 64 8-bit RGB PNG built byte by byte, red and
// blue halves placed at random so that an answer cannot be guessed from the request alone.
import { randomInt } from "node:crypto";
import zlib from "node:zlib";

const WIDTH = 128;
const HEIGHT = 64;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOURS = Object.freeze({ red: [255, 0, 0], blue: [0, 0, 255] } as const);

type ColourName = keyof typeof COLOURS;

interface ColorImage {
  png: Buffer;
  dataUrl: string;
  left: ColourName;
  right: ColourName;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of one IHDR, one IDAT of the deflated rows (each with its filter byte) and an empty IEND. */
export function encodePng(width: number, height: number, colourType: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colourType, 0, 0, 0], 8);
  return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", header), chunk("IDAT", zlib.deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/** A new image; `redOnLeft` fixes the placement (a fair coin by default). */
export function colorImage(redOnLeft: boolean = randomInt(2) === 0): ColorImage {
  const left: ColourName = redOnLeft ? "red" : "blue";
  const right: ColourName = redOnLeft ? "blue" : "red";
  const row = Buffer.alloc(1 + WIDTH * 3);
  for (let x = 0; x < WIDTH; x += 1) row.set(COLOURS[x < WIDTH / 2 ? left : right], 1 + x * 3);
  const png = encodePng(WIDTH, HEIGHT, 2, Buffer.concat(Array.from({ length: HEIGHT }, () => row)));
  return { png, dataUrl: `data:image/png;base64,${png.toString("base64")}`, left, right };
}
