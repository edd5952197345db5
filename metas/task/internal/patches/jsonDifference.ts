// Whether two values of plain JSON data certainly have different canonical texts, found by walking them side by
// side until the first difference: a list of another length, a member one lacks, another scalar. Key order is no
// difference. Anything the walk cannot judge as JSON would (a `toJSON`, a class instance, a function, a deep nest)
// answers false: not certain, and the caller compares the texts.

type Kind = "null" | "string" | "number" | "boolean" | "list" | "record";

const MAX_DEPTH = 64;

/** The JSON kind a value writes as, or null where the walk does not judge it. */
function kindOf(value: unknown): Kind | null {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return "string";
    case "boolean":
      return "boolean";
    case "number":
      return Number.isFinite(value) ? "number" : "null";
    case "object": {
      if (typeof (value as { toJSON?: unknown }).toJSON === "function") return null;
      const prototype = Object.getPrototypeOf(value);
      if (Array.isArray(value)) return prototype === Array.prototype ? "list" : null;
      return prototype === Object.prototype || prototype === null ? "record" : null;
    }
    default:
      return null;
  }
}

/** The keys whose members a record's JSON text writes. */
function writtenKeys(record: Record<string, unknown>): string[] | null {
  const keys: string[] = [];
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (member === undefined) continue;
    if (typeof member === "function" || typeof member === "symbol") return null;
    keys.push(key);
  }
  return keys;
}

function differs(left: unknown, right: unknown, depth: number): boolean {
  if (left === right || depth > MAX_DEPTH) return false;
  const kind = kindOf(left);
  const other = kindOf(right);
  if (kind === null || other === null) return false;
  if (kind !== other) return true;
  if (kind === "null") return false;
  if (kind !== "list" && kind !== "record") return left !== right;
  if (kind === "list") {
    const [list, otherList] = [left as unknown[], right as unknown[]];
    if (list.length !== otherList.length) return true;
    for (let index = 0; index < list.length; index += 1) if (differs(list[index], otherList[index], depth + 1)) return true;
    return false;
  }
  const [record, otherRecord] = [left as Record<string, unknown>, right as Record<string, unknown>];
  const [keys, otherKeys] = [writtenKeys(record), writtenKeys(otherRecord)];
  if (keys === null || otherKeys === null) return false;
  if (keys.length !== otherKeys.length) return true;
  for (const key of keys) {
    if (!Object.hasOwn(otherRecord, key) || otherRecord[key] === undefined) return true;
    if (differs(record[key], otherRecord[key], depth + 1)) return true;
  }
  return false;
}

export function certainlyDifferentJson(left: unknown, right: unknown): boolean {
  return differs(left, right, 0);
}
