// The `evidence-append.v1` delta: the evidence items added at the end of the catalog, carried by a field
// change in place of the whole catalog.
import { cloneJson, codedError, stableHash } from "../../runtime/public/index.ts";

export const EVIDENCE_APPEND_ENCODING = "evidence-append.v1";

const DELTA_KEYS = ["encoding", "base_length", "items"];

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function evidenceIdOf(item: unknown): string {
  return isRecord(item) && typeof item.evidence_id === "string" ? item.evidence_id : "";
}

/** The delta from `before` to `after`, or null unless `after` is `before` with new, distinct ids added at its end. */
export function evidenceAppend(before: unknown, after: unknown): Row | null {
  if (!Array.isArray(before) || !Array.isArray(after) || after.length <= before.length) return null;
  if (stableHash(after.slice(0, before.length)) !== stableHash(before)) return null;
  const used = new Set(before.map(evidenceIdOf));
  const items = after.slice(before.length);
  for (const item of items) {
    const id = evidenceIdOf(item);
    if (id === "" || used.has(id)) return null;
    used.add(id);
  }
  return { encoding: EVIDENCE_APPEND_ENCODING, base_length: before.length, items: cloneJson(items) };
}

export function validEvidenceAppend(change: unknown): boolean {
  if (!isRecord(change) || change.path !== "evidence_catalog" || !isRecord(change.value)) return false;
  const delta = change.value;
  const keys = Object.keys(delta);
  if (keys.length !== DELTA_KEYS.length || !DELTA_KEYS.every((key) => keys.includes(key))) return false;
  if (delta.encoding !== EVIDENCE_APPEND_ENCODING) return false;
  if (!Number.isInteger(delta.base_length) || (delta.base_length as number) < 0) return false;
  if (!Array.isArray(delta.items) || delta.items.length === 0) return false;
  const seen = new Set<string>();
  for (const item of delta.items) {
    if (!isRecord(item) || typeof item.evidence_id !== "string" || item.evidence_id.trim() === "") return false;
    if (seen.has(item.evidence_id)) return false;
    seen.add(item.evidence_id);
  }
  return true;
}

/** The current catalog followed by the delta's items; a delta that no longer fits stops the commit. */
export function applyEvidenceAppend(current: unknown, change: unknown): unknown[] {
  const conflict = () => codedError("TASK_STATE_FIELD_CONFLICT", "Evidence append conflicts with current catalog");
  if (!validEvidenceAppend(change) || !Array.isArray(current)) throw conflict();
  const delta = (change as Row).value as Row;
  if (current.length !== delta.base_length) throw conflict();
  const used = new Set(current.map(evidenceIdOf));
  if ((delta.items as Row[]).some((item) => used.has(item.evidence_id as string))) throw conflict();
  return [...cloneJson(current), ...cloneJson(delta.items as Row[])];
}
