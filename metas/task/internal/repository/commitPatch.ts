// The patch operations a commit line holds: what turns one record into the next, at the deepest record path
// that changed. A list that only grew is an append of its new entries, one that lost entries at its start and
// perhaps grew at its end (a window of the latest entries) a slide; any other change of a value, a list or a
// record of another kind is a replace; a member added or gone is an add or a remove. A large part of a new value
// that the resulting record holds elsewhere too (a list a log entry repeats, an entry another list gained) is
// written once: the operation names where to take it from, and holds null in its place. Applying them builds
// new holders along each path only, everything else is shared with the record they apply to.
import { freezeShared, isPlainRecord, sameJsonAs } from "../../../runtime/public/index.ts";
import { keyPath } from "./keyPaths.ts";

type Row = Record<string, unknown>;

/** A part of an operation's value (at `at`, below its value or its list of values) that the resulting record holds at `from`. */
interface SharedPart {
  at: string[];
  from: string[];
}

type CarryingOperation =
  | { op: "add" | "replace"; path: string[]; value: unknown; shared?: SharedPart[] }
  | { op: "append"; path: string[]; values: unknown[]; shared?: SharedPart[] }
  | { op: "slide"; path: string[]; drop: number; values: unknown[]; shared?: SharedPart[] };

export type PatchOperation = CarryingOperation | { op: "remove"; path: string[] };

/** A part is shared from elsewhere only from this size of its JSON text on. */
const MIN_SHARED_CHARS = 512;

/** A record's own member, never one it inherits (a "__proto__" key is a member like any other). */
function member(record: Row, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Whether two values hold the same JSON data, by identity first (shared frozen data never changes). */
function same(before: unknown, after: unknown): boolean {
  return before === after || sameJsonAs(before, after);
}

/**
 * How `after` continues `before`: the entries it dropped from its start and those it appended, or null when it
 * keeps no run of `before`'s last entries in order (then the list is replaced).
 */
function continuation(before: readonly unknown[], after: readonly unknown[]): { drop: number; values: unknown[] } | null {
  for (let drop = 0; drop < before.length; drop += 1) {
    const kept = before.length - drop;
    if (after.length < kept || (drop > 0 && !same(before[drop], after[0]))) continue;
    let continues = true;
    for (let index = 0; continues && index < kept; index += 1) continues = same(before[drop + index], after[index]);
    if (continues) return { drop, values: after.slice(kept) };
  }
  return before.length === 0 ? { drop: 0, values: [...after] } : null;
}

function diffInto(operations: PatchOperation[], path: string[], before: unknown, after: unknown): void {
  if (before === after) return;
  if (isPlainRecord(before) && isPlainRecord(after)) {
    for (const key of Object.keys(before)) {
      if (before[key] !== undefined && member(after, key) === undefined) operations.push({ op: "remove", path: keyPath(path, key) });
    }
    for (const key of Object.keys(after)) {
      const value = after[key];
      if (value === undefined) continue;
      const earlier = member(before, key);
      if (earlier === undefined) operations.push({ op: "add", path: keyPath(path, key), value });
      else if (earlier !== value) diffInto(operations, keyPath(path, key), earlier, value);
    }
    return;
  }
  if (Array.isArray(before) && Array.isArray(after)) {
    const kept = continuation(before, after);
    if (kept === null) operations.push({ op: "replace", path, value: after });
    else if (kept.drop > 0) operations.push({ op: "slide", path, drop: kept.drop, values: kept.values });
    else if (kept.values.length > 0) operations.push({ op: "append", path, values: kept.values });
    return;
  }
  if (!same(before, after)) operations.push({ op: "replace", path, value: after });
}

/** The operation a top-level field's change needs, or those below it. */
function topLevelChange(operations: PatchOperation[], key: string, earlier: unknown, later: unknown): void {
  if (later === undefined) {
    if (earlier !== undefined) operations.push({ op: "remove", path: keyPath(null, key) });
  } else if (earlier === undefined) operations.push({ op: "add", path: keyPath(null, key), value: later });
  else if (earlier !== later) diffInto(operations, keyPath(null, key), earlier, later);
}

/** The operations that turn `before` into `after`, the top-level fields in `skipped` left out. */
export function patchOperations(before: Row, after: Row, skipped: ReadonlySet<string>): PatchOperation[] {
  const operations: PatchOperation[] = [];
  // The keys of `before` in its order, then those only `after` has.
  for (const key of Object.keys(before)) {
    if (!skipped.has(key)) topLevelChange(operations, key, before[key], member(after, key));
  }
  for (const key of Object.keys(after)) {
    if (!skipped.has(key) && !Object.prototype.propertyIsEnumerable.call(before, key)) topLevelChange(operations, key, member(before, key), after[key]);
  }
  return withSharedParts(before, after, operations, skipped);
}

const isCarrying = (operation: PatchOperation): operation is CarryingOperation => operation.op !== "remove";
const carried = (operation: CarryingOperation): unknown => ("values" in operation ? operation.values : operation.value);
const withCarried = (operation: CarryingOperation, value: unknown): CarryingOperation =>
  "values" in operation ? { ...operation, values: value as unknown[] } : { ...operation, value };
const shapeOf = (value: object): string => (Array.isArray(value) ? `[${value.length}` : `{${Object.keys(value).join(",")}`);

/** A part of the resulting record an operation may take: the member `key` of the holder at `parent` (the record itself at null). */
interface SharedSource {
  parent: readonly string[] | null;
  key: string;
  value: object;
  chars?: number;
}

/**
 * The sources by what a part the same as them must begin with: a list by its length, a record by its first key
 * (undefined for an empty one). Only those are compared with a part whole.
 */
interface SourceIndex {
  lists: Map<number, SharedSource[]>;
  records: Map<string | undefined, SharedSource[]>;
}

const pathOf = (source: SharedSource): string[] => (source.parent === null ? [source.key] : [...source.parent, source.key]);
/** Whether the source lies at or below `holder`. */
function sourceWithin(source: SharedSource, holder: readonly string[]): boolean {
  const depth = source.parent === null ? 0 : source.parent.length;
  if (holder.length > depth + 1) return false;
  for (let index = 0; index < holder.length; index += 1) if ((index < depth ? source.parent![index] : source.key) !== holder[index]) return false;
  return true;
}

function addSource(index: SourceIndex, parent: readonly string[] | null, key: string, value: unknown): void {
  if (value === null || typeof value !== "object") return;
  const source = { parent, key, value };
  const first = Array.isArray(value) ? undefined : Object.keys(value)[0];
  const alike = Array.isArray(value) ? index.lists.get(value.length) : index.records.get(first);
  if (alike !== undefined) alike.push(source);
  else if (Array.isArray(value)) index.lists.set(value.length, [source]);
  else index.records.set(first, [source]);
}

/** Where the resulting record holds parts an operation may take, in the order they are looked for: its members two levels down, then the entries its lists gained. */
function sharedSources(after: Row, operations: readonly PatchOperation[], skipped: ReadonlySet<string>): SourceIndex {
  const index: SourceIndex = { lists: new Map(), records: new Map() };
  for (const key of Object.keys(after)) {
    if (skipped.has(key)) continue;
    const value = after[key];
    addSource(index, null, key, value);
    if (isPlainRecord(value)) {
      const parent = [key];
      for (const inner of Object.keys(value)) addSource(index, parent, inner, value[inner]);
    }
  }
  for (const operation of operations) {
    if (operation.op !== "append" && operation.op !== "slide") continue;
    const list = valueAt(after, operation.path) as unknown[];
    const first = list.length - operation.values.length;
    for (let entry = 0; entry < operation.values.length; entry += 1) addSource(index, operation.path, String(first + entry), operation.values[entry]);
  }
  return index;
}

/**
 * Adds to `parts` the parts of `node` (at `at` in the operation's value) that `sources` hold outside the
 * operation's own path, largest first found.
 */
function collectSharedParts(node: object, at: string[], path: readonly string[], sources: SourceIndex, parts: SharedPart[]): void {
  const keys = Object.keys(node);
  const alike = at.length === 0 ? undefined : Array.isArray(node) ? sources.lists.get(node.length) : sources.records.get(keys[0]);
  if (alike !== undefined) {
    const shape = Array.isArray(node) ? `[${node.length}` : `{${keys.join(",")}`;
    for (const source of alike) {
      if (shapeOf(source.value) !== shape || sourceWithin(source, path) || !same(node, source.value)) continue;
      source.chars ??= JSON.stringify(source.value).length;
      if (source.chars < MIN_SHARED_CHARS) break;
      parts.push({ at: [...at], from: pathOf(source) });
      return;
    }
  }
  for (const key of keys) {
    const value = (node as Row)[key];
    if (value === null || typeof value !== "object") continue;
    at.push(key);
    collectSharedParts(value, at, path, sources, parts);
    at.pop();
  }
}

/** The parts of the operation's value that `sources` hold, outside the operation's own path, largest first found. */
function sharedPartsOf(operation: CarryingOperation, sources: SourceIndex): SharedPart[] {
  const parts: SharedPart[] = [];
  collectSharedParts(carried(operation) as object, [], operation.path, sources, parts);
  return parts;
}

/**
 * The operations with the large parts their values share with the resulting record taken from it; the operations
 * as they are unless applying the shared form to `before` gives back every value whole.
 */
function withSharedParts(before: Row, after: Row, operations: PatchOperation[], skipped: ReadonlySet<string>): PatchOperation[] {
  let sources: SourceIndex | null = null;
  let changed = false;
  const shared = operations.map((operation) => {
    if (!isCarrying(operation) || carried(operation) === null || typeof carried(operation) !== "object") return operation;
    sources ??= sharedSources(after, operations, skipped);
    const parts = sharedPartsOf(operation, sources);
    if (parts.length === 0) return operation;
    changed = true;
    const emptied = parts.reduce<unknown>((value, part) => withValueAt(value, part.at, null), carried(operation));
    return { ...withCarried(operation, emptied), shared: parts };
  });
  if (!changed) return operations;
  const applied = applyInTurn(before, shared);
  const whole = applied === null ? null : filledOperations(shared, applied);
  const restored = whole !== null && whole.every((operation, index) => operation === shared[index] || same(carried(operation as CarryingOperation), carried(operations[index] as CarryingOperation)));
  return restored ? shared : operations;
}

/** A copy of a record with one member set, an own "__proto__" key included. */
function withMember(record: Row, key: string, value: unknown): Row {
  const copy: Row = { ...record };
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

function withoutMember(record: Row, key: string): Row {
  const copy: Row = { ...record };
  delete copy[key];
  return copy;
}

/** Whether a value is one operation of a well-formed line; anything else is a damaged line. */
const isKeyPath = (value: unknown): value is string[] => Array.isArray(value) && value.length > 0 && value.every((key) => typeof key === "string");
const isSharedPart = (value: unknown): value is SharedPart => isPlainRecord(value) && isKeyPath(value.at) && isKeyPath(value.from);

function isOperation(value: unknown): value is PatchOperation {
  if (!isPlainRecord(value) || !isKeyPath(value.path)) return false;
  if (value.op === "remove") return value.shared === undefined;
  if (value.shared !== undefined && !(Array.isArray(value.shared) && value.shared.every(isSharedPart))) return false;
  if (value.op === "append") return Array.isArray(value.values);
  if (value.op === "slide") return Array.isArray(value.values) && Number.isInteger(value.drop) && (value.drop as number) > 0;
  return (value.op === "add" || value.op === "replace") && value.value !== undefined;
}

/** `holder` with the operation applied at `path[depth]`, or null when the path does not fit the record. */
function applyAt(holder: unknown, operation: PatchOperation, depth: number): Row | null {
  if (!isPlainRecord(holder)) return null;
  const key = operation.path[depth]!;
  const present = member(holder, key) !== undefined;
  if (depth < operation.path.length - 1) {
    if (!present) return null;
    const inner = applyAt(holder[key], operation, depth + 1);
    return inner === null ? null : withMember(holder, key, inner);
  }
  switch (operation.op) {
    case "add":
      return present ? null : withMember(holder, key, operation.value);
    case "replace":
      return present ? withMember(holder, key, operation.value) : null;
    case "remove":
      return present ? withoutMember(holder, key) : null;
    case "append": {
      const list = holder[key];
      return present && Array.isArray(list) ? withMember(holder, key, [...list, ...operation.values]) : null;
    }
    case "slide": {
      const list = holder[key];
      if (!present || !Array.isArray(list) || operation.drop > list.length) return null;
      return withMember(holder, key, [...list.slice(operation.drop), ...operation.values]);
    }
  }
}

/** The value at a path through records and lists (a list's entry by its index in decimal), or undefined. */
function valueAt(root: unknown, path: readonly string[]): unknown {
  let node = root;
  for (const key of path) {
    if (Array.isArray(node)) node = /^(0|[1-9]\d*)$/.test(key) ? node[Number(key)] : undefined;
    else node = isPlainRecord(node) ? member(node, key) : undefined;
    if (node === undefined) return undefined;
  }
  return node;
}

/** A copy of `root` with `value` at the path (new holders along it only), or undefined when the path does not fit. */
function withValueAt(root: unknown, path: readonly string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [key, ...rest] = path as [string, ...string[]];
  const inner = valueAt(root, [key]);
  if (inner === undefined) return undefined;
  const next = withValueAt(inner, rest, value);
  if (next === undefined) return undefined;
  if (!Array.isArray(root)) return withMember(root as Row, key, next);
  const copy = [...root];
  copy[Number(key)] = next;
  return copy;
}

/** The record the operations make of `record` in turn, their shared parts left as they stand; null when one does not fit. */
function applyInTurn(record: Row, operations: readonly PatchOperation[]): Row | null {
  let next: Row = record;
  for (const operation of operations) {
    const applied = applyAt(next, operation, 0);
    if (applied === null) return null;
    next = applied;
  }
  return next;
}

/** The operations with their shared parts taken from the record they made; null when a part is not there. */
function filledOperations(operations: readonly PatchOperation[], made: Row): PatchOperation[] | null {
  const filled: PatchOperation[] = [];
  for (const operation of operations) {
    if (!isCarrying(operation) || operation.shared === undefined) {
      filled.push(operation);
      continue;
    }
    let value = carried(operation);
    for (const part of operation.shared) {
      const source = valueAt(made, part.from);
      value = source === undefined ? undefined : withValueAt(value, part.at, source);
      if (value === undefined) return null;
    }
    const { shared: _parts, ...whole } = withCarried(operation, value);
    filled.push(whole);
  }
  return filled;
}

/**
 * The record the operations make of `record`, its fields shared frozen, or null when an operation is malformed
 * or does not fit (a path through something that is not a record, an add over a member, a change of a member
 * that is not there, a shared part the result does not hold).
 */
export function applyPatchOperations(record: Row, operations: unknown): Row | null {
  if (!Array.isArray(operations) || !operations.every(isOperation)) return null;
  let next = applyInTurn(record, operations);
  if (next === null) return null;
  if (operations.some((operation) => isCarrying(operation) && operation.shared !== undefined)) {
    // The shared parts are taken from what the operations made, then the operations are applied whole.
    const whole = filledOperations(operations, next);
    next = whole === null ? null : applyInTurn(record, whole);
    if (next === null) return null;
  }
  for (const key of Object.keys(next)) freezeShared(next[key]);
  // Always a record of its own: the caller sets its revision and hash.
  return next === record ? { ...record } : next;
}
