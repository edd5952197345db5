// Forms in which the facade hands modules out without letting a consumer change their constants.
type Module = Record<string, unknown>;

/** A read-only port: `schema_version`, then every member; object members answer a fresh deep copy at every read. */
export function valuePort(tag: string, modules: readonly Module[]): Readonly<Module> {
  const port: Module = {};
  Object.defineProperty(port, "schema_version", { value: tag, enumerable: true });
  for (const [name, value] of Object.entries(Object.assign({}, ...modules) as Module)) {
    const objectValue = typeof value === "object" && value !== null;
    Object.defineProperty(port, name, objectValue ? { get: () => structuredClone(value), enumerable: true } : { value, enumerable: true });
  }
  return Object.freeze(port);
}

/** A read-only port whose functions copy their arguments before the call and the result after it. */
export function cloningPort<T extends Module>(module: T): Readonly<T> {
  const port: Module = {};
  for (const [name, value] of Object.entries(module)) {
    if (typeof value === "function") {
      Object.defineProperty(port, name, { value: (...args: unknown[]) => structuredClone(value(...structuredClone(args))), enumerable: true });
    } else {
      Object.defineProperty(port, name, { get: () => structuredClone(value), enumerable: true });
    }
  }
  return Object.freeze(port) as Readonly<T>;
}
