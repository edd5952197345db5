// A command's output: a bounded tail of each stream in memory, the whole stream in the task's history folder,
// and the coverage record that says which characters a projection shows and how to read the rest.
import fs from "node:fs";
import path from "node:path";
import { createHash, randomUUID, type Hash } from "node:crypto";
import { errorText } from "../../../runtime/public/index.ts";

export type OutputStream = "stdout" | "stderr";
const STREAMS: readonly OutputStream[] = ["stdout", "stderr"];

export const COMMAND_OUTPUT_FOLDER = path.join("history", "command-output");
export const COMMAND_OUTPUT_COVERAGE_SCHEMA = "command-output-coverage.v1";
export const COMMAND_CALL_SCHEMA = "command-output-call.v1";
/** The note beside a capture naming the tool call it belongs to and where the command ran. */
export const CALL_NOTE_SUFFIX = ".call.json";

/** The tool call a capture belongs to: its operation id and the command's working directory. */
export interface CaptureCall {
  operationId: string;
  cwd: string;
}
const RECOVERY_READ_CHAR_LIMIT = 16000;

interface ReadOriginalRequest {
  tool: "read_file";
  arguments: { file_path: string; char_offset: 0; char_limit: number; expected_content_hash: string };
}

type Recovery =
  | { complete: true; sha256: string; observed_chars: number; read_original: ReadOriginalRequest }
  | { complete: false; error: string };

export interface StreamCapture {
  observed_chars: number;
  buffered_chars: number;
  dropped_chars: number;
  recovery?: Recovery;
}

export type CaptureFacts = Record<OutputStream, StreamCapture>;

interface StreamArchive {
  file: string;
  hash: Hash;
  error?: string;
}

export interface CommandOutputBuffer {
  stdout: string;
  stderr: string;
  stdoutObserved: number;
  stderrObserved: number;
  archiveFolder: string | null;
  archive: Partial<Record<OutputStream, StreamArchive>>;
  archiveError: string | null;
  finalCapture: CaptureFacts | null;
  /** The note naming the capture's tool call while the command runs; a finished capture drops it. */
  callNote: string | null;
}

const inside = (root: string, candidate: string): boolean => {
  const relative = path.relative(root, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
};

export function createCommandOutputBuffer(taskFolder?: string | null, call: CaptureCall | null = null): CommandOutputBuffer {
  const buffer: CommandOutputBuffer = {
    stdout: "",
    stderr: "",
    stdoutObserved: 0,
    stderrObserved: 0,
    archiveFolder: null,
    archive: {},
    archiveError: null,
    finalCapture: null,
    callNote: null,
  };
  if (typeof taskFolder !== "string" || taskFolder === "") return buffer;
  try {
    const root = fs.realpathSync(taskFolder);
    const requested = path.join(root, COMMAND_OUTPUT_FOLDER);
    fs.mkdirSync(requested, { recursive: true });
    const folder = fs.realpathSync(requested);
    if (!inside(root, folder)) throw new Error("Output folder escapes task");
    const id = randomUUID();
    const archive: Partial<Record<OutputStream, StreamArchive>> = {};
    for (const stream of STREAMS) {
      const file = path.join(folder, `${id}.${stream}.txt`);
      fs.closeSync(fs.openSync(file, "wx", 0o600));
      archive[stream] = { file, hash: createHash("sha256") };
    }
    if (call !== null) {
      const note = { schema: COMMAND_CALL_SCHEMA, operation_id: call.operationId, cwd: call.cwd, started_at: new Date().toISOString() };
      buffer.callNote = path.join(folder, `${id}${CALL_NOTE_SUFFIX}`);
      fs.writeFileSync(buffer.callNote, JSON.stringify(note), { mode: 0o600 });
    }
    buffer.archiveFolder = folder;
    buffer.archive = archive;
  } catch (error) {
    buffer.archiveError = errorText(error);
    for (const stream of STREAMS) {
      const file = buffer.archive[stream]?.file;
      if (file) fs.rmSync(file, { force: true });
    }
    buffer.archive = {};
  }
  return buffer;
}

/** Records one chunk of a stream; the tail in memory never holds more than the stream's `limit` characters. */
export function observeCommandOutput(buffer: CommandOutputBuffer, stream: OutputStream, chunk: unknown, limit: number): void {
  const text = typeof chunk === "string" ? chunk : String(chunk ?? "");
  if (text === "") return;
  const tail = limit > 0 ? (buffer[stream] + text).slice(-limit) : "";
  if (stream === "stdout") {
    buffer.stdoutObserved += text.length;
    buffer.stdout = tail;
  } else {
    buffer.stderrObserved += text.length;
    buffer.stderr = tail;
  }
  const archive = buffer.archive[stream];
  if (!archive || archive.error !== undefined) return;
  try {
    const bytes = Buffer.from(text, "utf8");
    fs.appendFileSync(archive.file, bytes);
    archive.hash.update(bytes);
  } catch (error) {
    archive.error = errorText(error);
  }
}

function readOriginal(snapshot: string, sha256: string): ReadOriginalRequest {
  return {
    tool: "read_file",
    arguments: { file_path: snapshot, char_offset: 0, char_limit: RECOVERY_READ_CHAR_LIMIT, expected_content_hash: sha256 },
  };
}

/** SHA-256 of a file read in pieces, so a large output is never held in memory whole. */
function hashFile(file: string): string {
  const hash = createHash("sha256");
  const piece = Buffer.alloc(1 << 20);
  const handle = fs.openSync(file, "r");
  try {
    for (let read = fs.readSync(handle, piece); read > 0; read = fs.readSync(handle, piece)) hash.update(piece.subarray(0, read));
  } finally {
    fs.closeSync(handle);
  }
  return hash.digest("hex");
}

/**
 * Copies the archive to a temporary file, flushes it and links it to the snapshot's name (already there: kept),
 * so the name only ever points at complete bytes; a copy rather than a read keeps large outputs out of memory.
 */
function publishSnapshot(archiveFile: string, snapshot: string): void {
  const temporary = path.join(path.dirname(snapshot), `.${path.basename(snapshot)}.${randomUUID()}.tmp`);
  fs.copyFileSync(archiveFile, temporary, fs.constants.COPYFILE_EXCL);
  try {
    const handle = fs.openSync(temporary, "r+");
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.linkSync(temporary, snapshot);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** The stream so far as a content-addressed snapshot, checked by its folder and its bytes. */
function snapshotRecovery(folder: string, stream: OutputStream, archive: StreamArchive, observed: number): Recovery {
  try {
    const sha256 = archive.hash.copy().digest("hex");
    const snapshot = path.join(folder, `${sha256}.${stream}.txt`);
    if (!fs.existsSync(snapshot)) publishSnapshot(archive.file, snapshot);
    if (fs.realpathSync(path.dirname(snapshot)) !== fs.realpathSync(folder)) return { complete: false, error: "Output snapshot escapes task" };
    if (hashFile(snapshot) !== sha256) return { complete: false, error: "Output snapshot mismatch" };
    return { complete: true, sha256, observed_chars: observed, read_original: readOriginal(snapshot, sha256) };
  } catch (error) {
    return { complete: false, error: errorText(error) };
  }
}

function streamCapture(buffer: CommandOutputBuffer, stream: OutputStream): StreamCapture {
  const observed = stream === "stdout" ? buffer.stdoutObserved : buffer.stderrObserved;
  const buffered = buffer[stream].length;
  const facts: StreamCapture = { observed_chars: observed, buffered_chars: buffered, dropped_chars: observed - buffered };
  const archive = buffer.archive[stream];
  if (buffer.archiveError !== null) facts.recovery = { complete: false, error: buffer.archiveError };
  else if (archive?.error !== undefined) facts.recovery = { complete: false, error: archive.error };
  else if (archive && buffer.archiveFolder !== null) facts.recovery = snapshotRecovery(buffer.archiveFolder, stream, archive, observed);
  return facts;
}

/** The capture facts now; a running command gets a fresh snapshot of each stream on every call. */
export function captureFacts(buffer: CommandOutputBuffer): CaptureFacts {
  if (buffer.finalCapture) return structuredClone(buffer.finalCapture);
  return { stdout: streamCapture(buffer, "stdout"), stderr: streamCapture(buffer, "stderr") };
}

/** Fixes the capture facts and removes the temporary per-run files of streams with a complete snapshot. */
export function finishCommandOutput(buffer: CommandOutputBuffer): CaptureFacts {
  if (!buffer.finalCapture) {
    const facts = captureFacts(buffer);
    for (const stream of STREAMS) {
      const archive = buffer.archive[stream];
      if (!archive || facts[stream].recovery?.complete !== true) continue;
      try {
        fs.rmSync(archive.file);
      } catch (error) {
        archive.error = errorText(error);
      }
    }
    buffer.finalCapture = facts;
    // Only a capture an interruption cut off keeps the note that names its call.
    if (buffer.callNote !== null) fs.rmSync(buffer.callNote, { force: true });
  }
  return structuredClone(buffer.finalCapture);
}

export interface CoverageEntry {
  observed_chars: number;
  returned_chars: number;
  dropped_chars: number;
  start_char: number;
  end_char: number;
  complete: boolean;
  recovery?: Recovery;
}

export interface OutputCoverage {
  schema: typeof COMMAND_OUTPUT_COVERAGE_SCHEMA;
  stdout: CoverageEntry;
  stderr: CoverageEntry;
}

interface OutputProjection {
  output: string;
  error_output: string;
  truncated: boolean;
  output_coverage: OutputCoverage;
}

interface ProjectionOptions {
  stdoutLimit?: number;
  stderrLimit?: number;
  selection?: "head" | "tail";
}

interface ProjectedRun {
  stdout?: string;
  stderr?: string;
  capture?: Partial<CaptureFacts> | null;
}

function projectStream(text: string, capture: StreamCapture | undefined, limit: number, selection: "head" | "tail") {
  const observed = Math.max(text.length, capture?.observed_chars ?? 0);
  const shown = limit <= 0 ? "" : selection === "tail" ? text.slice(-limit) : text.slice(0, limit);
  const start = observed - text.length + (selection === "tail" ? text.length - shown.length : 0);
  const entry: CoverageEntry = {
    observed_chars: observed,
    returned_chars: shown.length,
    dropped_chars: observed - shown.length,
    start_char: start,
    end_char: start + shown.length,
    complete: observed - shown.length === 0,
  };
  if (capture?.recovery) entry.recovery = structuredClone(capture.recovery);
  return { shown, entry };
}

/** The slice of a run's output shown to the model, with the coverage of exactly those characters. */
export function projectCommandOutput(result: ProjectedRun, options: ProjectionOptions = {}): OutputProjection {
  const selection = options.selection ?? "head";
  const stdout = projectStream(result.stdout ?? "", result.capture?.stdout, options.stdoutLimit ?? 8000, selection);
  const stderr = projectStream(result.stderr ?? "", result.capture?.stderr, options.stderrLimit ?? 3000, selection);
  return {
    output: stdout.shown,
    error_output: stderr.shown,
    truncated: !stdout.entry.complete || !stderr.entry.complete,
    output_coverage: { schema: COMMAND_OUTPUT_COVERAGE_SCHEMA, stdout: stdout.entry, stderr: stderr.entry },
  };
}
