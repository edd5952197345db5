// The value-copying form of a facade entry: every argument is deep-copied before the call and the result after
// it, and plain values are handed out as copies, so neither side holds the other's mutable data. A value that
// holds an operation cannot be copied and fails the call.
import { codedError } from "../../../runtime/public/index.ts";

type Operation = (...args: never[]) => unknown;
type Module = Record<string, unknown>;

/** A deep copy of plain data (records, arrays, texts, numbers, booleans, null, dates, byte buffers). */
function copied<T>(value: T, what: "argument" | "result" | "value"): T {
  try {
    return structuredClone(value);
  } catch (error) {
    throw codedError("MATERIALS_VALUE_NOT_COPYABLE", `The ${what} holds something other than plain data and cannot be copied`, error);
  }
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";

function copyingOperation(operation: Operation): Operation {
  return (...args: never[]) => {
    const result = operation(...copied(args, "argument"));
    return isThenable(result) ? Promise.resolve(result).then((settled) => copied(settled, "result")) : copied(result, "result");
  };
}

/** The module's operations wrapped to copy in and out, its other values offered as copies; frozen. */
export function valueCopying<T extends Module>(module: T): Readonly<T> {
  const entry: Module = {};
  for (const [name, value] of Object.entries(module)) {
    if (typeof value === "function") Object.defineProperty(entry, name, { value: copyingOperation(value as Operation), enumerable: true });
    else Object.defineProperty(entry, name, { get: () => copied(value, "value"), enumerable: true });
  }
  return Object.freeze(entry) as Readonly<T>;
}
