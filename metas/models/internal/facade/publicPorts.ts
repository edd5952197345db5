// How values cross the public modules of model access: deep copies (the platform's structured clone), so
// no caller can change the subsystem's tables or share mutable state with it.

type Members = Record<string, unknown>;

const isCopied = (value: unknown) => value !== null && typeof value === "object";

/** Functions and plain values as they are; every read of a record or list gives a fresh copy. */
export function copyingValuePort<T extends Members>(members: T): Readonly<T> {
  const port = {};
  for (const [name, value] of Object.entries(members)) {
    Object.defineProperty(port, name, {
      enumerable: true,
      get: isCopied(value) ? () => structuredClone(value) : () => value,
    });
  }
  return Object.freeze(port) as Readonly<T>;
}

/** Functions copy their arguments in and their result out; other values are copied at every read. */
export function cloneWrappingPort<T extends Members>(members: T): Readonly<T> {
  const wrapped: Members = {};
  for (const [name, value] of Object.entries(members)) {
    wrapped[name] =
      typeof value === "function"
        ? (...args: unknown[]) => structuredClone((value as (...input: unknown[]) => unknown)(...structuredClone(args)))
        : value;
  }
  return copyingValuePort(wrapped) as Readonly<T>;
}

/** The named properties of `source`, each read through to it at every access. */
export function readThroughPort<T extends object, K extends keyof T>(source: T, names: readonly K[]): Readonly<Pick<T, K>> {
  const port = {};
  for (const name of names) Object.defineProperty(port, name, { enumerable: true, get: () => source[name] });
  return Object.freeze(port) as Readonly<Pick<T, K>>;
}
