// A draft read with the parts it holds unchanged taken from the base of the view it was copied from: what is made
// of the base's shared frozen parts is known by their identity, so an unchanged part costs no work of its own.
import { isSharedFrozen } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/**
 * `value` with each of its parts that is the very same plain data as the part at its place in `shared` (the
 * same records with their keys in the same order, the same lists without holes, the same primitives) replaced
 * by that part; a part that differs, or is anything but a plain record, list or primitive, is held as it is, in a
 * new record or list where something in it was replaced, and a shared frozen part of `value` stays itself. A
 * list is read by its elements: members it carries besides them are not carried into a new list.
 * `shared` is data its holder never changes (no draft of a caller's); `value` is only read, and the answer is
 * for reading only and reads as `value` reads.
 */
export function sharedWhereEqual(value: unknown, shared: unknown): unknown {
  if (value === shared || value === null || typeof value !== "object" || shared === null || typeof shared !== "object" || isSharedFrozen(value)) return value;
  if (samePlainData(value, shared)) return shared;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) return prototype === Array.prototype && Array.isArray(shared) ? withSharedMembers(value, shared) : value;
  if (prototype !== Object.prototype || Array.isArray(shared)) return value;
  const source = value as Row;
  const frozen = shared as Row;
  const record: Row = {};
  for (const key of Object.keys(source)) {
    const part = Object.prototype.hasOwnProperty.call(frozen, key) ? sharedWhereEqual(source[key], frozen[key]) : source[key];
    if (key === "__proto__") Object.defineProperty(record, key, { value: part, enumerable: true, writable: true, configurable: true });
    else record[key] = part;
  }
  return record;
}

/** A list by its places; one with a hole is held as it is, as a hole reads otherwise than the null it stands for. */
function withSharedMembers(value: unknown[], shared: readonly unknown[]): unknown[] {
  const list: unknown[] = new Array(value.length);
  for (let index = 0; index < value.length; index += 1) {
    if (!(index in value)) return value;
    list[index] = index < shared.length ? sharedWhereEqual(value[index], shared[index]) : value[index];
  }
  return list;
}

/**
 * Whether `value` is the very same plain data as `shared`: records of the plain kind with the same keys in the
 * same order, lists without holes, the same primitives (as `Object.is` tells them); `shared` may hold only such data.
 */
function samePlainData(value: unknown, shared: unknown): boolean {
  if (Object.is(value, shared)) return true;
  if (value === null || typeof value !== "object" || shared === null || typeof shared !== "object" || isSharedFrozen(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (prototype !== Array.prototype || !Array.isArray(shared) || value.length !== shared.length) return false;
    for (let index = 0; index < value.length; index += 1) if (!(index in value) || !samePlainData(value[index], shared[index])) return false;
    return true;
  }
  if (prototype !== Object.prototype || Array.isArray(shared)) return false;
  const keys = Object.keys(value);
  const sharedKeys = Object.keys(shared);
  if (keys.length !== sharedKeys.length) return false;
  for (let position = 0; position < keys.length; position += 1) {
    const key = keys[position]!;
    if (key !== sharedKeys[position] || !samePlainData((value as Row)[key], (shared as Row)[key])) return false;
  }
  return true;
}
