// A copy of a value exactly as `JSON.parse(JSON.stringify(value))` makes it, built directly instead of through
// the text in between: `toJSON` is called with the same keys, boxed primitives are unboxed, members without a
// JSON value are left out of records and become null in lists, numbers that are not finite become null (and
// -0 becomes 0), a BigInt or a cycle raises a TypeError, and "__proto__" stays an own member.
import { isSharedFrozen } from "./sharedJson.ts";
import { isSharedMember, keptSharedRun, rememberSharedRun } from "./sharedRuns.ts";

/** `value` as JSON.stringify sees the member `key` of its holder: after `toJSON`, boxed primitives unboxed. */
function jsonSide(value: unknown, key: string | number): unknown {
  if ((typeof value === "object" && value !== null) || typeof value === "function" || typeof value === "bigint") {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") value = toJSON.call(value, String(key));
  }
  if (typeof value === "object" && value !== null) {
    // Plain records and lists, nearly every value met, are no boxed primitive.
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype === Object.prototype || prototype === Array.prototype) return value;
    if (value instanceof Number) value = Number(value);
    else if (value instanceof String) value = String(value);
    else if (value instanceof Boolean || value instanceof BigInt) value = value.valueOf();
  }
  return value;
}

const ABSENT = Symbol("no JSON value");

/** The member's JSON side with the kind JSON gives it: a text, boolean, finite number, null, composite or ABSENT. */
function comparable(given: unknown, key: string | number): unknown {
  const value = jsonSide(given, key);
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    case "bigint":
      throw new TypeError("Do not know how to serialize a BigInt");
    case "object":
      return value;
    default:
      return ABSENT;
  }
}

/**
 * Above this depth a copy looks for its value among its ancestors. A cycle is not found sooner, but it only
 * nests deeper the same way, so it is found there before anything the round trip would not have met.
 */
const UNCHECKED_DEPTH = 64;

/** The copy of `value` seen as the member `key` of its holder; undefined where JSON has no value for it. */
function copyMember(given: unknown, key: string | number, ancestors: object[], depth: number, whole: boolean): unknown {
  // Shared frozen data is plain JSON that never changes: a copy may hold it as it is.
  if (!whole && isSharedFrozen(given)) return given;
  const value = comparable(given, key);
  if (value === ABSENT) return undefined;
  return value !== null && typeof value === "object" ? copyComposite(value, ancestors, depth, whole) : value;
}

/**
 * A writable copy of plain JSON data without cycles (no `toJSON`, no absent or boxed value, no hole), as shared
 * frozen data is and as a JSON copy makes it: copied member by member without the checks, every record and list
 * new, shared frozen ones included; -0 becomes 0 as JSON makes it.
 */
export function thawedCopy(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value === 0 ? 0 : value;
  if (Array.isArray(value)) {
    const list: unknown[] = new Array(value.length);
    for (let index = 0; index < value.length; index += 1) list[index] = thawedCopy(value[index]);
    return list;
  }
  const record: Record<string, unknown> = {};
  const source = value as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    const member = thawedCopy(source[key]);
    if (key === "__proto__") Object.defineProperty(record, key, { value: member, enumerable: true, writable: true, configurable: true });
    else record[key] = member;
  }
  return record;
}

/** `ancestors` holds the composites above `value` at indexes below `depth`; the entries past them are stale. */
function copyComposite(value: object, ancestors: object[], depth: number, whole: boolean): unknown {
  // What a `toJSON` answered may be shared frozen too.
  if (isSharedFrozen(value)) return whole ? thawedCopy(value) : value;
  if (depth >= UNCHECKED_DEPTH && ancestors.lastIndexOf(value, depth - 1) !== -1) throw new TypeError("Converting circular structure to JSON");
  ancestors[depth] = value;
  if (Array.isArray(value)) {
    // A run of shared members found by an earlier copy is held as it is; a member copied as itself is shared.
    const kept = whole ? 0 : keptSharedRun(value);
    const list: unknown[] = [];
    for (let index = 0; index < kept; index += 1) list.push(value[index]);
    let shared = kept;
    for (let index = kept; index < value.length; index += 1) {
      const given: unknown = value[index];
      const member = copyMember(given, index, ancestors, depth + 1, whole);
      if (shared === index && member === given && !whole && isSharedMember(given)) shared += 1;
      list.push(member === undefined ? null : member);
    }
    if (!whole) rememberSharedRun(value, kept, shared);
    return list;
  }
  const record: Record<string, unknown> = {};
  const source = value as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    const member = copyMember(source[key], key, ancestors, depth + 1, whole);
    if (member === undefined) continue;
    if (key === "__proto__") Object.defineProperty(record, key, { value: member, enumerable: true, writable: true, configurable: true });
    else record[key] = member;
  }
  return record;
}

/**
 * `JSON.parse(JSON.stringify(value))`, with undefined where JSON.stringify answers undefined; shared frozen data in
 * it (`freezeShared`) is held as it is, unless `whole` asks for every part to be new and writable.
 */
export function jsonCopy(value: unknown, whole = false): unknown {
  return copyMember(value, "", [], 0, whole);
}

/** Whether a value already seen as JSON sees it (`comparable`) has the JSON form of `copy`. */
function sameComparable(value: unknown, copy: unknown, ancestors: Set<object>): boolean {
  if (value === ABSENT) return copy === undefined;
  if (value === null || typeof value !== "object") return value === copy;
  if (copy === null || typeof copy !== "object") return false;
  // Shared frozen data is plain JSON that never changes: the same object has the same text.
  if (value === copy && isSharedFrozen(value)) return true;
  if (ancestors.has(value)) throw new TypeError("Converting circular structure to JSON");
  ancestors.add(value);
  try {
    // A member that is the very member of a shared frozen copy is shared frozen as well: the same text.
    const sharedCopy = isSharedFrozen(copy);
    if (Array.isArray(value)) {
      if (!Array.isArray(copy) || copy.length !== value.length) return false;
      for (let index = 0; index < value.length; index += 1) {
        if (sharedCopy && value[index] === copy[index]) continue;
        const member = comparable(value[index], index);
        if (member === ABSENT ? copy[index] !== null : !sameComparable(member, copy[index], ancestors)) return false;
      }
      return true;
    }
    if (Array.isArray(copy)) return false;
    const source = value as Record<string, unknown>;
    const target = copy as Record<string, unknown>;
    const names = Object.keys(target);
    let position = 0;
    for (const name of Object.keys(source)) {
      if (sharedCopy && names[position] === name && source[name] === target[name]) {
        position += 1;
        continue;
      }
      const member = comparable(source[name], name);
      if (member === ABSENT) continue;
      if (names[position] !== name || !sameComparable(member, target[name], ancestors)) return false;
      position += 1;
    }
    return position === names.length;
  } finally {
    ancestors.delete(value);
  }
}

/**
 * Whether `JSON.stringify(value)` equals `JSON.stringify(copy)` for a `copy` that is plain JSON data (as
 * `JSON.parse` or `jsonCopy` makes it), found without making either text; a BigInt or a cycle met on the way
 * raises JSON.stringify's TypeError.
 */
export function sameJsonAs(value: unknown, copy: unknown): boolean {
  return sameComparable(comparable(value, ""), copy, new Set());
}
