// What a run session command hands back: the command's answer or its error, and always the draft to go on with.

export type ErrorValue = Record<string, unknown> & { name: string; message: string };

export interface RunReceipt<Result = unknown> {
  result?: Result;
  error: ErrorValue | null;
  draft: unknown;
}

function copyProperty(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return String(value);
  }
}

/** Every own property of a thrown value, deep-copied, plus its name and message. */
export function errorValue(error: unknown): ErrorValue {
  if (error === null || typeof error !== "object") {
    return { name: "Error", message: String(error) };
  }
  const value: Record<string, unknown> = {};
  for (const key of Object.getOwnPropertyNames(error)) {
    value[key] = copyProperty((error as Record<string, unknown>)[key]);
  }
  const name = (error as { name?: unknown }).name;
  const message = (error as { message?: unknown }).message;
  value.name = typeof name === "string" ? name : "Error";
  value.message = typeof message === "string" ? message : String(message ?? "");
  return value as ErrorValue;
}

const ERROR_KINDS: Record<string, new (message: string) => Error> = {
  Error,
  TypeError,
  RangeError,
  ReferenceError,
  SyntaxError,
};

function errorFromValue(value: ErrorValue): Error {
  const Kind = ERROR_KINDS[value.name] ?? Error;
  const error = new Kind(value.message);
  for (const [key, property] of Object.entries(value)) {
    if (key === "message") continue;
    Object.defineProperty(error, key, { value: property, writable: true, configurable: true, enumerable: key !== "stack" && key !== "name" });
  }
  return error;
}

/** The receipt's result, or its error thrown again as an error of the same kind with every copied property. */
export function unwrapRunReceipt<Result>(receipt: RunReceipt<Result> | null | undefined): Result {
  if (!receipt || typeof receipt !== "object" || !Object.prototype.hasOwnProperty.call(receipt, "draft")) {
    throw new TypeError("Task run command requires an explicit receipt");
  }
  if (receipt.error) throw errorFromValue(receipt.error);
  return receipt.result as Result;
}
