/*
 * Turns growth of the evidence catalog into a small delta and replays that delta later.
 * evidenceAppend compares two catalogs and yields the old length plus the added items, or null
 * when the change is anything else. applyEvidenceAppend expects that delta wrapped as the value of
 * a change whose path is evidence_catalog, has validEvidenceAppend check it, and joins the items
 * to the current catalog.
 */
import { cloneJson, codedError, isPlainRecord, stableHash } from "../../../runtime/public/index.ts";

const EVIDENCE_APPEND_ENCODING = "evidence-append.v1";
/**
 * Must stay in alphabetical order, because the check compares it position by position with the
 * sorted keys of the delta.
 */
const DELTA_KEYS = ["base_length", "encoding", "items"];

type Row = Record<string, unknown>;

/** The item's id; a blank one counts as none, as the delta check refuses it. */
function idOf(item: unknown): string {
  return isPlainRecord(item) && typeof item.evidence_id === "string" && item.evidence_id.trim() !== "" ? item.evidence_id : "";
}

/** The delta of a pure append to the evidence catalog, or null for any other change. */
export function evidenceAppend(before: unknown, after: unknown): Row | null {
  if (!Array.isArray(before) || !Array.isArray(after) || after.length <= before.length) return null;
  // With 3 items before and 5 after, items 0 to 2 must hash like the whole old catalog; an edited
  // or reordered old item therefore yields null.
  if (stableHash(after.slice(0, before.length)) !== stableHash(before)) return null;
  const used = new Set(before.map(idOf));
  const items = after.slice(before.length);
  for (const item of items) {
    const id = idOf(item);
    if (id === "" || used.has(id)) return null;
    used.add(id);
  }
  return { encoding: EVIDENCE_APPEND_ENCODING, base_length: before.length, items: cloneJson(items) };
}

export function validEvidenceAppend(change: unknown): boolean {
  if (!isPlainRecord(change) || change.path !== "evidence_catalog" || !isPlainRecord(change.value)) return false;
  const delta = change.value;
  const keys = Object.keys(delta).sort();
  if (keys.length !== DELTA_KEYS.length || keys.some((key, position) => key !== DELTA_KEYS[position])) return false;
  if (delta.encoding !== EVIDENCE_APPEND_ENCODING) return false;
  if (!Number.isInteger(delta.base_length) || (delta.base_length as number) < 0) return false;
  if (!Array.isArray(delta.items) || delta.items.length === 0) return false;
  const seen = new Set<string>();
  for (const item of delta.items) {
    if (!isPlainRecord(item) || typeof item.evidence_id !== "string" || item.evidence_id.trim() === "") return false;
    if (seen.has(item.evidence_id)) return false;
    seen.add(item.evidence_id);
  }
  return true;
}

function catalogConflict() {
  return codedError("TASK_STATE_FIELD_CONFLICT", "Evidence append conflicts with current catalog");
}

/** The catalog after the delta; a delta that does not fit the current catalog stops the commit. */
export function applyEvidenceAppend(current: unknown, change: unknown): unknown[] {
  if (!validEvidenceAppend(change) || !Array.isArray(current)) throw catalogConflict();
  const delta = (change as Row).value as Row;
  // A delta built on 3 items fits only a catalog of exactly 3. Applying the same delta twice fails
  // here, since the first pass has made the catalog longer.
  if (current.length !== delta.base_length) throw catalogConflict();
  const used = new Set(current.map(idOf));
  const items = delta.items as Row[];
  if (items.some((item) => used.has(item.evidence_id as string))) throw catalogConflict();
  return [...current, ...cloneJson(items)];
}
