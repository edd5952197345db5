// The text of a patch history segment. A large value in an entry that one of the last earlier entries of the
// segment holding that place holds too (a tool result's summary each command repeats) is written as that entry's
// number, and a list there that only grew from it (the artifact facts each publication repeats whole) as that
// number and the values it gained, with null in its place; a segment with no such value is the plain JSON list
// of its entries, as segments always were. Reading rebuilds every entry whole.
import { isPlainRecord, sameJsonAs } from "../../../runtime/public/index.ts";

const GROWN_SEGMENT_FORMAT = "task-patches.v2";
/** A value is taken from an earlier entry only from this size of its JSON text on. */
const MIN_TAKEN_CHARS = 256;
/** The last values at a place that a later value there is compared with (kinds of entries that take turns). */
const KEPT_PER_PLACE = 4;

type Path = string[];

/** The value at `at` in entry `entry`: the value at `at` in entry `from`, or that list followed by `values`. */
interface TakenValue {
  entry: number;
  at: Path;
  from: number;
  values?: unknown[];
}

interface GrownSegment {
  format: typeof GROWN_SEGMENT_FORMAT;
  entries: unknown[];
  grown: TakenValue[];
}

/** A holder's own member, never one it inherits; a list's entry by its decimal index. */
function memberOf(holder: unknown, key: string): unknown {
  if (Array.isArray(holder)) return /^(0|[1-9]\d*)$/.test(key) ? holder[Number(key)] : undefined;
  return isPlainRecord(holder) && Object.prototype.hasOwnProperty.call(holder, key) ? holder[key] : undefined;
}

function valueAt(root: unknown, at: readonly string[]): unknown {
  let node = root;
  for (const key of at) {
    node = memberOf(node, key);
    if (node === undefined) return undefined;
  }
  return node;
}

/** A copy of `root` with `value` at the path, new holders along it only. */
function withValueAt(root: unknown, at: readonly string[], value: unknown): unknown {
  if (at.length === 0) return value;
  const [key, ...rest] = at as [string, ...string[]];
  const next = withValueAt(memberOf(root, key), rest, value);
  if (Array.isArray(root)) {
    const copy = [...root];
    copy[Number(key)] = next;
    return copy;
  }
  const copy = { ...(root as Record<string, unknown>) };
  Object.defineProperty(copy, key, { value: next, enumerable: true, writable: true, configurable: true });
  return copy;
}

function startsWith(list: readonly unknown[], start: readonly unknown[]): boolean {
  if (start.length === 0 || start.length > list.length) return false;
  for (let index = 0; index < start.length; index += 1) {
    if (list[index] !== start[index] && !sameJsonAs(list[index], start[index])) return false;
  }
  return true;
}

type Latest = Map<string, Array<{ entry: number; value: unknown }>>;

/** About the length of a value's JSON text, each holder's measured once: enough to tell what is too small to take. */
function sizer(): (value: unknown) => number {
  const sizes = new WeakMap<object, number>();
  const size = (value: unknown): number => {
    if (typeof value === "string") return value.length + 2;
    if (value === null || typeof value !== "object") return 5;
    const known = sizes.get(value);
    if (known !== undefined) return known;
    let total = 2;
    if (Array.isArray(value)) for (const item of value) total += size(item) + 1;
    else for (const [key, item] of Object.entries(value)) total += key.length + 4 + size(item);
    sizes.set(value, total);
    return total;
  };
  return size;
}

function takenFrom(node: unknown, earlier: unknown, size: (value: unknown) => number): { values?: unknown[] } | null {
  if (typeof node === "string") return node === earlier ? {} : null;
  if (node === null || typeof node !== "object" || earlier === null || typeof earlier !== "object") return null;
  if (Array.isArray(node) && Array.isArray(earlier) && earlier.length < node.length && startsWith(node, earlier)) {
    return size(earlier) >= MIN_TAKEN_CHARS ? { values: node.slice(earlier.length) } : null;
  }
  return sameJsonAs(node, earlier) ? {} : null;
}

/** The values of `entry` one of the last earlier entries holding their place holds too, or only grew from; `latest` learns the entry's values. */
function takenValues(entry: unknown, index: number, latest: Latest, size: (value: unknown) => number): TakenValue[] {
  const taken: TakenValue[] = [];
  const visit = (node: unknown, at: Path) => {
    // Nothing in a value this small is taken, nor is it kept to be taken from.
    if (size(node) < MIN_TAKEN_CHARS) return;
    if (at.length > 0) {
      const place = JSON.stringify(at);
      const earlier = latest.get(place) ?? [];
      latest.set(place, [{ entry: index, value: node }, ...earlier.slice(0, KEPT_PER_PLACE - 1)]);
      for (const candidate of earlier) {
        const part = takenFrom(node, candidate.value, size);
        if (part === null) continue;
        taken.push({ entry: index, at, from: candidate.entry, ...part });
        return;
      }
    }
    if (Array.isArray(node)) node.forEach((value, position) => visit(value, [...at, String(position)]));
    else if (isPlainRecord(node)) for (const [key, value] of Object.entries(node)) visit(value, [...at, key]);
  };
  visit(entry, []);
  return taken;
}

/** The entries of a segment made whole, or null when the segment is neither form or does not fit together. */
export function segmentEntries(parsed: unknown): unknown[] | null {
  if (Array.isArray(parsed)) return parsed;
  if (!isPlainRecord(parsed) || parsed.format !== GROWN_SEGMENT_FORMAT || !Array.isArray(parsed.entries) || !Array.isArray(parsed.grown)) return null;
  const entries = [...parsed.entries];
  let last = 0;
  for (const part of parsed.grown) {
    // Parts come entry by entry, so an entry is whole before a later one takes from it.
    const valid =
      isPlainRecord(part) &&
      Number.isInteger(part.entry) &&
      (part.entry as number) >= last &&
      Number.isInteger(part.from) &&
      (part.from as number) >= 0 &&
      (part.from as number) < (part.entry as number) &&
      (part.entry as number) < entries.length &&
      Array.isArray(part.at) &&
      part.at.length > 0 &&
      part.at.every((key) => typeof key === "string") &&
      (part.values === undefined || Array.isArray(part.values));
    if (!valid) return null;
    const at = part.at as Path;
    const earlier = valueAt(entries[part.from as number], at);
    if (earlier === undefined || valueAt(entries[part.entry as number], at) !== null) return null;
    if (part.values !== undefined && !Array.isArray(earlier)) return null;
    const value = part.values === undefined ? earlier : [...(earlier as unknown[]), ...(part.values as unknown[])];
    entries[part.entry as number] = withValueAt(entries[part.entry as number], at, value);
    last = part.entry as number;
  }
  return entries;
}

/** The segment's text: the form that takes values from earlier entries when it takes any and reads back as the entries, else their plain list. */
export function segmentText(entries: readonly unknown[]): string {
  const latest: Latest = new Map();
  const size = sizer();
  const grown: TakenValue[] = [];
  const written = entries.map((entry, index) => {
    const parts = takenValues(entry, index, latest, size);
    grown.push(...parts);
    return parts.reduce((value, part) => withValueAt(value, part.at, null), entry);
  });
  const plain = JSON.stringify(entries);
  if (grown.length === 0) return plain;
  const segment: GrownSegment = { format: GROWN_SEGMENT_FORMAT, entries: written, grown };
  const text = JSON.stringify(segment);
  const read = segmentEntries(JSON.parse(text));
  return read !== null && sameJsonAs(entries, read) && text.length < plain.length ? text : plain;
}
