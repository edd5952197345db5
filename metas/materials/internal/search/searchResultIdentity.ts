// Identity of search result rows: exact repeats dropped, rows with the same returned text marked as one
// content group (each stays a source of its own), and the anchors of a row's returned fields.
import { sha256Hex } from "../../../runtime/public/index.ts";
import { filledText, isRow, type Row } from "./searchValues.ts";

const SIMILAR_CONTENT_NOTE = "内容相同，保留各来源；不代表相互独立的证据。";
const SOURCE_RECORD_NOTE = "返回片段身份；对象/版本未知不推断，同URL或系列名不证明同一配置。";

const RETURNED_FIELDS = ["content", "summary", "snippet"] as const;

/** A URL in its parsed, canonical form; a text the parser refuses stays as it is. */
function urlKey(url: unknown): string {
  if (typeof url !== "string" || url === "") return "";
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

const collapsed = (text: unknown): string => (typeof text === "string" ? text.trim().replace(/\s+/g, " ") : "");

/**
 * A new list without exact repeats (same URL and the same whole record; rows without URL always stay), rows
 * of the same snippet marked with their content group. Anything but a list comes back unchanged.
 */
export function deduplicateResults<T>(results: T[]): T[];
export function deduplicateResults(results: unknown): unknown;
export function deduplicateResults(results: unknown): unknown {
  if (!Array.isArray(results)) return results;
  const seen = new Set<string>();
  const kept: unknown[] = [];
  const groups = new Map<string, Row[]>();
  for (const entry of results) {
    const record: unknown = structuredClone(entry);
    const key = urlKey(isRow(record) ? record.url : undefined);
    if (key !== "") {
      const identity = `${key}\u0000${JSON.stringify(record)}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
    }
    kept.push(record);
    const snippet = isRow(record) ? collapsed(record.snippet) : "";
    if (snippet !== "" && isRow(record)) groups.set(snippet, [...(groups.get(snippet) ?? []), record]);
  }
  let number = 0;
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    number += 1;
    const related = members.map((member) => ({
      url: member.url ?? null,
      title: typeof member.title === "string" ? member.title : "",
      datePublished: member.datePublished ?? null,
    }));
    for (const member of members) {
      member.content_group = `similar-content-${number}`;
      member.related_sources = structuredClone(related);
      member.independence_note = SIMILAR_CONTENT_NOTE;
    }
  }
  return kept;
}

/**
 * A copy of a row with the hash anchor of each returned field; a field equal to an earlier one is removed and
 * named in `equivalent_fields` under the earlier field's name.
 */
export function projectSourceRecord(value: unknown, observedAt: unknown): Row {
  const row: Row = isRow(value) ? structuredClone(value) : {};
  const anchors: Row = {};
  const equivalent: Record<string, string> = {};
  const kept: Array<[string, string]> = [];
  for (const field of RETURNED_FIELDS) {
    const text = filledText(row[field]);
    if (text === null) continue;
    const earlier = kept.find(([, keptText]) => keptText === text);
    if (earlier) {
      delete row[field];
      equivalent[field] = earlier[0];
      continue;
    }
    kept.push([field, text]);
    anchors[field] = { sha256: sha256Hex(text), chars: text.length, scope: "returned_field" };
  }
  if (Object.keys(equivalent).length > 0) row.equivalent_fields = equivalent;
  row.source_identity = {
    url: row.url ?? null,
    retrieved_at: observedAt ?? null,
    published_at: row.published_at ?? row.datePublished ?? null,
    object: row.object ?? null,
    version: row.version ?? null,
    anchors,
    identity_note: SOURCE_RECORD_NOTE,
  };
  return row;
}
