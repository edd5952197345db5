// Plain JSON data frozen once and then shared instead of copied: a value parsed from JSON text (a journal line,
// a stored record) can never change after it is frozen, so every reader may hold the same object, and what is
// derived from it (its canonical text, its hash) is worked out once.

const shared = new WeakSet<object>();

function notJson(): TypeError {
  return new TypeError("Only plain JSON data can be shared frozen");
}

function share(value: unknown): void {
  if (value === null || typeof value !== "object") {
    if (typeof value === "number" && !Number.isFinite(value)) throw notJson();
    if (value !== null && typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") throw notJson();
    return;
  }
  if (shared.has(value)) return;
  const prototype = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (prototype !== Array.prototype) throw notJson();
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value)) throw notJson();
      share(value[index]);
    }
  } else {
    if (prototype !== Object.prototype && prototype !== null) throw notJson();
    for (const key of Object.keys(value)) share((value as Record<string, unknown>)[key]);
  }
  Object.freeze(value);
  shared.add(value);
}

/**
 * Deep-freezes `value` and marks every record and list in it as shared; throws a TypeError, leaving what was
 * already frozen frozen, when it holds anything JSON text could not have made (undefined, a function, a
 * non-finite number, a class instance, a hole).
 */
export function freezeShared<T>(value: T): T {
  share(value);
  return value;
}

/** Whether `value` is a record or list that `freezeShared` froze, with everything inside it. */
export function isSharedFrozen(value: unknown): boolean {
  return value !== null && typeof value === "object" && shared.has(value as object);
}

/**
 * `freezeShared` of a list that begins with every entry of a shared frozen list, in order (a log its successor
 * appended to), or of a record whose members are mostly those of a shared frozen record under the same keys (a
 * successor's copy with a few members replaced): only the entries after those, or the members that differ, are
 * walked, so the freeze costs what changed. Any other value is frozen whole.
 */
export function freezeSharedContinuing<T>(value: T, earlier: unknown): T {
  if (value === null || typeof value !== "object" || shared.has(value)) return freezeShared(value);
  if (earlier === null || typeof earlier !== "object" || !shared.has(earlier) || Array.isArray(value) !== Array.isArray(earlier)) return freezeShared(value);
  return Array.isArray(value) ? continuedList(value, earlier as readonly unknown[]) : continuedRecord(value, earlier as Record<string, unknown>);
}

function continuedList<T extends unknown[]>(list: T, earlier: readonly unknown[]): T {
  if (earlier.length > list.length || Object.getPrototypeOf(list) !== Array.prototype) return freezeShared(list);
  // A shared list has no holes and no undefined entry: an entry that is its very one is no hole either.
  for (let index = 0; index < earlier.length; index += 1) if (list[index] !== earlier[index]) return freezeShared(list);
  for (let index = earlier.length; index < list.length; index += 1) {
    if (!(index in list)) throw notJson();
    share(list[index]);
  }
  Object.freeze(list);
  shared.add(list);
  return list;
}

function continuedRecord<T extends object>(record: T, earlier: Record<string, unknown>): T {
  const prototype = Object.getPrototypeOf(record);
  if (prototype !== Object.prototype && prototype !== null) throw notJson();
  const source = record as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    const member = source[key];
    // The earlier record's own member is shared frozen data or a JSON primitive already.
    if (member !== earlier[key] || !Object.prototype.hasOwnProperty.call(earlier, key)) share(member);
  }
  Object.freeze(record);
  shared.add(record);
  return record;
}
