// The generic shape check of a request call's arguments: nesting, text, list and record limits, plain data only.
// It compares lengths and never scans or copies a text, so a text of hundreds of MiB costs what a short one does.

const MAX_LEVEL = 8;
export const DEFAULT_MAX_STRING_BYTES = 2_097_152;
const MAX_ARRAY_LENGTH = 10_000;
const MAX_RECORD_KEYS = 500;

interface ShapeLimits {
  maxStringBytes?: number;
}

/** A refusal of the call; only path refusals carry a code. */
export function refusal(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code !== undefined) error.code = code;
  return error;
}

/** A plain key/value map: no array, no null, nothing with a kind of its own behind it (dates, buffers, maps). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && Object.prototype.toString.call(value) === "[object Object]";
}

/** Walks the value depth first and throws at the first broken limit. */
export function inspectValue(value: unknown, level = 0, limits?: ShapeLimits): void {
  const maxStringBytes = Number.isFinite(limits?.maxStringBytes) ? (limits!.maxStringBytes as number) : DEFAULT_MAX_STRING_BYTES;
  walk(value, level, maxStringBytes);
}

function walk(value: unknown, level: number, maxStringBytes: number): void {
  if (level > MAX_LEVEL) throw refusal("IPC参数嵌套过深");
  if (typeof value === "string") {
    if (value.length > maxStringBytes) throw refusal("IPC字符串参数过大");
    return;
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_ARRAY_LENGTH) throw refusal("IPC数组参数过大");
    for (let index = 0; index < value.length; index += 1) walk(value[index], level + 1, maxStringBytes);
    return;
  }
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return;
  if (!isPlainObject(value)) throw refusal("IPC仅接受普通对象");
  const keys = Object.keys(value);
  if (keys.length > MAX_RECORD_KEYS) throw refusal("IPC对象字段过多");
  for (const key of keys) walk(value[key], level + 1, maxStringBytes);
}
