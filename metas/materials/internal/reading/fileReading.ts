// The model's `read_file`: one existing text file read in a line window and, inside it, a window of UTF-16
// code units, bound to the SHA-256 of the bytes read. Answers one JSON text and never throws.
import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { documentCurrency } from "../../../artifacts/public/documentCurrency.ts";
import { detectOffThread, EncodingAmbiguousError, type AsyncEncodingDetector } from "../text/encodingDetector.ts";
import { createStrictTextDecoder } from "../text/strictTextDecoder.ts";
import { bomEncoding, detectedEncoding, markOrDeclaredEncoding, type EncodingChoice } from "../text/textDecoding.ts";
import { textLineFacts } from "../text/textLineFacts.ts";
import { BINARY_SAMPLE_BYTES, isBinaryFile, sampleLooksBinary } from "./binaryFileTest.ts";
import { readFileAnswer, type ReadFacts } from "./readFileAnswer.ts";
import { readWindowOf, type ReadFileFailure, type ReadWindow } from "./readFileArguments.ts";
import { readWindowPass, type PassResult } from "./textWindowPass.ts";

const FILE_READING_SCHEMA = "velmora.file-reading.v1";

/** A file above this size is read only with a line or character limit; one of exactly this size is read whole. */
const WHOLE_FILE_READ_BYTES = 1_048_576;
/** The most of a file the character-set detector is shown, the only whole-buffer step of a read. */
const DETECTOR_SAMPLE_BYTES = 64 * 1_048_576;
const ESTIMATED_LINE_BYTES = 40;
const MODEL_SIDECAR = /\.velmora-model\.json$/i;

interface FileReadingDependencies {
  detector?: AsyncEncodingDetector;
  detectorSampleBytes?: number;
}

type Answer = Record<string, unknown>;
type DecodedRead = Omit<ReadFacts, "path">;

class ReadRefusal extends Error {
  constructor(readonly answer: ReadFileFailure) {
    super(answer.error);
  }
}

function refuse(answer: ReadFileFailure): never {
  throw new ReadRefusal(answer);
}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
};

function systemFailure(error: unknown, filePath: string): ReadFileFailure {
  const code = codeOf(error);
  if (code === "ENOENT" || code === "ENOTDIR") return { code: "FILE_NOT_FOUND", error: `文件不存在: ${filePath}` };
  if (code === "EACCES" || code === "EPERM") return { code: "FILE_ACCESS_DENIED", error: `无权读取文件: ${filePath}` };
  return { code: code ?? "FILE_READ_FAILED", error: `读取文件失败: ${error instanceof Error ? error.message : String(error)}` };
}

function decodeFailure(error: unknown): ReadFileFailure {
  if (error instanceof EncodingAmbiguousError) return { code: error.code, error: error.message, encoding_candidates: error.encoding_candidates };
  return { code: codeOf(error) ?? "TEXT_DECODE_FAILED", error: error instanceof Error ? error.message : String(error) };
}

/** A folder is answered as the file table says; anything else that is not a regular file is never read. */
function refuseUnlessRegular(stat: fs.Stats, filePath: string): void {
  if (stat.isDirectory()) refuse({ error: `"${filePath}" 是一个目录，不是文件` });
  if (!stat.isFile()) refuse({ code: "FILE_NOT_REGULAR", error: `不是普通文件，未读取: ${filePath}` });
}

async function readSample(handle: FileHandle, bytes: number): Promise<Buffer> {
  const sample = Buffer.alloc(bytes);
  let filled = 0;
  while (filled < bytes) {
    const { bytesRead } = await handle.read(sample, filled, bytes - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return sample.subarray(0, filled);
}

const binaryAnswer = (filePath: string, size: number): Answer => ({
  type: "binary",
  path: filePath,
  size,
  size_human: size < WHOLE_FILE_READ_BYTES ? `${(size / 1024).toFixed(1)} KB` : `${(size / WHOLE_FILE_READ_BYTES).toFixed(1)} MB`,
  message: "这是二进制文件，无法直接读取文本内容。",
});

const tooLargeAnswer = (size: number): ReadFileFailure => ({
  error: `文件过大 (${(size / WHOLE_FILE_READ_BYTES).toFixed(1)}MB)，最大支持 1MB 全量读取`,
  hint: "使用 offset/limit 参数分块读取，如 { file_path, offset: 0, limit: 200 }",
  size,
  estimated_lines: Math.round(size / ESTIMATED_LINE_BYTES),
});

export function createFileReading(dependencies: FileReadingDependencies = {}) {
  const detector = dependencies.detector ?? detectOffThread;
  const detectorSampleBytes = dependencies.detectorSampleBytes ?? DETECTOR_SAMPLE_BYTES;

  function pass(handle: FileHandle, window: ReadWindow, encoding: string, size: number, head: Uint8Array): Promise<PassResult> {
    const startsWithMark = bomEncoding(head) !== null;
    return readWindowPass(handle, () => createStrictTextDecoder(encoding, { byteLength: size, startsWithMark }), window);
  }

  /** Undeclared bytes that are not UTF-8: the detector over (at most) its sample, then a strict decode under its name. */
  async function detectedRead(handle: FileHandle, window: ReadWindow, first: PassResult, head: Uint8Array): Promise<DecodedRead> {
    const size = first.bytesRead;
    const sampled = Math.min(size, detectorSampleBytes);
    const verdict = await detector(await readSample(handle, sampled));
    let choice: EncodingChoice;
    try {
      choice = detectedEncoding(verdict);
    } catch (error) {
      return refuse(decodeFailure(error));
    }
    const second = await pass(handle, window, choice.encoding, size, head);
    if (second.contentHash !== first.contentHash) refuse({ code: "FILE_CHANGED_DURING_READ", error: "文件在读取过程中发生变化，请重新读取当前版本" });
    if ("failure" in second.decoded) {
      // A verdict over part of the file stands only when the whole file then decodes under it.
      return refuse(decodeFailure(sampled < size ? new EncodingAmbiguousError(verdict.candidates) : second.decoded.failure));
    }
    return { choice, contentHash: second.contentHash, size: second.bytesRead, pass: second.decoded };
  }

  async function decodedRead(handle: FileHandle, window: ReadWindow, size: number, head: Uint8Array): Promise<DecodedRead> {
    const decided = markOrDeclaredEncoding(head, window.encoding);
    const first = await pass(handle, window, decided?.encoding ?? "utf-8", size, head);
    // The version is checked before any decoded text is used, so a changed file is refused even when it no longer decodes.
    if (window.expectedContentHash !== null && window.expectedContentHash !== first.contentHash) {
      refuse({ code: "FILE_READ_VERSION_CHANGED", error: "文件内容已改变，请重新读取当前版本", content_hash: first.contentHash });
    }
    if (!("failure" in first.decoded)) {
      return { choice: decided ?? { encoding: "utf-8", encoding_basis: "valid_utf8" }, contentHash: first.contentHash, size: first.bytesRead, pass: first.decoded };
    }
    if (decided !== null) return refuse(decodeFailure(first.decoded.failure));
    return detectedRead(handle, window, first, head);
  }

  async function readOpened(handle: FileHandle, filePath: string, window: ReadWindow): Promise<Answer> {
    const stat = await handle.stat();
    refuseUnlessRegular(stat, filePath);
    const head = stat.size > 0 ? await readSample(handle, BINARY_SAMPLE_BYTES) : Buffer.alloc(0);
    if (sampleLooksBinary(head, window.encoding)) return binaryAnswer(filePath, stat.size);
    if (stat.size > WHOLE_FILE_READ_BYTES && !window.bounded) refuse(tooLargeAnswer(stat.size));
    const decoded = await decodedRead(handle, window, stat.size, head);
    const { totalLines, windowChars } = decoded.pass;
    if (window.offset >= totalLines) {
      refuse({ code: "LINE_RANGE_OUT_OF_BOUNDS", error: "起始行超出当前文件范围", path: filePath, total_lines: totalLines, content_hash: decoded.contentHash });
    }
    if (window.charOffset > windowChars) refuse({ code: "INVALID_CHARACTER_RANGE", error: "char_offset 超出请求行窗口" });
    const answer = readFileAnswer(window, { path: filePath, ...decoded });
    if (MODEL_SIDECAR.test(filePath)) {
      const currency = documentCurrency.documentModelCurrency(filePath);
      if (currency !== null) answer.document_model_currency = currency;
    }
    return answer;
  }

  async function read(args: unknown): Promise<Answer> {
    const window = readWindowOf(args);
    if ("error" in window) return window;
    // Tool paths arrive anchored to the task folder; a relative one is never taken against the working folder.
    if (!path.isAbsolute(window.filePath)) {
      return { code: "FILE_PATH_NOT_ABSOLUTE", error: "file_path 必须是绝对路径；相对路径需先按任务目录锚定。" };
    }
    const filePath = path.resolve(window.filePath);
    let handle: FileHandle | undefined;
    try {
      refuseUnlessRegular(await fs.promises.stat(filePath), filePath);
      // Non-blocking, so a pipe swapped in after the check cannot hold the open; the handle is checked again.
      handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
      return await readOpened(handle, filePath, window);
    } catch (error) {
      if (error instanceof ReadRefusal) return error.answer;
      return (error as NodeJS.ErrnoException).syscall === undefined ? decodeFailure(error) : systemFailure(error, filePath);
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  async function executeReadFile(args: unknown): Promise<string> {
    try {
      return JSON.stringify(await read(args));
    } catch (error) {
      return JSON.stringify(decodeFailure(error));
    }
  }

  return Object.freeze({ schema_version: FILE_READING_SCHEMA, executeReadFile, isBinaryFile, textLineFacts });
}

/** The file reading module: its tag, `executeReadFile`, `isBinaryFile` and the line facts passed through. */
export const fileReading = createFileReading();
