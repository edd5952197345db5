// A record's JSON text with two-space indentation at a depth inside a larger file, and its detached copy, made of
// its fields' texts: each field value's text at that depth, and its JSON copy, are made once per frozen value, so
// a change of one field serialises that field alone and never a long list another field holds again.
import { deepFreeze } from "./canonicalJson.ts";

type Row = Record<string, unknown>;

interface Worked {
  text: string | undefined;
}

/** Each frozen value's JSON copy, deeply frozen; null for what JSON leaves out of a record. */
const copies = new WeakMap<object, { copy: unknown } | null>();

/** By the line break and indentation of the record's own lines, each frozen value's text at its fields' depth. */
const byIndent = new Map<string, WeakMap<object, Worked>>();

function workedOf(value: object, fieldIndent: string): Worked {
  let texts = byIndent.get(fieldIndent);
  if (texts === undefined) {
    texts = new WeakMap();
    byIndent.set(fieldIndent, texts);
  }
  let known = texts.get(value);
  if (known === undefined) {
    known = { text: JSON.stringify(value, null, 2)?.replaceAll("\n", fieldIndent) };
    if (Object.isFrozen(value)) texts.set(value, known);
  }
  return known;
}

/**
 * The record's text as `JSON.stringify(record, null, 2)` makes it with every line break followed by `indent` (the
 * indentation of the record's own opening line in the file, after a line feed).
 */
export function indentedRecordText(record: object, indent: string): string {
  const fieldIndent = `${indent}  `;
  const members: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    const text = value !== null && typeof value === "object" ? workedOf(value, fieldIndent).text : JSON.stringify(value);
    if (text !== undefined) members.push(`${JSON.stringify(key)}: ${text}`);
  }
  return members.length === 0 ? "{}" : `{${fieldIndent}${members.join(`,${fieldIndent}`)}${indent}}`;
}

/** The record's JSON copy, deeply frozen: `JSON.parse` of its text, each record or list it holds copied once per value. */
export function frozenRecordCopy<T extends object>(record: T): Readonly<T> {
  const copy: Row = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== null && typeof value === "object") {
      let known = copies.get(value);
      if (known === undefined) {
        const text = JSON.stringify(value);
        known = text === undefined ? null : { copy: deepFreeze(JSON.parse(text)) };
        if (Object.isFrozen(value)) copies.set(value, known);
      }
      if (known !== null) copy[key] = known.copy;
      continue;
    }
    const text = JSON.stringify(value);
    if (text !== undefined) copy[key] = JSON.parse(text);
  }
  return Object.freeze(copy) as Readonly<T>;
}
