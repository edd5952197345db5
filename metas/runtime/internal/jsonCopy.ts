// A copy of a value exactly as `JSON.parse(JSON.stringify(value))` makes it, built directly instead of through
// the text in between: `toJSON` is called with the same keys, boxed primitives are unboxed, members without a
// JSON value are left out of records and become null in lists, numbers that are not finite become null (and
// -0 becomes 0), a BigInt or a cycle raises a TypeError, and "__proto__" stays an own member.

/** The copy of `value` seen as the member `key` of its holder; undefined where JSON has no value for it. */
function copyMember(value: unknown, key: string, ancestors: Set<object>): unknown {
  if ((typeof value === "object" && value !== null) || typeof value === "function" || typeof value === "bigint") {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") value = toJSON.call(value, key);
  }
  if (typeof value === "object" && value !== null) {
    if (value instanceof Number) value = Number(value);
    else if (value instanceof String) value = String(value);
    else if (value instanceof Boolean || value instanceof BigInt) value = value.valueOf();
  }
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    case "bigint":
      throw new TypeError("Do not know how to serialize a BigInt");
    case "object":
      return value === null ? null : copyComposite(value, ancestors);
    default:
      return undefined;
  }
}

function copyComposite(value: object, ancestors: Set<object>): unknown {
  if (ancestors.has(value)) throw new TypeError("Converting circular structure to JSON");
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const list: unknown[] = [];
      for (let index = 0; index < value.length; index += 1) {
        const member = copyMember(value[index], String(index), ancestors);
        list.push(member === undefined ? null : member);
      }
      return list;
    }
    const record: Record<string, unknown> = {};
    const source = value as Record<string, unknown>;
    for (const key of Object.keys(source)) {
      const member = copyMember(source[key], key, ancestors);
      if (member === undefined) continue;
      if (key === "__proto__") Object.defineProperty(record, key, { value: member, enumerable: true, writable: true, configurable: true });
      else record[key] = member;
    }
    return record;
  } finally {
    ancestors.delete(value);
  }
}

/** `JSON.parse(JSON.stringify(value))`, with undefined where JSON.stringify answers undefined. */
export function jsonCopy(value: unknown): unknown {
  return copyMember(value, "", new Set());
}
