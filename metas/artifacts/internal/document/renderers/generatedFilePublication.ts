// Journaled publication of a generated PDF or workbook: the render goes to a private candidate beside the target,
// is checked complete, and replaces the target atomically only when nothing it read has changed and the target
// still holds what it held when the request began. An identical request later returns the stored result.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  acquireProcessLease,
  atomicWriteFileSync,
  codedError,
  foldCaseOnWindows,
  sha256Hex,
  stableHash,
} from "../../../../runtime/public/index.ts";
import { zipPackage } from "../../../../runtime/public/zipPackage.ts";

const GENERATED_FILE_SCHEMA = "generated-artifact-file.v1";
export const GENERATED_FOLDER_NAME = ".velmora-generated";
export const EDIT_LOCK_SUFFIX = ".velmora-edit.lock";
const CURRENT_RECORD = "current.json";
export const WARNING_TYPE = "VelmoraGeneratedFile";
const PDF_TAIL_BYTES = 1024;
const STATES: ReadonlySet<string> = new Set(["prepared", "ready", "committed"]);
const RECORD_ID = /^[0-9a-f-]{36}$/;

export interface GeneratedFileSpecification {
  /** "basic-pdf", "basic-xlsx", "rich-pdf" or "rich-xlsx". */
  producer: string;
  /** The producer's own program file. */
  implementation: string | null;
  /** Version of the writer library the producer drives. */
  dependency: string;
  /** Everything the render reads besides files. */
  input: unknown;
  /** Files the render reads. */
  assets?: readonly string[];
}

export type GeneratedFileRender = (candidatePath: string, input: unknown) => Promise<unknown>;

interface PublicationOptions {
  /** Whose path rules name the journal folder (letter case folded under Windows rules). */
  platform?: NodeJS.Platform;
}

type RecordState = "prepared" | "ready" | "committed";

interface GeneratedFileRecord {
  schema: typeof GENERATED_FILE_SCHEMA;
  id: string;
  target: string;
  request_hash: string;
  state: RecordState;
  before_hash: string | null;
  format: string;
  candidate_hash?: string;
  has_result?: boolean;
  result?: unknown;
}

interface PublicationPaths {
  folder: string;
  current: string;
}

function sha256OfFile(filePath: string): string | null {
  try {
    return sha256Hex(fs.readFileSync(filePath));
  } catch {
    return null;
  }
}

const HELPER_HASH = sha256OfFile(fileURLToPath(import.meta.url));

function publicationError(code: string, message: string): Error {
  return codedError(code, message);
}

/** The target made absolute, its folder created, links resolved. */
function canonicalTarget(outputPath: string): string {
  const absolute = path.resolve(outputPath);
  fs.mkdirSync(path.dirname(absolute), { recursive: true });
  try {
    return fs.realpathSync(absolute);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return path.join(fs.realpathSync(path.dirname(absolute)), path.basename(absolute));
  }
}

/** The journal folder of a canonical target and its current record's path; the folder is created. */
export function publicationPaths(target: string, platform: NodeJS.Platform = process.platform): PublicationPaths {
  const folder = path.join(path.dirname(target), GENERATED_FOLDER_NAME, sha256Hex(foldCaseOnWindows(target, platform)));
  fs.mkdirSync(folder, { recursive: true });
  return { folder, current: path.join(folder, CURRENT_RECORD) };
}

/** Throws GENERATED_FILE_INCOMPLETE unless the bytes are a whole file of the format. */
function verifyComplete(bytes: Buffer, format: string): void {
  if (format === "pdf") {
    const tail = bytes.subarray(Math.max(0, bytes.length - PDF_TAIL_BYTES)).toString("latin1");
    if (bytes.subarray(0, 5).toString("latin1") !== "%PDF-" || !/%%EOF\s*$/.test(tail)) {
      throw publicationError("GENERATED_FILE_INCOMPLETE", "PDF候选未完整结束，原成品未覆盖");
    }
    return;
  }
  if (format === "xlsx") {
    let complete = false;
    try {
      const zip = zipPackage.openZipPackageBytes(bytes);
      const workbook = zip.entries.find((entry) => entry.name === "xl/workbook.xml");
      if (workbook !== undefined) {
        zip.read(workbook);
        complete = true;
      }
    } catch {
      complete = false;
    }
    if (!complete) throw publicationError("GENERATED_FILE_INCOMPLETE", "XLSX候选结构不完整，原成品未覆盖");
    return;
  }
  throw publicationError("GENERATED_FILE_FORMAT_UNSUPPORTED", "此发布口仅服务PDF/XLSX生成");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The accepted record, or null when there is none; a record that is unreadable or not this target's is refused. */
function readRecord(paths: PublicationPaths, target: string): { record: GeneratedFileRecord; text: string } | null {
  let text: string;
  try {
    text = fs.readFileSync(paths.current, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw publicationError("GENERATED_FILE_RECORD_INVALID", "生成效果记录不可读取，保留现有文件与候选");
  }
  const record = acceptedRecord(parsed, target);
  if (record === null) throw publicationError("GENERATED_FILE_RECORD_INVALID", "生成效果身份不匹配，保留现有文件与候选");
  return { record, text };
}

function acceptedRecord(parsed: unknown, target: string): GeneratedFileRecord | null {
  if (!isObject(parsed) || parsed.schema !== GENERATED_FILE_SCHEMA || parsed.target !== target) return null;
  const { id, state } = parsed;
  if (typeof id !== "string" || !RECORD_ID.test(id) || typeof state !== "string" || !STATES.has(state)) return null;
  const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
  return {
    schema: GENERATED_FILE_SCHEMA,
    id,
    target,
    request_hash: text(parsed.request_hash) ?? "",
    state: state as RecordState,
    before_hash: text(parsed.before_hash) ?? null,
    format: text(parsed.format) ?? "",
    ...(parsed.candidate_hash === undefined ? {} : { candidate_hash: text(parsed.candidate_hash) ?? "" }),
    ...(parsed.has_result === undefined ? {} : { has_result: parsed.has_result === true }),
    ...(parsed.result === undefined ? {} : { result: parsed.result }),
  };
}

function saveRecord(paths: PublicationPaths, record: GeneratedFileRecord): void {
  atomicWriteFileSync(paths.current, JSON.stringify(record));
}

function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : JSON.parse(text);
}

function uniqueAbsolutePaths(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const entry of paths) {
    const absolute = path.resolve(entry);
    if (seen.has(absolute)) continue;
    seen.add(absolute);
    unique.push(absolute);
  }
  return unique;
}

function requestHash(specification: GeneratedFileSpecification, input: unknown, assets: readonly string[]): string {
  return stableHash({
    producer: specification.producer,
    dependency: specification.dependency,
    helper: HELPER_HASH,
    implementation: specification.implementation === null ? null : sha256OfFile(specification.implementation),
    input,
    assets: assets.map((asset) => ({ path: asset, sha256: sha256OfFile(asset) })),
  });
}

function flushFile(filePath: string): void {
  const handle = fs.openSync(filePath, "r+");
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

/**
 * Runs `write` holding the edit lease of the document at `outputPath` (its real path, its folder created), which
 * every writer of a document holds; refused with GENERATED_FILE_BUSY, nothing written, while another holds it.
 */
export async function withDocumentEditLease<T>(outputPath: string, write: (target: string) => Promise<T>): Promise<T> {
  const target = canonicalTarget(outputPath);
  const lease = await acquireProcessLease(target + EDIT_LOCK_SUFFIX);
  if (!lease.acquired) throw publicationError("GENERATED_FILE_BUSY", `文件由其他写入占用，原成品未覆盖：${lease.code}`);
  try {
    return await write(target);
  } finally {
    const released = await lease.release();
    if (!released.released) process.emitWarning("Generated artifact lease release failed", WARNING_TYPE);
  }
}

/**
 * Publishes the render's output at `outputPath` and yields the render's result (the stored one on a repetition);
 * an absent result yields nothing. Every failure is thrown with a `code`, the target keeping its bytes.
 */
export async function publishGeneratedFile(
  outputPath: string,
  specification: GeneratedFileSpecification,
  render: GeneratedFileRender,
  options: PublicationOptions = {},
): Promise<unknown> {
  return withDocumentEditLease(outputPath, (target) =>
    publishUnderLease(target, path.extname(target).slice(1).toLowerCase(), specification, render, options.platform ?? process.platform),
  );
}

async function publishUnderLease(
  target: string,
  format: string,
  specification: GeneratedFileSpecification,
  render: GeneratedFileRender,
  platform: NodeJS.Platform,
): Promise<unknown> {
  const input = jsonCopy(specification.input);
  const assets = uniqueAbsolutePaths(specification.assets ?? []);
  const identity = requestHash(specification, input, assets);
  const paths = publicationPaths(target, platform);
  if (fs.realpathSync(paths.folder) !== paths.folder) {
    throw publicationError("GENERATED_FILE_PATH_REDIRECTED", "生成候选目录被重定向，保留当前成品");
  }
  let stored = readRecord(paths, target);
  if (stored !== null) {
    const { record, text } = stored;
    const editedSinceCommit = record.state === "committed" && sha256OfFile(target) !== record.candidate_hash;
    if (record.request_hash !== identity || editedSinceCommit) {
      atomicWriteFileSync(path.join(paths.folder, `${record.id}.json`), text);
      stored = null;
    }
  }
  let record: GeneratedFileRecord;
  if (stored === null) {
    record = {
      schema: GENERATED_FILE_SCHEMA,
      id: randomUUID(),
      target,
      request_hash: identity,
      state: "prepared",
      before_hash: sha256OfFile(target),
      format,
    };
    saveRecord(paths, record);
  } else record = stored.record;
  const candidate = path.join(paths.folder, `${record.id}.${format}`);

  if (record.state === "prepared") {
    if (sha256OfFile(target) !== record.before_hash) {
      throw publicationError("GENERATED_FILE_TARGET_CHANGED", "生成期间目标被修改；保留当前文件，不能覆盖外部修改");
    }
    const result = await render(candidate, input);
    const bytes = fs.readFileSync(candidate);
    verifyComplete(bytes, format);
    flushFile(candidate);
    if (requestHash(specification, input, assets) !== identity) {
      throw publicationError("GENERATED_FILE_INPUT_CHANGED", "生成期间依赖素材已改变；候选未发布，请按当前材料重新生成");
    }
    record = {
      ...record,
      state: "ready",
      candidate_hash: sha256Hex(bytes),
      has_result: result !== undefined,
      result: result === undefined ? null : jsonCopy(result),
    };
    saveRecord(paths, record);
  }

  const current = sha256OfFile(target);
  const bytes = fs.readFileSync(current === record.candidate_hash ? target : candidate);
  if (sha256Hex(bytes) !== record.candidate_hash) {
    throw publicationError("GENERATED_FILE_EFFECT_CHANGED", "已保存的生成效果被修改，不能作为原请求成果发布");
  }
  verifyComplete(bytes, format);
  if (requestHash(specification, input, assets) !== identity) {
    throw publicationError("GENERATED_FILE_INPUT_CHANGED", "依赖素材版本已改变，保留当前成品");
  }
  if (record.state === "committed" && current !== record.candidate_hash) {
    throw publicationError("GENERATED_FILE_TARGET_CHANGED", "已交付文件后来被修改，不能用旧请求覆盖新内容");
  }
  if (record.state === "ready") {
    if (current !== record.before_hash && current !== record.candidate_hash) {
      throw publicationError("GENERATED_FILE_TARGET_CHANGED", "发布前目标已改变，保留两个版本");
    }
    // Checked again right before the rename: a change since the check above is someone else's, and it stays.
    const unchanged = () => {
      if (sha256OfFile(target) !== current) throw publicationError("GENERATED_FILE_TARGET_CHANGED", "发布前目标已改变，保留两个版本");
    };
    if (current !== record.candidate_hash) atomicWriteFileSync(target, bytes, { beforeReplace: unchanged });
    record = { ...record, state: "committed" };
    saveRecord(paths, record);
  }
  return record.has_result ? record.result : undefined;
}
