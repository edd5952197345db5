// The facts of an audio file before it becomes a deliverable (complete, decodable, of the format its name
// claims) and its conversion to the format of a target extension. A plain PCM WAV is proven by its structure;
// every other file is probed with ffprobe and decoded whole with ffmpeg.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError, runNativeProcess, type NativeProcessOptions } from "../../../runtime/public/index.ts";
import { processPolicy } from "../../../security/public/index.ts";
import { AUDIO_FORMATS, DECODED_AUDIO_OBSERVATION, type AudioFacts } from "../../../artifacts/public/audioFacts.ts";
import { pcmWaveFacts } from "./pcmWave.ts";

/**
 * Stands in for `runNativeProcess` when a caller passes its own. It has to reject on failure,
 * since `runProgram` reads only `stdout` and checks no exit status.
 */
export type AudioExecute = (executable: string, args: readonly string[], options: NativeProcessOptions) => Promise<{ stdout: string; stderr: string }>;

/**
 * All optional: programs default to `ffprobe` and `ffmpeg` by bare name, and `signal` is handed on
 * to each program run.
 */
export interface AudioOptions {
  ffprobe?: string;
  ffmpeg?: string;
  execute?: AudioExecute;
  signal?: AbortSignal;
}

/**
 * Applies to one program run, not to a whole call. A conversion between two formats that both need
 * the decoder makes five runs: probe and decode the input, convert, probe and decode the output.
 */
const RUN_TIMEOUT_MS = 45_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;
const MIN_FILE_BYTES = 12;
const PROBE_ENTRIES = "stream=codec_name,sample_rate,channels:format=format_name,duration";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {});

/**
 * Runs one program and answers its stdout. A rejected run is the only sign of failure, so callers
 * that ignore the returned text still depend on the throw.
 */
async function runProgram(program: string, args: readonly string[], options: AudioOptions): Promise<string> {
  const execute = options.execute ?? runNativeProcess;
  try {
    const { stdout } = await execute(program, args, {
      timeout: RUN_TIMEOUT_MS,
      maxBuffer: MAX_OUTPUT_BYTES,
      env: processPolicy.utf8ChildEnv(),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return stdout;
  } catch (error) {
    // ENOENT means the program could not be started, which says nothing about the audio. Every
    // other failure, such as a decode error, passes on unchanged.
    if (record(error).code === "ENOENT") throw codedError("AUDIO_DECODER_UNAVAILABLE", "音频解码工具不可用，不能证明文件可播放。");
    throw error;
  }
}

/**
 * A path that cannot be examined, is no regular file or holds under 12 bytes gives the same
 * `AUDIO_FILE_MISSING`; an error from the read itself passes through.
 */
function readWholeFile(filePath: string): Buffer {
  const missing = () => codedError("AUDIO_FILE_MISSING", "语音引擎未生成完整音频文件。");
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(filePath, { throwIfNoEntry: false });
  } catch {
    throw missing();
  }
  if (stat === undefined || !stat.isFile() || stat.size < MIN_FILE_BYTES) throw missing();
  const bytes = fs.readFileSync(filePath);
  // The file may have shrunk between the stat and the read, so the length is checked again on the
  // bytes in hand.
  if (bytes.length < MIN_FILE_BYTES) throw missing();
  return bytes;
}

/**
 * ffprobe's JSON carries some numbers as strings: "44100" becomes 44100, while "N/A", zero or an
 * absent field becomes null.
 */
const positive = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
};

async function inspectAudio(filePath: string, options: AudioOptions = {}): Promise<AudioFacts> {
  const bytes = readWholeFile(filePath);
  // Taken before any program opens the file, so the second read below can show that the probed and
  // decoded bytes were these.
  const contentHash = sha256(bytes);
  const parsed = pcmWaveFacts(bytes);
  // These facts come from the bytes already in memory, so no program runs and no second read is
  // needed. A damaged WAV has thrown by now.
  if (parsed !== null) return { ...parsed, content_hash: contentHash, size: bytes.length };
  const probed = await runProgram(options.ffprobe ?? "ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", PROBE_ENTRIES, "-of", "json", filePath], options);
  let probe: Record<string, unknown>;
  try {
    probe = record(JSON.parse(probed));
  } catch {
    throw codedError("AUDIO_METADATA_INVALID", "音频信息不可解析。");
  }
  const stream = Array.isArray(probe.streams) ? record(probe.streams[0]) : null;
  const container = record(probe.format);
  // ffprobe may name several formats at once, as in "mov,mp4,m4a". The order of `AUDIO_FORMATS`,
  // not that of the probe, decides which match wins.
  const names = String(container.format_name ?? "").split(",");
  const format = AUDIO_FORMATS.find((candidate) => names.includes(candidate));
  const duration = positive(container.duration);
  const sampleRate = positive(stream?.sample_rate);
  const channels = positive(stream?.channels);
  if (stream === null || Object.keys(stream).length === 0 || format === undefined || duration === null || sampleRate === null || channels === null) {
    throw codedError("AUDIO_FILE_INVALID", "文件没有可用的音轨和时长。");
  }
  // Decodes the whole first audio track and discards the output. `-xerror` makes ffmpeg fail on an
  // error instead of carrying on, so damage past the header is caught too.
  await runProgram(options.ffmpeg ?? "ffmpeg", ["-nostdin", "-v", "error", "-xerror", "-i", filePath, "-map", "0:a:0", "-f", "null", "-"], options);
  const again = fs.readFileSync(filePath);
  if (sha256(again) !== contentHash) throw codedError("AUDIO_FILE_CHANGED", "验证期间音频文件改变。");
  return {
    format,
    duration_seconds: duration,
    codec: String(stream.codec_name ?? ""),
    channels,
    sample_rate: sampleRate,
    observation: DECODED_AUDIO_OBSERVATION,
    content_hash: contentHash,
    size: again.length,
  };
}

/** Writes the output in the format of its extension and answers its facts; the input is never modified. */
async function normalizeAudio(inputPath: string, outputPath: string, options: AudioOptions = {}): Promise<AudioFacts & { converted: boolean }> {
  // Runs first, so an unusable input throws before anything is written to the output path.
  const input = await inspectAudio(inputPath, options);
  // "out/Voice.MP3" gives "mp3"; a name without an extension gives an empty string, which is
  // refused below.
  const extension = path.extname(outputPath).slice(1).toLowerCase();
  if (!(AUDIO_FORMATS as readonly string[]).includes(extension)) throw codedError("AUDIO_FORMAT_UNSUPPORTED", "音频输出扩展名不受支持。");
  const converted = input.format !== extension;
  if (converted) {
    // ffmpeg picks the output format from the file name, and `-y` lets it replace an existing file
    // without asking.
    await runProgram(options.ffmpeg ?? "ffmpeg", ["-nostdin", "-v", "error", "-xerror", "-y", "-i", inputPath, "-map", "0:a:0", outputPath], options);
  } else {
    fs.copyFileSync(inputPath, outputPath);
  }
  // The written file gets the same full inspection as the input, so the returned hash, size and
  // duration describe the output.
  const output = await inspectAudio(outputPath, options);
  if (output.format !== extension) throw codedError("AUDIO_FORMAT_MISMATCH", "实际音频格式与输出扩展名不一致。");
  return { ...output, converted };
}

export const audioInspection = Object.freeze({ inspectAudio, normalizeAudio, pcmWaveFacts });
