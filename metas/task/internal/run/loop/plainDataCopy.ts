// Deep copies of plain data (records, lists, texts, numbers, booleans, null) that keep non-finite numbers,
// which a copy through JSON text would turn into null, and refuse anything that is not data.
import { codedError } from "../../../../runtime/public/index.ts";

function notData(what: string): Error {
  const error = codedError("TASK_RUN_VALUE_NOT_DATA", `Task run value is not plain data: ${what}`);
  return Object.setPrototypeOf(error, TypeError.prototype) as Error;
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function copyPlainData<T>(value: T): T {
  const ancestors = new Set<object>();
  function copy(current: unknown): unknown {
    if (current === null || current === undefined) return current;
    switch (typeof current) {
      case "string":
      case "number":
      case "boolean":
        return current;
      case "object":
        break;
      default:
        throw notData(typeof current);
    }
    const container = current as object;
    if (ancestors.has(container)) throw notData("cycle");
    if (Array.isArray(container)) {
      ancestors.add(container);
      const list = container.map((member) => copy(member));
      ancestors.delete(container);
      return list;
    }
    if (!isPlainRecord(container)) throw notData(container.constructor?.name ?? "object");
    ancestors.add(container);
    const record: Record<string, unknown> = {};
    for (const key of Object.keys(container)) record[key] = copy((container as Record<string, unknown>)[key]);
    ancestors.delete(container);
    return record;
  }
  return copy(value) as T;
}
