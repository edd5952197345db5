// What earlier tool results prove about external sources, without any network access: the canonical form of an
// address, the read state of every address the run touched, and the search source records a document or
// read_file call may bind to.
import path from "node:path";
import { assessWebFetchResult } from "../web/webFetchQuality.ts";
import { selectedImageSource } from "./imageSourceIdentity.ts";
import { isRow, lenient, type Row } from "./lenientRecord.ts";
import { sourceReadReference } from "./sourceReadReference.ts";

/**
 * Turns recorded tool calls into statements about addresses, keyed throughout by the canonical
 * form from normalizeUrl. sourceReadState walks the calls in order, builds an observation for each
 * search hit with text and each fetch, and lets record fold it into the entry of its address.
 * successfulFetchUrls is stricter: it counts page fetches that assessWebFetchResult finds usable,
 * so search excerpts stay out, and remainingUnverifiedExternalUrls filters a list of addresses
 * against that set. Malformed calls are passed over instead of throwing.
 */
const EXTERNAL_SOURCE_RECEIPTS_SCHEMA = "velmora.external-source-receipts.v1";
const READ_STATE_SCOPE = "实际搜索片段、fetch正文和下载文件分别列范围；片段不是全文，下载不是视觉已读。后续失败不否定已有材料；不同路径、查询或版本保持不同来源。";
const TRACKING_PARAMETERS = new Set(["gclid", "fbclid", "msclkid", "mc_cid", "mc_eid", "ref_src", "ref_url"]);
const DOMAIN_LIKE = /^(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/i;
/**
 * Matches a bare file name only; a value with a directory part fails the test and so is not joined
 * to a base directory.
 */
const RAW_NAME = /^[0-9a-f]{64}\.txt$/;
/**
 * documentSourceRecords copies the fields in this order, which makes the JSON text of a record
 * usable as its duplicate key.
 */
const RECORD_FIELDS = ["source_id", "title", "url", "siteName", "datePublished", "read_scope", "source_identity", "raw_ref", "source_text_sha256"] as const;

const filledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The canonical URL: fragment dropped, tracking parameters removed; null for anything but an absolute URL. */
export function normalizeUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  url.hash = "";
  // The names are copied before the loop because deleting changes the live parameter list. One
  // entry per name is enough, since delete removes every parameter of that name.
  const names = [...new Set(url.searchParams.keys())];
  let removed = false;
  for (const name of names) {
    const lower = name.toLowerCase();
    // A ref parameter goes only when its value is shaped like a host name; ref=main stays because
    // it may select the content. A query of utm_source=x&id=7 ends as id=7.
    const tracking = /^utm_[a-z0-9_]+$/.test(lower) || TRACKING_PARAMETERS.has(lower) || (lower === "ref" && DOMAIN_LIKE.test(url.searchParams.get(name) ?? ""));
    if (tracking) {
      url.searchParams.delete(name);
      removed = true;
    }
  }
  if (removed && url.searchParams.size === 0) url.search = "";
  return url.toString();
}

interface SourceEntry {
  canonical_url: string;
  latest_attempt: Row;
  last_usable_read: Row | null;
  last_available_file: Row | null;
  state: string;
}

/**
 * Folds one observation into the entry of its address. Observations must arrive in call order,
 * because latest_attempt is overwritten each time while the two last_ fields move only on success.
 */
function record(entries: Map<string, SourceEntry>, canonical: string, observation: Row): void {
  const entry = entries.get(canonical) ?? { canonical_url: canonical, latest_attempt: observation, last_usable_read: null, last_available_file: null, state: "not_read" };
  entry.latest_attempt = observation;
  if (observation.text_usable === true) entry.last_usable_read = observation;
  if (observation.file_available === true) entry.last_available_file = observation;
  // The newest observation decides first, and earlier successes count only when it brought
  // nothing. An excerpt followed by a failed fetch gives
  // latest_attempt_failed_prior_read_available; a later successful download gives file_available,
  // with last_usable_read still kept.
  entry.state =
    observation.text_usable === true
      ? "usable_read_available"
      : observation.file_available === true
        ? "file_available"
        : entry.last_usable_read !== null
          ? "latest_attempt_failed_prior_read_available"
          : entry.last_available_file !== null
            ? "prior_file_available"
            : "not_read";
  entries.set(canonical, entry);
}

const firstText = (row: Row, names: readonly string[]): string | null => {
  for (const name of names) if (filledText(row[name])) return row[name] as string;
  return null;
};

/**
 * An excerpt counts as usable text, but its default coverage says that the whole source was not
 * read. Callers check beforehand that the item holds some text.
 */
function searchObservation(index: number, item: Row): Row {
  const identity = isRow(item.source_identity) ? item.source_identity : {};
  const optional = Object.fromEntries((["title", "siteName", "datePublished"] as const).filter((name) => filledText(item[name])).map((name) => [name, item[name]]));
  return {
    call_index: index,
    kind: "search_provider_excerpt",
    usable: true,
    text_usable: true,
    file_available: false,
    source_id: item.source_id ?? null,
    ...optional,
    coverage: item.content_coverage ?? { scope: "returned_excerpt", whole_source_read: false },
    source_text_ref: item.raw_ref ?? null,
    content_sha256: item.source_text_sha256 ?? identity.field_hash ?? null,
  };
}

function fetchObservation(index: number, args: Row, result: Row): Row {
  const download = args.save_path !== undefined || result.save_path !== undefined;
  // A download counts only with reported success, a non-blank path and a 64-digit content hash;
  // without one of them the file is treated as not available.
  const fileAvailable = download && result.success === true && filledText(result.save_path) && typeof result.content_hash === "string" && SHA256_HEX.test(result.content_hash);
  // The page text check is not applied to downloads, so verdict is null exactly when download is
  // true. That is what makes the assertion on the next line hold.
  const verdict = download ? null : assessWebFetchResult(result);
  const usable = download ? fileAvailable : verdict!.usable;
  const coverage = isRow(result.read_coverage) ? result.read_coverage : null;
  const hash = [result.content_hash, result.content_sha256, result.source_text_sha256, coverage?.content_hash].find((value) => value !== undefined && value !== null);
  return {
    call_index: index,
    kind: download ? "downloaded_file" : "page_text",
    requested_url: args.url ?? null,
    usable,
    text_usable: usable && !download,
    file_available: fileAvailable,
    save_path: fileAvailable ? result.save_path : null,
    status: result.status ?? result.status_code ?? null,
    failure: usable ? null : (result.error ?? result.code ?? verdict?.reason ?? null),
    coverage: result.read_coverage ?? result.content_coverage ?? null,
    source_text_ref: result.source_text_ref ?? null,
    content_sha256: hash ?? null,
    ...(result.material_origin !== undefined ? { material_origin: structuredClone(result.material_origin) } : {}),
  };
}

/** The read state of every address the run's calls touched, in the order first observed. */
function sourceReadState(runToolCalls: unknown): Row {
  const entries = new Map<string, SourceEntry>();
  // The index is the position in the full list, skipped calls included, so call_index still points
  // at the original call.
  (Array.isArray(runToolCalls) ? runToolCalls : []).forEach((call, index) => {
    if (!isRow(call)) return;
    const args = lenient(call.args);
    const result = lenient(call.result);
    if (call.name === "web_search" && result.success === true) {
      for (const item of Array.isArray(result.results) ? result.results : []) {
        if (!isRow(item)) continue;
        const canonical = normalizeUrl(item.url);
        const text = firstText(item, ["content", "audit_source_excerpt", "snippet", "summary"]);
        // A hit without any text proves nothing about its address and leaves no entry, whereas a
        // failed fetch below does leave one.
        if (canonical !== null && text !== null) record(entries, canonical, searchObservation(index, item));
      }
    } else if (call.name === "web_fetch") {
      // A redirected fetch is filed under the address it ended at; the requested address serves
      // only when the result names no parsable one.
      const canonical = normalizeUrl(result.final_url) ?? normalizeUrl(result.url) ?? normalizeUrl(args.url);
      if (canonical !== null) record(entries, canonical, fetchObservation(index, args, result));
    }
  });
  return { schema_version: "source-read-state.v1", sources: [...entries.values()], scope: READ_STATE_SCOPE };
}

/** The search source records of the calls, each distinct record once, in order. */
function documentSourceRecords(toolCalls: unknown): Row[] {
  const kept: Row[] = [];
  const seen = new Set<string>();
  for (const call of Array.isArray(toolCalls) ? toolCalls : []) {
    // Two record shapes are accepted, name with result or tool_name with content. A truncated call
    // is skipped whole.
    if (!isRow(call) || call.content_truncated === true || (call.name ?? call.tool_name) !== "web_search") continue;
    const result = lenient(call.result ?? call.content);
    if (result.success !== true) continue;
    for (const item of Array.isArray(result.results) ? result.results : []) {
      if (!isRow(item) || item.source_id === undefined || item.source_id === null || item.source_identity === undefined || item.source_identity === null) continue;
      const source: Row = {};
      for (const field of RECORD_FIELDS) if (item[field] !== undefined && item[field] !== null) source[field] = structuredClone(item[field]);
      // The join comes before the duplicate check, so the same file name under two base
      // directories stays two records.
      if (typeof result.raw_ref_base === "string" && typeof source.raw_ref === "string" && RAW_NAME.test(source.raw_ref)) {
        source.raw_ref = path.join(result.raw_ref_base, source.raw_ref);
      }
      const text = JSON.stringify(source);
      if (seen.has(text)) continue;
      seen.add(text);
      kept.push(source);
    }
  }
  return kept;
}

/**
 * The mere presence of save_path on either side marks a download, even with a null value, as in
 * fetchObservation.
 */
const isDownload = (args: Row, result: Row) => args.save_path !== undefined || result.save_path !== undefined;

function addCanonical(urls: Set<string>, values: readonly unknown[]): void {
  for (const value of values) {
    const canonical = normalizeUrl(value);
    if (canonical !== null) urls.add(canonical);
  }
}

/** The canonical URLs whose text the run's fetches or the task's web_fetch evidence really read; downloads never count. */
function successfulFetchUrls(evidenceItems: unknown, runToolCalls: unknown): Set<string> {
  const urls = new Set<string>();
  for (const call of Array.isArray(runToolCalls) ? runToolCalls : []) {
    if (!isRow(call) || call.name !== "web_fetch") continue;
    const args = lenient(call.args);
    const result = lenient(call.result);
    if (isDownload(args, result) || !assessWebFetchResult(result).usable) continue;
    // Every address the fetch is known by is added, so a page counts as read under both its
    // requested and its redirected address.
    addCanonical(urls, [args.url, result.url, result.final_url, result.source_url]);
  }
  for (const item of Array.isArray(evidenceItems) ? evidenceItems : []) {
    if (!isRow(item) || item.tool_name !== "web_fetch" || item.status !== "active") continue;
    const validation = isRow(item.validation) ? item.validation : {};
    const summary = lenient(item.summary);
    // Evidence has to pass the same text check as a live call, on top of being active and
    // validated as successful.
    if (validation.success !== true || summary.save_path !== undefined || !assessWebFetchResult(summary).usable) continue;
    addCanonical(urls, [validation.target, summary.url, summary.final_url, summary.source_url]);
  }
  return urls;
}

/** A run that starts with http:// or https:// and stops before white space, quotes, brackets and CJK punctuation. */
const URL_RUN = /https?:\/\/[^\s<>"'，。；（）)\]]+/giu;

function collectTexts(value: unknown, texts: string[], seen: Set<object>): void {
  if (typeof value === "string") {
    texts.push(value);
    return;
  }
  // The seen set ends the walk on cyclic values and spares shared objects a second visit. Property
  // names are not collected, only values.
  if (typeof value !== "object" || value === null || seen.has(value)) return;
  seen.add(value);
  for (const member of Array.isArray(value) ? value : Object.values(value)) collectTexts(member, texts, seen);
}

/** The canonical URLs written anywhere inside the value, each object walked once. */
function externalUrls(value: unknown): Set<string> {
  const texts: string[] = [];
  collectTexts(value, texts, new Set());
  const urls = new Set<string>();
  for (const text of texts) addCanonical(urls, text.match(URL_RUN) ?? []);
  return urls;
}

/** The given addresses that no successful fetch of the run's calls covers, in their order. */
function remainingUnverifiedExternalUrls(addresses: unknown, runToolCalls: unknown): unknown[] {
  if (!Array.isArray(addresses)) return [];
  // The empty evidence list limits the proof to fetches of this run.
  const read = successfulFetchUrls([], runToolCalls);
  return addresses.filter((address) => {
    // The first web address inside the string wins, which lets an entry carry surrounding words; a
    // value without one is tried as an address itself.
    const canonical = [...externalUrls(typeof address === "string" ? address : "")][0] ?? normalizeUrl(address);
    // An entry that yields no canonical address stays in the list, since nothing can show that it
    // was read.
    return canonical === undefined || canonical === null || !read.has(canonical);
  });
}

export const externalSourceReceipts = Object.freeze({
  schema_version: EXTERNAL_SOURCE_RECEIPTS_SCHEMA,
  normalizeUrl,
  successfulFetchUrls,
  remainingUnverifiedExternalUrls,
  externalUrls,
  sourceReadState,
  documentSourceRecords,
  selectedImageSource,
  sourceReadReference,
});
