// Sources keep their citation ordinals when entries are added, removed or emptied: an authored ordinal stays
// reserved even when its entry is dropped, and the list keeps its authored order.
import { copyValue, firstPresent, isPlainRecord, isPresent, isSet, nestedMember, normalizedText, type PlainRecord } from "./contentValues.ts";
import type { DocumentSource } from "./contentModelTypes.ts";

const DOI_RESOLVER = "https://doi.org/";

const COPIED_WHEN_PRESENT = ["authored_metadata", "raw_ref", "source_text_sha256", "source_identity_resolution", "source_identity_candidates"] as const;

function isOrdinal(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/** The first present of the named members, else the member of `source_identity` at `identityPath`. */
function authoredOf(source: PlainRecord, names: readonly string[], identityPath?: readonly string[]): unknown {
  const authored = firstPresent(source, names);
  return isPresent(authored) || !identityPath ? authored : nestedMember(source, ["source_identity", ...identityPath]);
}

function textOf(source: PlainRecord, names: readonly string[], identityPath?: readonly string[]): string {
  return normalizedText(authoredOf(source, names, identityPath));
}

/** One source with its ordinal, or null when it has no title. A plain text is a source with that title. */
function normalizeSource(entry: unknown, ordinal: number): DocumentSource | null {
  if (typeof entry === "string") return normalizeSource({ title: entry }, ordinal);
  if (!isPlainRecord(entry)) return null;
  const title = normalizedText(firstPresent(entry, ["title", "name", "url"]));
  if (title === "") return null;
  const doi = textOf(entry, ["doi"], ["ids", "doi"]);
  const authoredUrl = authoredOf(entry, ["url", "source_url"], ["url"]);
  const url = isPresent(authoredUrl) ? normalizedText(authoredUrl) : doi === "" ? "" : DOI_RESOLVER + doi;
  const copies: PlainRecord = {};
  for (const name of COPIED_WHEN_PRESENT) if (isPresent(entry[name])) copies[name] = copyValue(entry[name]);
  return {
    id: ordinal,
    title,
    url,
    source_id: textOf(entry, ["source_id"], ["source_id"]),
    doi,
    locator: textOf(entry, ["locator", "location"]),
    read_scope: textOf(entry, ["read_scope"], ["read_scope"]),
    ...(isSet(entry.source_identity) ? { source_identity: copyValue(entry.source_identity) } : {}),
    ...copies,
    ...(isSet(entry.canonical_url) ? { canonical_url: normalizedText(entry.canonical_url) } : {}),
    ...(isSet(entry.original_source_id) ? { original_source_id: normalizedText(entry.original_source_id) } : {}),
    publisher: textOf(entry, ["publisher", "organization"]),
    date: textOf(entry, ["date", "published_at"]),
  };
}

/** Each kept source with a distinct positive ordinal, in authored order. */
export function normalizeSources(entries: readonly unknown[]): DocumentSource[] {
  const reserved = new Set<number>();
  for (const entry of entries) if (isPlainRecord(entry) && isOrdinal(entry.id)) reserved.add(entry.id);
  const taken = new Set<number>();
  const sources: DocumentSource[] = [];
  entries.forEach((entry, index) => {
    const own = isPlainRecord(entry) ? entry.id : undefined;
    let ordinal: number;
    if (isOrdinal(own) && !taken.has(own)) ordinal = own;
    else {
      ordinal = index + 1;
      while (reserved.has(ordinal) || taken.has(ordinal)) ordinal += 1;
    }
    const source = normalizeSource(entry, ordinal);
    if (source === null) return;
    taken.add(ordinal);
    sources.push(source);
  });
  return sources;
}
