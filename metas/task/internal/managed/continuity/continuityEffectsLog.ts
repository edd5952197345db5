// The completed effects of a continuity record, kept beside it so that the record's every change does not write
// them again: each effect put into the list is one line of an append-only file, written once; the record names
// the file, the byte range of the lines that make its list (each put in turn, as `withEffect` puts it) and the
// hash of that list. A line past the range (a crash before the record named it) is never read. When the range
// holds many more lines than the list, the list is written to a file of the next generation; files of earlier
// generations go once a durable record names the new one.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, isPlainRecord, stableHash } from "../../../../runtime/public/index.ts";
import type { EffectRecord } from "../../../../tools/public/index.ts";
import { withEffect } from "./continuityRecord.ts";

/** The record's member that names its effects in the file, in the place of the list itself. */
const EFFECTS_LOG_MEMBER = "completed_effects_log";
const EFFECTS_MEMBER = "completed_effects";
const FILE_PATTERN = /^continuity-effects\.(\d+)\.jsonl$/;
/** The range is written again as the list alone once it holds this many more lines than the list. */
const SURPLUS_LINES = 128;

interface EffectsLogReference {
  file: string;
  start: number;
  end: number;
  hash: string;
}

type Row = Record<string, unknown>;

const fileName = (generation: number) => `continuity-effects.${generation}.jsonl`;
const effectsHash = (effects: readonly EffectRecord[]) => stableHash(effects);
const lineOf = (effect: EffectRecord) => `${JSON.stringify(effect)}\n`;

function isReference(value: unknown): value is EffectsLogReference {
  if (!isPlainRecord(value) || typeof value.file !== "string" || !FILE_PATTERN.test(value.file) || typeof value.hash !== "string") return false;
  const { start, end } = value;
  return Number.isSafeInteger(start) && Number.isSafeInteger(end) && (start as number) >= 0 && (end as number) >= (start as number);
}

/** The list the named range makes, with its line count; null when the file is gone, short, damaged or hashes otherwise. */
function readRange(folder: string, reference: EffectsLogReference): { effects: EffectRecord[]; lines: number } | null {
  const length = reference.end - reference.start;
  const bytes = Buffer.alloc(length);
  if (length > 0) {
    let handle: number;
    try {
      handle = fs.openSync(path.join(folder, reference.file), "r");
    } catch {
      return null;
    }
    try {
      if (fs.readSync(handle, bytes, 0, length, reference.start) !== length) return null;
    } finally {
      fs.closeSync(handle);
    }
  }
  const texts = length > 0 ? bytes.toString("utf8").split("\n") : [""];
  if (texts.pop() !== "") return null;
  let effects: EffectRecord[] = [];
  try {
    for (const text of texts) effects = withEffect(effects, JSON.parse(text) as EffectRecord);
  } catch {
    return null;
  }
  return effectsHash(effects) === reference.hash ? { effects, lines: texts.length } : null;
}

/** The record with its members in their order and `from` in the place of `to`, holding `value`. */
function withMemberInPlace(record: Row, from: string, to: string, value: unknown): Row {
  const next: Row = {};
  for (const [key, member] of Object.entries(record)) {
    if (key === from) next[to] = value;
    else next[key] = member;
  }
  return next;
}

/** What a record read in the stored form says of its effects file, and the list the file gave. */
export interface LoadedEffects {
  reference: EffectsLogReference;
  lines: number;
  effects: EffectRecord[];
}

/**
 * The record as it stands in `continuity-session.json` with its list of completed effects in it, read from the
 * file beside it when the record names one; null when that file does not give the list the record was sealed
 * with. A record of the earlier form, which holds the list itself, is answered as it is (`loaded` null).
 */
export function withStoredEffects(folder: string, stored: Row): { record: Row; loaded: LoadedEffects | null } | null {
  if (!(EFFECTS_LOG_MEMBER in stored)) return { record: stored, loaded: null };
  const reference = stored[EFFECTS_LOG_MEMBER];
  const range = isReference(reference) ? readRange(folder, reference) : null;
  if (!range) return null;
  return { record: withMemberInPlace(stored, EFFECTS_LOG_MEMBER, EFFECTS_MEMBER, range.effects), loaded: { reference: reference as EffectsLogReference, ...range } };
}

interface ContinuityEffectsLog {
  /** The list with the effect put in (`withEffect`); its line goes to the file with the next write. */
  put(effects: readonly EffectRecord[], effect: EffectRecord): EffectRecord[];
  /** The list started over, empty. */
  reset(): EffectRecord[];
  /** The record as it is stored, its effects written to the file first (and flushed, when `durable`). */
  storedForm(record: Row, effects: readonly EffectRecord[], durable: boolean): Row;
  /** The next write puts the list alone in a file of the next generation, should the range hold more lines than the list. */
  compact(): void;
  /** After a durable write of the record: files of earlier generations are removed. */
  recordDurable(): void;
}

/** The effects file of one record's folder; `loaded` is what the record read from it said, when one was read. */
export function createContinuityEffectsLog(folder: string, loaded: LoadedEffects | null): ContinuityEffectsLog {
  const reference = loaded?.reference ?? null;
  let generation = reference ? Number(FILE_PATTERN.exec(reference.file)![1]) : 1;
  /** Whether this generation's file may be on disk with lines a record names. */
  let named = reference !== null;
  let start = reference?.start ?? 0;
  let end = reference?.end ?? 0;
  let rangeLines = loaded?.lines ?? 0;
  /** The list the range with the pending lines makes; any other list is written whole. */
  let expected: readonly EffectRecord[] | null = loaded?.effects ?? null;
  let pending: EffectRecord[] = [];
  let hashed: { effects: readonly EffectRecord[]; hash: string } | null = null;
  let unflushed = false;
  let compacting = false;
  /** Files of other generations may be in the folder (a crash can leave one). */
  let superseded = true;
  const file = () => path.join(folder, fileName(generation));

  function writeGeneration(effects: readonly EffectRecord[], durable: boolean): void {
    if (named) generation += 1;
    const text = effects.map(lineOf).join("");
    atomicWriteFileSync(file(), text, { durable });
    [start, end, rangeLines, unflushed, superseded] = [0, Buffer.byteLength(text), effects.length, !durable, true];
  }

  function append(effects: readonly EffectRecord[]): void {
    const bytes = Buffer.from(effects.map(lineOf).join(""), "utf8");
    const handle = fs.openSync(file(), fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
    try {
      // At the range's end: a line a crash left past it is written over.
      fs.writeSync(handle, bytes, 0, bytes.length, end);
    } finally {
      fs.closeSync(handle);
    }
    [end, rangeLines, unflushed] = [end + bytes.length, rangeLines + effects.length, true];
  }

  function flush(): void {
    const handle = fs.openSync(file(), "r");
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    unflushed = false;
  }

  return Object.freeze({
    put(effects: readonly EffectRecord[], effect: EffectRecord) {
      const next = withEffect(effects, effect);
      if (effects === expected) pending.push(effect);
      expected = effects === expected ? next : null;
      return next;
    },
    reset() {
      const empty: EffectRecord[] = [];
      [start, rangeLines, pending, expected] = [end, 0, [], empty];
      return empty;
    },
    storedForm(record: Row, effects: readonly EffectRecord[], durable: boolean): Row {
      if (effects !== expected && effects.length === 0) [start, rangeLines] = [end, 0];
      else if (effects !== expected || rangeLines + pending.length > effects.length + (compacting ? 0 : SURPLUS_LINES)) writeGeneration(effects, durable);
      else if (pending.length > 0) append(pending);
      named ||= end > 0;
      [pending, expected, compacting] = [[], effects, false];
      if (durable && unflushed) flush();
      if (hashed?.effects !== effects) hashed = { effects, hash: effectsHash(effects) };
      const stored: EffectsLogReference = { file: fileName(generation), start, end, hash: hashed.hash };
      return withMemberInPlace(record, EFFECTS_MEMBER, EFFECTS_LOG_MEMBER, stored);
    },
    compact() {
      compacting = true;
    },
    recordDurable() {
      if (!superseded) return;
      superseded = false;
      for (const name of fs.readdirSync(folder)) {
        if (FILE_PATTERN.test(name) && name !== fileName(generation)) fs.rmSync(path.join(folder, name), { force: true });
      }
    },
  });
}
