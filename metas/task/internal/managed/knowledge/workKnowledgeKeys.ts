// Keys, relevance, cursors and bounded tables of the work knowledge service.
import { createHash } from "node:crypto";

/** SHA-256 hex of the JSON text of the list, members in insertion order: opaque to callers. */
export function knowledgeKey(values: unknown[]): string {
  return createHash("sha256").update(JSON.stringify(values)).digest("hex");
}

export interface Relevance {
  score: number;
  matched_terms: string[];
  missing_terms: string[];
}

const QUERY_CHARS = 200;
const MAX_TERMS = 20;
const TERM = /[A-Za-z0-9_.-]+|\p{Script=Han}+/gu;

export function relevance(itemText: unknown, query: unknown): Relevance {
  const text = String(itemText ?? "").toLowerCase();
  const cut = [...String(query ?? "").toLowerCase()].slice(0, QUERY_CHARS).join("");
  if (cut.trim() === "") return { score: 1, matched_terms: [], missing_terms: [] };
  const found = [...new Set(cut.match(TERM) ?? [])].slice(0, MAX_TERMS);
  const terms = found.length > 0 ? found : [cut];
  const matched = terms.filter((term) => text.includes(term));
  const score = matched.length + (text.includes(cut) ? terms.length : 0);
  return { score, matched_terms: matched, missing_terms: terms.filter((term) => !text.includes(term)) };
}

/** Drops the oldest entries beyond the limit. */
export function remember<T>(table: Map<string, T>, key: string, value: T, limit: number): void {
  table.delete(key);
  table.set(key, value);
  while (table.size > limit) table.delete(table.keys().next().value as string);
}

interface QueryCursor {
  revision: string;
  offset: number;
  itemOffset: number;
}

export function encodeCursor(cursor: QueryCursor): string {
  return Buffer.from(JSON.stringify(cursor), "utf8").toString("base64url");
}

/** null when the text does not decode to a JSON record. */
export function decodeCursor(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string" || text === "" || !/^[A-Za-z0-9_-]+$/u.test(text)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
