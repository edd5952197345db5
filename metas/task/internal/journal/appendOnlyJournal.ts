// One append-only journal file: one compact JSON record per line, each line ended by a line feed. Writers,
// holding the journal lock, append to the open file and flush it; what this process has read once is kept
// as an index, so an append costs the same however long the journal is. A last line without its line feed
// can only be an append cut off by a crash: readers leave it out, the next writer sets it aside.
import fs from "node:fs";
import path from "node:path";
import { codedError, flushFolderSync, isPlainRecord } from "../../../runtime/public/index.ts";
import type { LogFunction } from "../../../runtime/public/index.ts";
import { publishContentAddressedFile, sha256Hex } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const JOURNAL_FILE_MODE = 0o600;

/** Where a complete line stands in the file, in bytes, its carriage return and line feed left out. */
export interface LinePlace {
  start: number;
  length: number;
}

/** What an index keeps of each complete line; told again from the start when the file was replaced. */
export interface JournalIndexer {
  absorb(row: Row, place: LinePlace, bytes: Buffer): void;
  reset(): void;
}

function damaged(lineNumber: number): Error {
  return codedError("INVALID_EVENT_JOURNAL", `invalid append-only journal entry at line ${lineNumber}`);
}

function parseLine(bytes: Buffer, lineNumber: number): Row {
  let entry: unknown;
  try {
    entry = JSON.parse(bytes.toString("utf8"));
  } catch {
    entry = undefined;
  }
  // Every line is a record; one that parses to anything else is as damaged as one that does not parse.
  if (!isPlainRecord(entry)) throw damaged(lineNumber);
  return entry;
}

interface ParsedLine {
  row: Row;
  place: LinePlace;
  bytes: Buffer;
}

/**
 * The complete lines of `buffer` (everything up to its last line feed), numbered on from `linesBefore`;
 * empty lines are skipped, a carriage return before a line feed is no part of the line.
 */
function parseCompleteLines(buffer: Buffer, end: number, origin: number, linesBefore: number): ParsedLine[] {
  const parsed: ParsedLine[] = [];
  let start = 0;
  while (start < end) {
    const feed = buffer.indexOf(LINE_FEED, start);
    let stop = feed;
    if (stop > start && buffer[stop - 1] === CARRIAGE_RETURN) stop -= 1;
    if (stop > start) {
      const bytes = buffer.subarray(start, stop);
      parsed.push({ row: parseLine(bytes, linesBefore + parsed.length + 1), place: { start: origin + start, length: stop - start }, bytes });
    }
    start = feed + 1;
  }
  return parsed;
}

function readWhole(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return Buffer.alloc(0);
    throw error;
  }
}

export class AppendOnlyJournal {
  readonly file: string;
  readonly #indexer: JournalIndexer;
  readonly #log: LogFunction;
  #identity: string | null = null;
  /** Bytes of complete lines taken into the index: the file's size after the last line feed read. */
  #offset = 0;
  #lines = 0;

  constructor(file: string, indexer: JournalIndexer, log: LogFunction) {
    this.file = file;
    this.#indexer = indexer;
    this.#log = log;
  }

  /** Every complete line parsed, in file order; an append cut off by a crash is left out. Takes no lock. */
  readAll(): Row[] {
    const buffer = readWhole(this.file);
    return parseCompleteLines(buffer, buffer.lastIndexOf(LINE_FEED) + 1, 0, 0).map((line) => line.row);
  }

  /** The complete line at a place the index gave. */
  readLineAt(place: LinePlace): Row {
    const bytes = Buffer.alloc(place.length);
    const handle = fs.openSync(this.file, "r");
    try {
      fs.readSync(handle, bytes, 0, place.length, place.start);
    } finally {
      fs.closeSync(handle);
    }
    return parseLine(bytes, 0);
  }

  /**
   * Under the journal lock: takes the lines other writers appended since the last call into the index and
   * sets aside a cut-off last line. A damaged complete line refuses, and nothing is taken in.
   */
  catchUp(): void {
    let handle: number;
    try {
      handle = fs.openSync(this.file, "r+");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.#forget();
      return;
    }
    try {
      const stat = fs.fstatSync(handle);
      const identity = `${stat.dev}:${stat.ino}`;
      // Lines are never changed or removed: a file that is another one, or shorter, is read again whole.
      if (identity !== this.#identity || stat.size < this.#offset) this.#forget();
      this.#identity = identity;
      const fresh = Buffer.alloc(stat.size - this.#offset);
      let read = 0;
      while (read < fresh.length) {
        const count = fs.readSync(handle, fresh, read, fresh.length - read, this.#offset + read);
        if (count === 0) break;
        read += count;
      }
      const complete = fresh.lastIndexOf(LINE_FEED, read - 1) + 1;
      const lines = parseCompleteLines(fresh, complete, this.#offset, this.#lines);
      for (const line of lines) this.#indexer.absorb(line.row, line.place, line.bytes);
      this.#lines += lines.length;
      this.#offset += complete;
      if (complete < read) this.#setAsideCutOff(handle, fresh.subarray(complete, read));
    } finally {
      fs.closeSync(handle);
    }
  }

  /** Under the journal lock, after `catchUp`: appends the rows as lines to the open file and flushes it. */
  append(rows: readonly Row[]): void {
    if (rows.length === 0) return;
    const texts = rows.map((row) => Buffer.from(JSON.stringify(row), "utf8"));
    const bytes = Buffer.concat(texts.flatMap((text) => [text, Buffer.from([LINE_FEED])]));
    const created = !fs.existsSync(this.file);
    const handle = fs.openSync(this.file, "a", JOURNAL_FILE_MODE);
    try {
      try {
        let written = 0;
        while (written < bytes.length) written += fs.writeSync(handle, bytes, written, bytes.length - written);
        fs.fsyncSync(handle);
      } catch (error) {
        // What did reach the file is no acknowledged line: it goes again, so no torn line stays behind.
        fs.ftruncateSync(handle, this.#offset);
        throw error;
      }
      const stat = fs.fstatSync(handle);
      this.#identity = `${stat.dev}:${stat.ino}`;
    } finally {
      fs.closeSync(handle);
    }
    if (created) flushFolderSync(path.dirname(this.file));
    let start = this.#offset;
    for (let index = 0; index < rows.length; index += 1) {
      this.#indexer.absorb(rows[index]!, { start, length: texts[index]!.length }, texts[index]!);
      start += texts[index]!.length + 1;
    }
    this.#offset += bytes.length;
    this.#lines += rows.length;
  }

  #forget(): void {
    this.#identity = null;
    this.#offset = 0;
    this.#lines = 0;
    this.#indexer.reset();
  }

  /** Copies the bytes of a cut-off last line to a file of its own, created exclusively, then cuts them off. */
  #setAsideCutOff(handle: number, bytes: Buffer): void {
    const aside = `${this.file}.cut-off-${sha256Hex(bytes).slice(0, 16)}`;
    publishContentAddressedFile(aside, bytes);
    fs.ftruncateSync(handle, this.#offset);
    fs.fsyncSync(handle);
    this.#log("warn", "taskState.eventStore", "cut-off journal line set aside", { file: this.file, setAside: aside, bytes: bytes.length });
  }
}
