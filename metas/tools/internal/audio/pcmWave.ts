// The structure of a RIFF/WAVE file read without a decoder: a plain PCM WAV is proven complete by its chunks
// alone; any other WAV is left to the decoder programs.
import { codedError } from "../../../runtime/public/index.ts";

const PCM_WAVE_OBSERVATION = "complete_pcm_wave_structure_and_samples_not_spoken_content_quality";

interface PcmWaveFacts {
  /**
   * Fits the fields `inspectAudio` expects, which adds the content hash and size itself.
   */
  format: "wav";
  duration_seconds: number;
  codec: string;
  channels: number;
  sample_rate: number;
  observation: typeof PCM_WAVE_OBSERVATION;
}

/**
 * Keyed by bits per sample. A width not listed here makes the file a case for the decoder
 * programs, not an error.
 */
const CODECS: Readonly<Record<number, string>> = Object.freeze({ 8: "pcm_u8", 16: "pcm_s16le", 24: "pcm_s24le", 32: "pcm_s32le" });

const incomplete = (message: string) => codedError("AUDIO_FILE_INCOMPLETE", message);
const invalid = (message: string) => codedError("AUDIO_FILE_INVALID", message);

/** The PCM facts, null for bytes that are no plain PCM WAV, or a coded error for a damaged WAV. */
export function pcmWaveFacts(bytes: Uint8Array): PcmWaveFacts | null {
  // A view on the same memory, not a copy. The offset and length matter when `bytes` is itself a
  // slice of a larger buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 12 || data.toString("latin1", 0, 4) !== "RIFF" || data.toString("latin1", 8, 12) !== "WAVE") return null;
  // The header's size field leaves out the first 8 bytes: a 1044-byte file must store 1036.
  // Cut-off files and trailing extra bytes both fail here.
  if (data.readUInt32LE(4) + 8 !== data.length) throw incomplete("WAV 长度与文件头不一致。");
  let format: { tag: number; channels: number; sampleRate: number; byteRate: number; blockAlign: number; bits: number } | null = null;
  let dataBytes = 0;
  let offset = 12;
  while (offset < data.length) {
    if (data.length - offset < 8) throw incomplete("WAV 数据块头不完整。");
    const id = data.toString("latin1", offset, offset + 4);
    const size = data.readUInt32LE(offset + 4);
    const start = offset + 8;
    // Checked before any field is read, so the reads below stay inside the buffer once the chunk
    // has at least 16 bytes.
    if (start + size > data.length) throw incomplete("WAV 数据块被截断。");
    if (id === "fmt ") {
      if (size < 16 || format !== null) throw invalid("WAV 格式块无效。");
      format = {
        tag: data.readUInt16LE(start),
        channels: data.readUInt16LE(start + 2),
        sampleRate: data.readUInt32LE(start + 4),
        byteRate: data.readUInt32LE(start + 8),
        blockAlign: data.readUInt16LE(start + 12),
        bits: data.readUInt16LE(start + 14),
      };
    } else if (id === "data") {
      // Several data chunks add up; the duration is taken from their sum.
      dataBytes += size;
    }
    // Chunks start on even offsets: a body of 5 bytes is followed by one pad byte that its size
    // does not count.
    offset = start + size + (size % 2);
  }
  // An odd final chunk without its pad byte leaves `offset` one past the end, which the last test
  // catches.
  if (format === null || dataBytes === 0 || offset !== data.length) throw invalid("WAV 缺少有效音轨或块对齐错误。");
  const codec = CODECS[format.bits];
  if (format.tag !== 1 || codec === undefined) return null;
  const { channels, sampleRate, byteRate, blockAlign, bits } = format;
  // The derived fields must agree: 16-bit stereo at 44100 Hz needs a `blockAlign` of 4 and a
  // `byteRate` of 176400, and the data must hold whole blocks.
  if (channels === 0 || sampleRate === 0 || blockAlign !== (channels * bits) / 8 || byteRate !== sampleRate * blockAlign || dataBytes % blockAlign !== 0) {
    throw invalid("PCM WAV 采样布局无效。");
  }
  // With that layout, 352800 data bytes last 352800 / 176400 = 2 seconds.
  return { format: "wav", duration_seconds: dataBytes / byteRate, codec, channels, sample_rate: sampleRate, observation: PCM_WAVE_OBSERVATION };
}
