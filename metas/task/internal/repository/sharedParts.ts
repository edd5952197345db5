// The large parts of a commit's new values that the resulting record holds elsewhere too. Only a part whose JSON
// text is at least MIN_SHARED_CHARS long is named; equal JSON data has equal texts, so only the record's parts
// of that size are looked among, by the length of their text, and a part of a value shorter than that (with all
// it holds) is not looked at. The text lengths of shared frozen data are kept by identity.
import { isPlainRecord, isSharedFrozen, sameJsonAs } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/** A part of an operation's value (at `at`, below its value or its list of values) that the resulting record holds at `from`. */
export interface SharedPart {
  at: string[];
  from: string[];
}

/** A part is shared from elsewhere only from this size of its JSON text on. */
const MIN_SHARED_CHARS = 512;

/** The length of `JSON.stringify` of each shared frozen record and list met. */
const textLengths = new WeakMap<object, number>();

/**
 * The length of `JSON.stringify(value)`. Shared frozen data is plain JSON (a record, a list, a finite number,
 * a string, a boolean or null, nothing else), so its length is the sum of its parts'; anything else is written out.
 */
export function jsonTextLength(value: object): number {
  const known = textLengths.get(value);
  if (known !== undefined) return known;
  if (!isSharedFrozen(value)) return JSON.stringify(value).length;
  let length: number;
  if (Array.isArray(value)) {
    length = value.length === 0 ? 2 : value.length + 1;
    for (const entry of value) length += entry !== null && typeof entry === "object" ? jsonTextLength(entry) : JSON.stringify(entry).length;
  } else {
    const keys = Object.keys(value);
    length = keys.length === 0 ? 2 : keys.length + 1;
    for (const key of keys) {
      const member = (value as Row)[key];
      length += JSON.stringify(key).length + 1 + (member !== null && typeof member === "object" ? jsonTextLength(member) : JSON.stringify(member).length);
    }
  }
  textLengths.set(value, length);
  return length;
}

/** A part of the resulting record an operation may take: the member `key` of the holder at `parent` (the record itself at null). */
interface SharedSource {
  parent: readonly string[] | null;
  key: string;
  value: object;
}

/** The record's parts of the size a shared part has, by the length of their text, each list in the order they are looked for. */
type SourceIndex = Map<number, SharedSource[]>;

/** A top-level value's own parts of that size: itself and its members, by their keys (null for itself). */
type LargeParts = Array<{ key: string | null; value: object; chars: number }>;

const largePartsByValue = new WeakMap<object, LargeParts>();

function largeParts(value: object): LargeParts {
  const known = largePartsByValue.get(value);
  if (known !== undefined) return known;
  const parts: LargeParts = [];
  const chars = jsonTextLength(value);
  if (chars >= MIN_SHARED_CHARS) {
    parts.push({ key: null, value, chars });
    if (isPlainRecord(value)) {
      for (const inner of Object.keys(value)) {
        const member = value[inner];
        if (member === null || typeof member !== "object") continue;
        const size = jsonTextLength(member);
        if (size >= MIN_SHARED_CHARS) parts.push({ key: inner, value: member, chars: size });
      }
    }
  }
  if (isSharedFrozen(value)) largePartsByValue.set(value, parts);
  return parts;
}

function addSource(index: SourceIndex, source: SharedSource, chars: number): void {
  const alike = index.get(chars);
  if (alike === undefined) index.set(chars, [source]);
  else alike.push(source);
}

/**
 * Where the resulting record holds parts an operation may take, in the order they are looked for: its members
 * two levels down, then the entries its lists gained (`gained`: each list's path, the list and how many it gained).
 */
export function sharedSources(after: Row, gained: ReadonlyArray<{ path: string[]; list: readonly unknown[]; count: number }>, skipped: ReadonlySet<string>): SourceIndex {
  const index: SourceIndex = new Map();
  for (const key of Object.keys(after)) {
    if (skipped.has(key)) continue;
    const value = after[key];
    if (value === null || typeof value !== "object") continue;
    const parts = largeParts(value);
    if (parts.length === 0) continue;
    const parent = [key];
    for (const part of parts) addSource(index, part.key === null ? { parent: null, key, value: part.value } : { parent, key: part.key, value: part.value }, part.chars);
  }
  for (const { path, list, count } of gained) {
    for (let entry = list.length - count; entry < list.length; entry += 1) {
      const value = list[entry];
      if (value === null || typeof value !== "object") continue;
      const chars = jsonTextLength(value);
      if (chars >= MIN_SHARED_CHARS) addSource(index, { parent: path, key: String(entry), value }, chars);
    }
  }
  return index;
}

const pathOf = (source: SharedSource): string[] => (source.parent === null ? [source.key] : [...source.parent, source.key]);

/** Whether the source lies at or below `holder`. */
function sourceWithin(source: SharedSource, holder: readonly string[]): boolean {
  const depth = source.parent === null ? 0 : source.parent.length;
  if (holder.length > depth + 1) return false;
  for (let index = 0; index < holder.length; index += 1) if ((index < depth ? source.parent![index] : source.key) !== holder[index]) return false;
  return true;
}

/**
 * Adds to `parts` the parts below `node` (at `at` in the operation's value) that `sources` hold outside the
 * operation's own `path`, largest first found; the first source of the same data names each.
 */
function collectSharedParts(node: object, at: string[], path: readonly string[], sources: SourceIndex, parts: SharedPart[]): void {
  for (const key of Object.keys(node)) {
    const value = (node as Row)[key];
    if (value === null || typeof value !== "object") continue;
    const chars = jsonTextLength(value);
    if (chars < MIN_SHARED_CHARS) continue;
    at.push(key);
    const source = sources.get(chars)?.find((candidate) => !sourceWithin(candidate, path) && (candidate.value === value || sameJsonAs(value, candidate.value)));
    if (source !== undefined) parts.push({ at: [...at], from: pathOf(source) });
    else collectSharedParts(value, at, path, sources, parts);
    at.pop();
  }
}

/** The parts of an operation's value (at `path`) that `sources` hold outside its own path, largest first found. */
export function sharedPartsOf(value: object, path: readonly string[], sources: SourceIndex): SharedPart[] {
  const parts: SharedPart[] = [];
  if (sources.size > 0) collectSharedParts(value, [], path, sources, parts);
  return parts;
}
