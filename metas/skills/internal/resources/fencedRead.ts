// The fenced read of a skill resource: the path fence, an exact hash check of the whole file, secrets masked in
// the whole text before any range is cut, so a range boundary never leaves half a secret readable, and the
// coordinates of every range are those of the masked text.
import { createHash } from "node:crypto";
import { isHashText } from "../../../runtime/public/index.ts";
import { skillBody, skillResources } from "../../../security/public/index.ts";
import { readBytesCapped } from "../catalog/cappedRead.ts";
import { pendingPublication } from "../publication/packagePublication.ts";
import { MAX_RESOURCE_READ_BYTES, MAX_RESOURCE_READ_CHARS } from "./resourceLimits.ts";

export const RESOURCE_READ_SCHEMA = "skill-resource-read.v1";

export interface ReadCoverage {
  schema_version: typeof RESOURCE_READ_SCHEMA;
  coordinate_space: "redacted_utf16";
  content_sha256: string;
  start: number;
  end: number;
  total: number;
  whole_complete: boolean;
  has_unread_ranges: boolean;
  next_offset: number | null;
}

export interface FencedReadSuccess {
  ok: true;
  content: string;
  source_identity: string;
  utf8_lossless: boolean;
  content_sha256: string;
  bytes: number;
  truncated: boolean;
  read_coverage: ReadCoverage;
  redactions: number;
  risk_flags: string[];
  /** The real path of the file read; not part of any tool result. */
  absPath: string;
  /** The package folder the fence resolved; not part of any tool result. */
  skillDir: string;
}

export interface FencedReadFailure {
  ok: false;
  code: string;
  reason: string;
  content_sha256?: string;
}

export type FencedRead = FencedReadSuccess | FencedReadFailure;

export interface FencedReadRequest {
  skillsRoot: unknown;
  skillId: unknown;
  relativePath: unknown;
  expectedHash?: unknown;
  maxReadBytes?: number;
  maxChars?: unknown;
  textOffset?: unknown;
}

const READ_REASONS = Object.freeze({
  HASH_REQUIRED: "expected_hash 必填，请使用资源索引中的完整 64 位 sha256",
  HASH_INVALID: "expected_hash 必须是完整的 64 位 sha256",
  RESOURCE_TOO_LARGE: "资源超过文本读取上限；可将模板复制到当前任务后使用适合该格式的工具读取。",
  READ_FAILED: "资源文件读取失败",
  HASH_MISMATCH: "资源内容与预期哈希不一致（文件可能在索引构建后变化），请重新列出资源后再读取",
  BINARY_NOT_TEXT: "资源是二进制文件，不能作为文本读取",
  RANGE_NOT_INTEGER: "文本范围必须是非负整数偏移和正整数长度",
  RANGE_OUTSIDE_TEXT: "偏移越出文本或切开字符，请使用返回的 next 范围",
});

const fail = (code: string, reason: string, extra: { content_sha256?: string } = {}): FencedReadFailure => ({ ok: false, code, reason, ...extra });
const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;
/** True when `index` falls between the two halves of a surrogate pair. */
const splitsPair = (text: string, index: number) => index > 0 && index < text.length && isHigh(text.charCodeAt(index - 1)) && isLow(text.charCodeAt(index));

/** The identity a plain file read gives the same file: SHA-256 of its real path, slashes forward, lower case. */
function sourceIdentity(realPath: string): string {
  return createHash("sha256").update(realPath.replace(/\\/g, "/").toLowerCase()).digest("hex");
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Masks every secret of a text, counted once per match. */
export function maskedText(text: string): { text: string; redactions: number } {
  const masked = skillResources.redactSensitiveValues(text);
  return { text: masked.text, redactions: Object.values(masked.redactions).reduce((sum, count) => sum + count, 0) };
}

export function readSkillResourceFile(request: FencedReadRequest): FencedRead {
  const { skillsRoot, skillId, relativePath, expectedHash = null, maxReadBytes = MAX_RESOURCE_READ_BYTES, maxChars = MAX_RESOURCE_READ_CHARS, textOffset = 0 } = request;
  if (typeof skillsRoot === "string" && skillsRoot !== "" && skillBody.validateSkillName(skillId)) {
    const pending = pendingPublication(skillsRoot, skillId);
    if (!pending.ok) return fail(pending.code, pending.reason);
  }
  const fence = skillResources.resolveSkillResourcePath({ skillsRoot, skillId, relativePath });
  if (!fence.ok) return fail(fence.code, fence.reason);
  const expected = typeof expectedHash === "string" ? expectedHash.trim().toLowerCase() : "";
  if (expected === "") return fail("HASH_REQUIRED", READ_REASONS.HASH_REQUIRED);
  if (!isHashText(expected)) return fail("HASH_INVALID", READ_REASONS.HASH_INVALID);
  if (fence.bytes > maxReadBytes) return fail("RESOURCE_TOO_LARGE", READ_REASONS.RESOURCE_TOO_LARGE);
  const read = readBytesCapped(fence.absPath, maxReadBytes);
  if (!read) return fail("READ_FAILED", READ_REASONS.READ_FAILED);
  if (read.truncated) return fail("RESOURCE_TOO_LARGE", READ_REASONS.RESOURCE_TOO_LARGE);
  const actual = sha256Of(read.bytes);
  if (actual !== expected) return fail("HASH_MISMATCH", READ_REASONS.HASH_MISMATCH, { content_sha256: actual });
  const decoded = read.bytes.toString("utf8");
  if (decoded.includes("\u0000")) return fail("BINARY_NOT_TEXT", READ_REASONS.BINARY_NOT_TEXT);
  if (!Number.isInteger(textOffset) || (textOffset as number) < 0 || !Number.isInteger(maxChars) || (maxChars as number) < 1) {
    return fail("TEXT_RANGE_INVALID", READ_REASONS.RANGE_NOT_INTEGER);
  }
  const masked = maskedText(decoded);
  const text = masked.text;
  const start = textOffset as number;
  if (start > text.length || splitsPair(text, start)) return fail("TEXT_RANGE_INVALID", READ_REASONS.RANGE_OUTSIDE_TEXT);
  let end = Math.min(text.length, start + Math.min(maxChars as number, MAX_RESOURCE_READ_CHARS));
  if (splitsPair(text, end)) end += 1;
  const wholeComplete = start === 0 && end === text.length;
  return {
    ok: true,
    content: text.slice(start, end),
    source_identity: sourceIdentity(fence.absPath),
    utf8_lossless: Buffer.from(decoded, "utf8").equals(read.bytes),
    content_sha256: actual,
    bytes: read.bytes.length,
    truncated: !wholeComplete,
    read_coverage: {
      schema_version: RESOURCE_READ_SCHEMA,
      coordinate_space: "redacted_utf16",
      content_sha256: actual,
      start,
      end,
      total: text.length,
      whole_complete: wholeComplete,
      has_unread_ranges: !wholeComplete,
      next_offset: end < text.length ? end : null,
    },
    redactions: masked.redactions,
    risk_flags: skillResources.scanSkillContentRisk(text),
    absPath: fence.absPath,
    skillDir: fence.skillDir,
  };
}
