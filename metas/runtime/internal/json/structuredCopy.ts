// `structuredClone` of plain data made directly: records (with the object or null prototype) and lists are
// copied member by member, several times faster than the general algorithm, and shared members stay shared and
// cycles stay cycles as `structuredClone` keeps them; primitives stay as they are (undefined, -0, NaN and BigInt
// included). Any other object is copied by `structuredClone` itself, and a function or symbol refuses alike.
// Shared frozen JSON data (`freezeShared`) can never change, so a copy holds it as it is instead of a copy, and a
// list that begins with such members is compared with the run a copy last found in a list that began alike (`sharedRuns`).
import { isSharedFrozen } from "./sharedJson.ts";
import { isSharedMember, keptSharedRun, rememberSharedRun } from "./sharedRuns.ts";

function copyList(value: unknown[], copies: Map<object, unknown>): unknown[] {
  const length = value.length;
  const list: unknown[] = new Array(length);
  copies.set(value, list);
  const kept = keptSharedRun(value);
  for (let index = 0; index < kept; index += 1) list[index] = value[index];
  // By index, a hole staying a hole; members a list carries besides its elements follow them in its own keys.
  let elements = kept;
  let shared = kept;
  for (let index = kept; index < length; index += 1) {
    const member: unknown = value[index];
    if (member === undefined && !Object.hasOwn(value, index)) continue;
    if (isSharedMember(member)) {
      if (shared === index) shared += 1;
      list[index] = member;
    } else list[index] = copyOf(member, copies);
    elements += 1;
  }
  const keys = Object.keys(value);
  for (let position = elements; position < keys.length; position += 1) Reflect.set(list, keys[position]!, copyOf(Reflect.get(value, keys[position]!), copies));
  rememberSharedRun(value, kept, shared);
  return list;
}

function copyOf(value: unknown, copies: Map<object, unknown>): unknown {
  if (typeof value === "function" || typeof value === "symbol") return structuredClone(value);
  if (typeof value !== "object" || value === null || isSharedFrozen(value)) return value;
  const known = copies.get(value);
  if (known !== undefined) return known;
  const prototype = Object.getPrototypeOf(value);
  if (Array.isArray(value) && prototype === Array.prototype) return copyList(value, copies);
  if (prototype === Object.prototype || prototype === null) {
    const record: Record<string, unknown> = {};
    copies.set(value, record);
    const source = value as Record<string, unknown>;
    for (const key of Object.keys(source)) {
      const member = copyOf(source[key], copies);
      if (key === "__proto__") Object.defineProperty(record, key, { value: member, enumerable: true, writable: true, configurable: true });
      else record[key] = member;
    }
    return record;
  }
  const copy: unknown = structuredClone(value);
  copies.set(value, copy);
  return copy;
}

export function structuredCopy<T>(value: T): T {
  return copyOf(value, new Map()) as T;
}
