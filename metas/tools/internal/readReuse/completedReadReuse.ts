// A web search or page read repeated within its time to live is answered from the observation already recorded,
// as long as that observation is still trustworthy; nothing here changes the memory or reaches the network.
import fs from "node:fs";
import { sha256Hex } from "../../../runtime/public/index.ts";
import { readToolArguments } from "../receipts/toolArgumentsRecord.ts";
import { assessWebFetchResult, webFetchRequiresText } from "../../../materials/public/webFetchQuality.ts";
import { completedReadSignature, readRequestIdentity } from "./readRequestIdentity.ts";

type Row = Record<string, unknown>;

interface ReadReuseOptions {
  /** The current time in milliseconds; the clock's when absent. */
  now?: number;
}

type ReadReuseResult = Row & {
  success: true;
  duplicate_skipped: true;
  code: "READ_REQUEST_ALREADY_COMPLETED";
  prior_evidence_ref: string;
  prior_observed_at: unknown;
  message: string;
};

const MINUTE_MS = 60_000;
/**
 * The keys also serve as the list of tools whose reads may be reused; any other tool name gets
 * null and runs.
 */
const TIME_TO_LIVE_MS: Record<string, number> = { web_search: 5 * MINUTE_MS, web_fetch: 30 * MINUTE_MS };
const REUSE_MESSAGE = "相同的检索或来源读取已完成；请使用已有证据继续判断。";

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** A plain object as it is; else the JSON object of its text; else null. */
export function parseResultObject(value: unknown): Row | null {
  if (isRow(value)) return value;
  if (typeof value !== "string") return null;
  try {
    const parsed = JSON.parse(value);
    return isRow(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Both ends are inclusive, and a time in the future is refused. For web_search, an age of 300,000
 * ms still counts and 300,001 ms does not.
 */
function within(time: unknown, now: number, timeToLive: number): boolean {
  if (typeof time !== "string" && typeof time !== "number") return false;
  const at = new Date(time).getTime();
  if (Number.isNaN(at)) return false;
  const age = now - at;
  return age >= 0 && age <= timeToLive;
}

/**
 * Every condition must hold; a record that is no longer active or whose validation did not succeed
 * is never reused.
 */
function trustedObservation(item: unknown, toolName: string): item is Row & { validation: Row } {
  return (
    isRow(item) &&
    item.tool_name === toolName &&
    item.status === "active" &&
    item.reliability === "tool_observed" &&
    isRow(item.validation) &&
    item.validation.success === true
  );
}

/**
 * A missing or unreadable file gives null, which equals no recorded hash, so the download runs
 * again.
 */
function fileHash(file: unknown): string | null {
  if (typeof file !== "string" || file === "") return null;
  try {
    return sha256Hex(fs.readFileSync(file));
  } catch {
    return null;
  }
}

/** A page read must still read as usable; a download must find its file unchanged on disk. */
function stillTrustworthy(toolName: string, args: Row, payload: Row): boolean {
  if (toolName !== "web_fetch") return true;
  if (webFetchRequiresText(args)) return assessWebFetchResult(payload).usable;
  if (typeof payload.save_path !== "string" || typeof payload.content_hash !== "string") return false;
  return fileHash(payload.save_path) === payload.content_hash.toLowerCase();
}

/** The reuse answer for a repeated read, or null when the call must run. */
export function resolvedCompletedReadReuse(
  toolName: unknown,
  rawArgs: unknown,
  completedReadToolSignatures: unknown,
  taskMemory: unknown,
  options: ReadReuseOptions = {},
): ReadReuseResult | null {
  if (typeof toolName !== "string" || !Object.hasOwn(TIME_TO_LIVE_MS, toolName)) return null;
  // Without the signature map reuse is off altogether, including the lookup by identity.
  if (!(completedReadToolSignatures instanceof Map)) return null;
  const args = readToolArguments(rawArgs);
  const identity = readRequestIdentity(toolName, args);
  const timeToLive = TIME_TO_LIVE_MS[toolName];
  const now = typeof options?.now === "number" ? options.now : Date.now();
  const evidence: unknown[] = isRow(taskMemory) && Array.isArray(taskMemory.evidence) ? taskMemory.evidence : [];

  let reference: unknown = null;
  if (identity !== null) {
    // Walks from the end of the list, so the match appended last is taken when several qualify.
    for (let index = evidence.length - 1; index >= 0 && reference === null; index -= 1) {
      const item = evidence[index];
      if (trustedObservation(item, toolName) && item.validation.read_request_identity === identity && within(item.created_at, now, timeToLive)) {
        reference = item.raw_result_ref;
      }
    }
  }
  // The signature is a fallback. It is not used when refresh is true, nor for a text-requiring
  // page read that has no identity.
  if (reference === null && (identity !== null || !webFetchRequiresText(args)) && args.refresh !== true) {
    reference = completedReadToolSignatures.get(completedReadSignature(toolName, rawArgs)) ?? null;
  }
  const priorRef = trimmed(reference);
  const target = trimmed(toolName === "web_fetch" ? args.url : args.query);
  // An empty target must stop here, or it would match evidence whose own target is blank.
  if (priorRef === "" || target === "") return null;

  // A reference from the map proves nothing by itself: trusted evidence must carry the same
  // reference and the same target.
  const prior = evidence.find(
    (item): item is Row & { validation: Row } =>
      trustedObservation(item, toolName) && trimmed(item.raw_result_ref) === priorRef && trimmed(item.validation.target) === target,
  );
  if (!prior) return null;
  // The payload comes from the summary, so a summary that is not a complete JSON object leads to a
  // fresh read.
  const payload = parseResultObject(prior.summary);
  if (!payload || payload.success !== true) return null;
  // Age counts from when the content was acquired, not from when the evidence was recorded, so
  // reuse cannot extend its own life. A page retrieved at 10:00 and recorded again at 10:20 is 35
  // minutes old at 10:35, past the 30 allowed, although its record is only 15 minutes old.
  const acquiredAt = payload.retrieved_at ?? payload.prior_observed_at ?? prior.created_at;
  if (!within(acquiredAt, now, timeToLive) || !stillTrustworthy(toolName, args, payload)) return null;
  // The payload is spread first so that the members below override its own, and it is cloned so
  // that a caller changing the answer does not change the stored evidence.
  return {
    ...structuredClone(payload),
    success: true,
    duplicate_skipped: true,
    code: "READ_REQUEST_ALREADY_COMPLETED",
    prior_evidence_ref: priorRef,
    prior_observed_at: prior.created_at ?? null,
    message: REUSE_MESSAGE,
  };
}
