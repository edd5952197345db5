// Audio files for tests: WAV files written byte by byte, and compressed files made by the machine's ffmpeg
// from a generated tone. Test support only.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

interface WaveChunk {
  id: string;
  data: Buffer;
  /** Leave out the pad byte of an odd-sized chunk. */
  unpadded?: boolean;
}

export function fmtChunk(options: { tag?: number; channels?: number; sampleRate?: number; bits?: number; blockAlign?: number; byteRate?: number } = {}): WaveChunk {
  const tag = options.tag ?? 1;
  const channels = options.channels ?? 1;
  const sampleRate = options.sampleRate ?? 16_000;
  const bits = options.bits ?? 16;
  const blockAlign = options.blockAlign ?? (channels * bits) / 8;
  const data = Buffer.alloc(16);
  data.writeUInt16LE(tag, 0);
  data.writeUInt16LE(channels, 2);
  data.writeUInt32LE(sampleRate, 4);
  data.writeUInt32LE(options.byteRate ?? sampleRate * blockAlign, 8);
  data.writeUInt16LE(blockAlign, 12);
  data.writeUInt16LE(bits, 14);
  return { id: "fmt ", data };
}

/** A RIFF/WAVE file of the chunks; `riffSizeDelta` shifts the declared size to fake a damaged header. */
export function waveFile(chunks: readonly WaveChunk[], riffSizeDelta = 0): Buffer {
  const parts = chunks.map((chunk) => {
    const header = Buffer.alloc(8);
    header.write(chunk.id, 0, "latin1");
    header.writeUInt32LE(chunk.data.length, 4);
    const pad = chunk.data.length % 2 === 1 && !chunk.unpadded ? Buffer.alloc(1) : Buffer.alloc(0);
    return Buffer.concat([header, chunk.data, pad]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(12);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(4 + body.length + riffSizeDelta, 4);
  head.write("WAVE", 8, "latin1");
  return Buffer.concat([head, body]);
}

/** One second of 16-bit mono silence at 16 kHz. */
export const pcmSecond = () => waveFile([fmtChunk(), { id: "data", data: Buffer.alloc(32_000) }]);

/** A short tone encoded by ffmpeg into the format of the file's extension. */
export function encodedTone(filePath: string, seconds = 0.5): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, filePath]);
  return filePath;
}

/** An MP3 of spoken Mandarin: espeak-ng's WAV piped through ffmpeg. */
export function spokenMp3(text: string): Buffer {
  const wave = execFileSync("espeak-ng", ["-b", "1", "-v", "cmn", "--stdout", text]);
  return execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "wav", "-i", "pipe:0", "-f", "mp3", "pipe:1"], { input: wave, maxBuffer: 16 * 1024 * 1024 });
}
