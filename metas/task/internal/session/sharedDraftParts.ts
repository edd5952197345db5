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
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) return prototype === Array.prototype && Array.isArray(shared) ? withSharedMembers(value, shared) : value;
  if (prototype !== Object.prototype || Array.isArray(shared)) return value;
  const source = value as Row;
  const frozen = shared as Row;
  const keys = Object.keys(source);
  const sharedKeys = Object.keys(frozen);
  // A new record is made from the first member that is not the shared one at its place.
  let record: Row | null = keys.length === sharedKeys.length ? null : {};
  for (let position = 0; position < keys.length; position += 1) {
    const key = keys[position]!;
    // A key at the same place is one the shared record has; a primitive is itself.
    const inPlace = sharedKeys[position] === key;
    const member = source[key];
    const part =
      member === null || typeof member !== "object" || !(inPlace || Object.prototype.hasOwnProperty.call(frozen, key)) ? member : sharedWhereEqual(member, frozen[key]);
    if (record === null && (!inPlace || !Object.is(part, frozen[key]))) {
      record = {};
      for (let earlier = 0; earlier < position; earlier += 1) put(record, keys[earlier]!, frozen[keys[earlier]!]);
    }
    if (record !== null) put(record, key, part);
  }
  return record ?? shared;
}

function put(record: Row, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** A list by its places; one with a hole is held as it is, as a hole reads otherwise than the null it stands for. */
function withSharedMembers(value: unknown[], shared: readonly unknown[]): readonly unknown[] {
  const length = value.length;
  let list: unknown[] | null = length === shared.length ? null : new Array(length);
  for (let index = 0; index < length; index += 1) {
    if (!(index in value)) return value;
    const member = value[index];
    const part = member === null || typeof member !== "object" || index >= shared.length ? member : sharedWhereEqual(member, shared[index]);
    if (list === null && !Object.is(part, shared[index])) {
      list = new Array(length);
      for (let earlier = 0; earlier < index; earlier += 1) list[earlier] = shared[earlier];
    }
    if (list !== null) list[index] = part;
  }
  return list ?? shared;
}
