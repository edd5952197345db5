// Forms in which the facade hands modules out without letting a consumer change their constants.
type Module = Record<string, unknown>;

const isObjectValue = (value: unknown): value is object => typeof value === "object" && value !== null;
const isPromise = (value: unknown): value is PromiseLike<unknown> => isObjectValue(value) && typeof (value as { then?: unknown }).then === "function";

/** The members of modules merged in order, the later module winning a name. */
type Merged<M extends readonly object[]> = M extends readonly [infer Head extends object, ...infer Rest extends readonly object[]]
  ? Omit<Head, keyof Merged<Rest>> & Merged<Rest>
  : unknown;

type ValuePort<M extends readonly object[]> = Readonly<{ schema_version: string } & Omit<Merged<M>, "schema_version">>;

/** A read-only port: `schema_version`, then every member; object members answer a fresh deep copy at every read. */
export function valuePort<const M extends readonly object[]>(tag: string, modules: M): ValuePort<M> {
  const port: Module = {};
  Object.defineProperty(port, "schema_version", { value: tag, enumerable: true });
  for (const [name, value] of Object.entries(Object.assign({}, ...modules) as Module)) {
    if (name === "schema_version") continue;
    Object.defineProperty(port, name, isObjectValue(value) ? { get: () => structuredClone(value), enumerable: true } : { value, enumerable: true });
  }
  // Every member of the modules was defined on the port above, objects behind copying getters of the same type.
  return Object.freeze(port) as ValuePort<M>;
}

interface CloningOptions {
  /** The awaited answer of a function that answers a promise is copied too. */
  readonly awaitResults?: boolean;
  /** Non-function members are copied once, now, instead of at every read. */
  readonly copyOnce?: boolean;
}

/** Calls the function on copies of the arguments and answers a copy of the answer (or of the awaited answer). */
function copiedCall(fn: (...values: unknown[]) => unknown, args: unknown[], options: CloningOptions): unknown {
  const answer = fn(...structuredClone(args));
  if (options.awaitResults === true && isPromise(answer)) return Promise.resolve(answer).then((settled) => structuredClone(settled));
  return structuredClone(answer);
}

/** A read-only port whose functions copy their arguments before the call and the result after it. */
export function cloningPort<T extends Module>(module: T, options: CloningOptions = {}): Readonly<T> {
  const port: Module = {};
  for (const [name, value] of Object.entries(module)) {
    if (typeof value === "function") {
      const fn = value as (...values: unknown[]) => unknown;
      Object.defineProperty(port, name, { value: (...args: unknown[]) => copiedCall(fn, args, options), enumerable: true });
    } else if (options.copyOnce === true) {
      Object.defineProperty(port, name, { value: structuredClone(value), enumerable: true });
    } else {
      Object.defineProperty(port, name, { get: () => structuredClone(value), enumerable: true });
    }
  }
  return Object.freeze(port) as Readonly<T>;
}

/** A new read-only object: `schema_version` with the tag, then every member of the modules, the later one winning a name. */
export function taggedBundle<const M extends readonly object[]>(tag: string, modules: M): ValuePort<M> {
  const merged: Module = { schema_version: tag };
  for (const module of modules) for (const [name, value] of Object.entries(module)) if (name !== "schema_version") merged[name] = value;
  return Object.freeze(merged) as ValuePort<M>;
}

/**
 * The module's own export table made read-only in place (shallowly) and handed out. A module namespace is
 * already read-only; a plain export table is frozen at its first hand-out.
 */
export function readOnlyModule<T extends object>(module: T): Readonly<T> {
  const namespace = Object.prototype.toString.call(module) === "[object Module]";
  return namespace || Object.isFrozen(module) ? module : Object.freeze(module);
}

/**
 * Names selected from a port read once: each name is a read-only member that reads the port's member at every
 * access, so an object member is a fresh copy at every access.
 */
export function portSelection<P extends object, const K extends keyof P>(port: P, names: readonly K[]): Readonly<Pick<P, K>> {
  const selection: Module = {};
  for (const name of names) Object.defineProperty(selection, name, { get: () => port[name], enumerable: true });
  // Every selected name was defined above as a getter answering the port's member of that name.
  return Object.freeze(selection) as Readonly<Pick<P, K>>;
}

/** Names read from a port once, now, into a read-only object: an object member is the copy made at this read. */
export function membersReadOnce<P extends object, const K extends keyof P>(port: P, names: readonly K[]): Readonly<Pick<P, K>> {
  const members: Module = {};
  for (const name of names) Object.defineProperty(members, name, { value: port[name], enumerable: true });
  // Every selected name was defined above with the port's member of that name.
  return Object.freeze(members) as Readonly<Pick<P, K>>;
}
