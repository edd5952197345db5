// The patch operations a commit line holds: what turns one record into the next, at the deepest record path
// that changed. A list that only grew is an append of its new entries, one that lost entries at its start and
// perhaps grew at its end (a window of the latest entries) a slide; any other change of a value, a list or a
// record of another kind is a replace; a member added or gone is an add or a remove. Applying them builds
// new holders along each path only, everything else is shared with the record they apply to.
import { freezeShared, isPlainRecord, sameJsonAs } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

export type PatchOperation =
  | { op: "add" | "replace"; path: string[]; value: unknown }
  | { op: "remove"; path: string[] }
  | { op: "append"; path: string[]; values: unknown[] }
  | { op: "slide"; path: string[]; drop: number; values: unknown[] };

/** A record's own member, never one it inherits (a "__proto__" key is a member like any other). */
function member(record: Row, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Whether two values hold the same JSON data, by identity first (shared frozen data never changes). */
function same(before: unknown, after: unknown): boolean {
  return before === after || sameJsonAs(before, after);
}

/**
 * How `after` continues `before`: the entries it dropped from its start and those it appended, or null when it
 * keeps no run of `before`'s last entries in order (then the list is replaced).
 */
function continuation(before: readonly unknown[], after: readonly unknown[]): { drop: number; values: unknown[] } | null {
  for (let drop = 0; drop < before.length; drop += 1) {
    const kept = before.length - drop;
    if (after.length < kept || (drop > 0 && !same(before[drop], after[0]))) continue;
    let continues = true;
    for (let index = 0; continues && index < kept; index += 1) continues = same(before[drop + index], after[index]);
    if (continues) return { drop, values: after.slice(kept) };
  }
  return before.length === 0 ? { drop: 0, values: [...after] } : null;
}

function diffInto(operations: PatchOperation[], path: string[], before: unknown, after: unknown): void {
  if (before === after) return;
  if (isPlainRecord(before) && isPlainRecord(after)) {
    for (const key of Object.keys(before)) {
      if (before[key] !== undefined && member(after, key) === undefined) operations.push({ op: "remove", path: [...path, key] });
    }
    for (const key of Object.keys(after)) {
      const value = after[key];
      if (value === undefined) continue;
      const earlier = member(before, key);
      if (earlier === undefined) operations.push({ op: "add", path: [...path, key], value });
      else diffInto(operations, [...path, key], earlier, value);
    }
    return;
  }
  if (Array.isArray(before) && Array.isArray(after)) {
    const kept = continuation(before, after);
    if (kept === null) operations.push({ op: "replace", path, value: after });
    else if (kept.drop > 0) operations.push({ op: "slide", path, drop: kept.drop, values: kept.values });
    else if (kept.values.length > 0) operations.push({ op: "append", path, values: kept.values });
    return;
  }
  if (!same(before, after)) operations.push({ op: "replace", path, value: after });
}

/** The operations that turn `before` into `after`, the top-level fields in `skipped` left out. */
export function patchOperations(before: Row, after: Row, skipped: ReadonlySet<string>): PatchOperation[] {
  const operations: PatchOperation[] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (skipped.has(key)) continue;
    const earlier = member(before, key);
    const later = member(after, key);
    if (later === undefined) {
      if (earlier !== undefined) operations.push({ op: "remove", path: [key] });
    } else if (earlier === undefined) operations.push({ op: "add", path: [key], value: later });
    else diffInto(operations, [key], earlier, later);
  }
  return operations;
}

/** A copy of a record with one member set, an own "__proto__" key included. */
function withMember(record: Row, key: string, value: unknown): Row {
  const copy: Row = { ...record };
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

function withoutMember(record: Row, key: string): Row {
  const copy: Row = { ...record };
  delete copy[key];
  return copy;
}

/** Whether a value is one operation of a well-formed line; anything else is a damaged line. */
function isOperation(value: unknown): value is PatchOperation {
  if (!isPlainRecord(value) || !Array.isArray(value.path) || value.path.length === 0) return false;
  if (!value.path.every((key) => typeof key === "string")) return false;
  if (value.op === "remove") return true;
  if (value.op === "append") return Array.isArray(value.values);
  if (value.op === "slide") return Array.isArray(value.values) && Number.isInteger(value.drop) && (value.drop as number) > 0;
  return (value.op === "add" || value.op === "replace") && value.value !== undefined;
}

/** `holder` with the operation applied at `path[depth]`, or null when the path does not fit the record. */
function applyAt(holder: unknown, operation: PatchOperation, depth: number): Row | null {
  if (!isPlainRecord(holder)) return null;
  const key = operation.path[depth]!;
  const present = member(holder, key) !== undefined;
  if (depth < operation.path.length - 1) {
    if (!present) return null;
    const inner = applyAt(holder[key], operation, depth + 1);
    return inner === null ? null : withMember(holder, key, inner);
  }
  switch (operation.op) {
    case "add":
      return present ? null : withMember(holder, key, operation.value);
    case "replace":
      return present ? withMember(holder, key, operation.value) : null;
    case "remove":
      return present ? withoutMember(holder, key) : null;
    case "append": {
      const list = holder[key];
      return present && Array.isArray(list) ? withMember(holder, key, [...list, ...operation.values]) : null;
    }
    case "slide": {
      const list = holder[key];
      if (!present || !Array.isArray(list) || operation.drop > list.length) return null;
      return withMember(holder, key, [...list.slice(operation.drop), ...operation.values]);
    }
  }
}

/**
 * The record the operations make of `record`, its fields shared frozen, or null when an operation is malformed
 * or does not fit (a path through something that is not a record, an add over a member, a change of a member
 * that is not there).
 */
export function applyPatchOperations(record: Row, operations: unknown): Row | null {
  if (!Array.isArray(operations)) return null;
  let next: Row = record;
  for (const operation of operations) {
    if (!isOperation(operation)) return null;
    const applied = applyAt(next, operation, 0);
    if (applied === null) return null;
    next = applied;
  }
  for (const key of Object.keys(next)) freezeShared(next[key]);
  // Always a record of its own: the caller sets its revision and hash.
  return next === record ? { ...record } : next;
}
