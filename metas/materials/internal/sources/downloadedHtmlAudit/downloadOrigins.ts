// The download origins of saved HTML pages: web_fetch downloads whose evidence, ledger event and receipt of the
// active conversation task still agree, one per saved path, the one observed last.
import path from "node:path";
import { foldCaseOnWindows, sha256Hex } from "../../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

export interface DownloadOrigin {
  /**
   * As written in the receipt, so possibly relative; it has to be resolved against the task folder
   * before use.
   */
  readonly path: string;
  readonly url: string;
  readonly evidence: Row;
  readonly event: Row;
  /**
   * Milliseconds since the epoch, parsed from the evidence's `created_at`.
   */
  readonly observedAt: number;
  readonly downloadHash: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;
const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);

/** Two paths are the same when their keys are equal: resolved, and lower-cased where names ignore case. */
export function pathKey(value: string, base = ""): string {
  return foldCaseOnWindows(path.resolve(base, value));
}

function parsedReceipt(summary: string): Row | null {
  try {
    const parsed: unknown = JSON.parse(summary);
    return isRow(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function httpUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function originOf(item: Row, ledger: readonly Row[], taskId: string): DownloadOrigin | null {
  const validation = isRow(item.validation) ? item.validation : {};
  const summary = item.summary;
  if (item.tool_name !== "web_fetch" || item.status !== "active" || item.reliability !== "tool_observed" || validation.success !== true) return null;
  // The hash ties the evidence to its summary: a summary changed after recording no longer
  // matches, and nothing is read from it.
  if (typeof summary !== "string" || typeof item.raw_result_ref !== "string" || item.raw_result_ref === "" || item.content_hash !== sha256Hex(summary)) return null;
  // The event must repeat the same call, text and hash under the active task, so a download made
  // in another conversation task yields no origin.
  const event = ledger.find(
    (entry) =>
      entry.role === "tool" &&
      entry.tool_call_id === item.tool_call_id &&
      entry.conversation_task_id === taskId &&
      entry.content === summary &&
      entry.content_hash === item.content_hash,
  );
  // The receipt is the summary itself parsed as JSON, so the fields taken below are covered by the
  // hash check above.
  const receipt = parsedReceipt(summary);
  if (event === undefined || receipt === null || receipt.success !== true) return null;
  const { save_path: savePath, content_type: contentType, download_sha256: downloadHash } = receipt;
  if (typeof savePath !== "string" || !/\.html?$/i.test(savePath)) return null;
  if (typeof contentType !== "string" || !/^text\/html\b/i.test(contentType)) return null;
  if (typeof downloadHash !== "string" || !SHA256_HEX.test(downloadHash)) return null;
  const url = httpUrl(receipt.url);
  // A missing date becomes NaN and is refused below. If it were stored, every later `>=`
  // comparison against it would be false and no newer download could replace it.
  const observedAt = typeof item.created_at === "string" ? Date.parse(item.created_at) : Number.NaN;
  if (url === null || !Number.isFinite(observedAt)) return null;
  return { path: savePath, url, evidence: item, event, observedAt, downloadHash };
}

/** The origins of the task memory's downloads, keyed by the path key of the saved file within the task folder. */
export function downloadOrigins(memory: unknown, taskFolder: string): Map<string, DownloadOrigin> {
  const origins = new Map<string, DownloadOrigin>();
  if (!isRow(memory)) return origins;
  const index = isRow(memory.conversation_task_index) ? memory.conversation_task_index : {};
  const taskId = index.active_task_id;
  // Without an active task no event can be matched, so the map stays empty.
  if (typeof taskId !== "string" || taskId === "") return origins;
  const ledger = rows(memory.event_ledger);
  for (const item of rows(memory.evidence)) {
    const origin = originOf(item, ledger, taskId);
    if (origin === null) continue;
    // Resolving first makes "a/page.html" and "./a/page.html" one entry, so repeated downloads to
    // the same file compete for it.
    const key = pathKey(origin.path, taskFolder);
    const kept = origins.get(key);
    // On equal times the item later in the evidence list wins, because `>=` lets it overwrite the
    // earlier one.
    if (kept === undefined || origin.observedAt >= kept.observedAt) origins.set(key, origin);
  }
  return origins;
}
