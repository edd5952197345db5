// The durable record of one speech publication (`current.json` in its journal folder): its identity, the state
// of the online and local attempts, the candidate and its facts. The main process and the candidate worker both
// write it, never at the same time, and always by atomic replacement.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, codedError, foldCaseOnWindows, type CodedError } from "../../../../runtime/public/index.ts";

export const SPEECH_SCHEMA = "velmora.speech-publication.v1";
const SPEECH_STATES = Object.freeze(["prepared", "primary_dispatching", "fallback_needed", "local_dispatching", "unknown", "failed", "ready", "committed"] as const);
export type SpeechState = (typeof SPEECH_STATES)[number];
export type SpeechOutcome = "unknown" | "not_dispatched" | "response_received";

export interface SpeechErrorRecord {
  code: string;
  message: string;
}

export interface SpeechPlayback {
  status: "pending" | "dispatching" | "completed" | "failed" | "not_requested" | "unknown";
  reason?: string;
  code?: string;
  message?: string;
  observation?: string;
}

export interface SpeechRecord {
  schema: typeof SPEECH_SCHEMA;
  id: string;
  state: SpeechState;
  requested_target: string;
  fallback_target: string;
  request_hash: string;
  intent_id: string | null;
  operation_id: string;
  before: Record<string, string | null>;
  provider_outcome?: SpeechOutcome;
  provider_error?: SpeechErrorRecord;
  effect_error?: SpeechErrorRecord;
  target?: string;
  candidate?: string;
  candidate_hash?: string;
  facts?: Record<string, unknown> & { content_hash?: unknown };
  engine?: string;
  voice?: string;
  text_length?: number;
  submitted_text_hash?: string;
  playback?: SpeechPlayback;
  completed_operations: string[];
}

const CURRENT_RECORD = "current.json";
const HEX64 = /^[0-9a-f]{64}$/;
const RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const speechFault = (code: string, message: string): CodedError => codedError(code, message);
const journalInvalid = (message: string) => speechFault("AUDIO_JOURNAL_INVALID", message);
export const samePath = (left: string, right: string) => foldCaseOnWindows(left) === foldCaseOnWindows(right);

/** The fallback target of a requested one: its extension replaced by the local engine's. */
export function fallbackTargetOf(requested: string, platform: string = process.platform): string {
  const extension = platform === "darwin" ? ".aiff" : ".wav";
  return path.join(path.dirname(requested), `${path.basename(requested, path.extname(requested))}${extension}`);
}

/** The candidate file the record's target must have. */
export const candidatePathOf = (folder: string, record: Pick<SpeechRecord, "id">, target: string) => path.join(folder, `${record.id}.candidate${path.extname(target).toLowerCase()}`);

function isRecordShape(value: unknown): value is SpeechRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Partial<SpeechRecord>;
  return (
    record.schema === SPEECH_SCHEMA &&
    typeof record.id === "string" &&
    RECORD_ID.test(record.id) &&
    typeof record.request_hash === "string" &&
    HEX64.test(record.request_hash) &&
    typeof record.state === "string" &&
    (SPEECH_STATES as readonly string[]).includes(record.state) &&
    typeof record.requested_target === "string" &&
    typeof record.fallback_target === "string" &&
    record.before !== null &&
    typeof record.before === "object" &&
    Array.isArray(record.completed_operations)
  );
}

/** Throws unless a "ready" or "committed" record names its candidate exactly. */
export function assertCandidateIdentity(folder: string, record: SpeechRecord): void {
  if (record.state !== "ready" && record.state !== "committed") return;
  const target = record.target;
  const valid =
    typeof target === "string" &&
    Object.hasOwn(record.before, target) &&
    record.candidate === candidatePathOf(folder, record, target) &&
    typeof record.candidate_hash === "string" &&
    HEX64.test(record.candidate_hash) &&
    record.facts?.content_hash === record.candidate_hash;
  if (!valid) throw journalInvalid("语音候选身份无效。");
}

/** The record of the folder, or null when there is none; an unreadable or foreign record throws. */
export function readSpeechRecord(folder: string): SpeechRecord | null {
  const file = path.join(folder, CURRENT_RECORD);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw journalInvalid("语音效果记录不可读取；保留现有成果。");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw journalInvalid("语音效果记录不可读取；保留现有成果。");
  }
  if (!isRecordShape(parsed)) throw journalInvalid("语音效果记录身份无效。");
  assertCandidateIdentity(folder, parsed);
  return parsed;
}

export function writeSpeechRecord(folder: string, record: SpeechRecord, name: string = CURRENT_RECORD): void {
  atomicWriteFileSync(path.join(folder, name), `${JSON.stringify(record, null, 2)}\n`);
}

/** Throws unless the folder is its own physical path (no link redirects it). */
export function assertOwnPhysicalFolder(folder: string): void {
  let physical: string;
  try {
    physical = fs.realpathSync.native(folder);
  } catch {
    throw speechFault("AUDIO_PATH_CHANGED", "语音候选目录被重定向。");
  }
  if (!samePath(physical, folder)) throw speechFault("AUDIO_PATH_CHANGED", "语音候选目录被重定向。");
}
