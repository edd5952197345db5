// The model's sources matched with observed web-search records: a single observed version lends its title, URL,
// site and date with its identity; several versions are marked ambiguous; a source whose URL contradicts its
// single record is refused rather than stitched together.
import { cloneJson, codedError, type JsonValue } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { SOURCE_VALUE_MESSAGES as M } from "./sourceValueErrors.ts";

const identityOf = (record: PlainRecord): PlainRecord => (isPlainRecord(record.source_identity) ? record.source_identity : {});
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

function candidates(source: PlainRecord, records: readonly PlainRecord[]): PlainRecord[] {
  let found = present(source.source_id)
    ? records.filter((record) => record.source_id === source.source_id)
    : present(source.url)
      ? records.filter((record) => record.url === source.url)
      : [];
  const fieldHash = isPlainRecord(source.source_identity) ? source.source_identity.field_hash : undefined;
  if (present(fieldHash)) found = found.filter((record) => identityOf(record).field_hash === fieldHash);
  return found;
}

/** Candidates agreeing on title, URL, site, date and field hash are one version: first place, last content. */
function versions(found: readonly PlainRecord[]): PlainRecord[] {
  const byVersion = new Map<string, PlainRecord>();
  for (const record of found) {
    byVersion.set(JSON.stringify([record.title, record.url, record.siteName, record.datePublished, identityOf(record).field_hash]), record);
  }
  return [...byVersion.values()];
}

function observedSource(source: PlainRecord, record: PlainRecord): PlainRecord {
  if (present(source.url) && source.url !== record.url) throw codedError("DOCUMENT_SOURCE_IDENTITY_CONFLICT", M.identityConflict);
  return {
    ...source,
    title: present(record.title) ? record.title : source.title,
    url: record.url,
    publisher: record.siteName ?? "",
    date: record.datePublished ?? "",
    authored_metadata: source.authored_metadata ?? { title: source.title, publisher: source.publisher, date: source.date },
    source_id: record.source_id,
    source_identity: cloneJson(identityOf(record) as JsonValue),
    read_scope: identityOf(record).read_scope,
    raw_ref: record.raw_ref,
    source_text_sha256: record.source_text_sha256,
    source_identity_resolution: "observed_metadata_not_verified_claim",
  };
}

/** A new sources list: each source matched with the observed records, else as written. */
export function resolveObservedSources(sources: unknown, records: readonly unknown[]): unknown[] {
  const observed = records.filter(isPlainRecord);
  return (Array.isArray(sources) ? sources : []).map((source) => {
    if (!isPlainRecord(source)) return source;
    const found = versions(candidates(source, observed));
    if (found.length === 0) return source;
    if (found.length > 1) {
      return { ...source, source_identity_resolution: "ambiguous_observed_versions", source_identity_candidates: found.map((record) => cloneJson(identityOf(record) as JsonValue)) };
    }
    return observedSource(source, found[0]!);
  });
}
