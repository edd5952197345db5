// Video files for tests: a tiny MP4 made by the machine's ffmpeg, and an MP4-like box sequence without `moov`.
// Test support only.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A one-second 32x32 MP4 with a silent audio track. */
export function tinyMp4(): Buffer {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-mp4-"));
  const file = path.join(folder, "tiny.mp4");
  try {
    execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "color=c=blue:s=32x32:d=1", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", "1", "-shortest", "-pix_fmt", "yuv420p", file]);
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function box(type: string, data: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + data.length, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, data]);
}

/** `ftyp` and `mdat` boxes only: a whole box sequence that is no playable MP4. Every byte is ASCII. */
export const mp4WithoutMoov = () => Buffer.concat([box("ftyp", Buffer.from("isom\u0000\u0000\u0002\u0000", "latin1")), box("mdat", Buffer.from("abcd"))]);
