// One append-only journal file: one compact JSON record per line, each line ended by a line feed. Writers,
// holding the journal lock, append to the open file and flush it; what this process has read once is kept
// as an index, as line texts and as frozen parsed lines, so an append, and a read after it, read only the lines added since. A last
// line without its line feed can only be an append cut off by a crash: readers leave it out, the next writer
// sets it aside.
import fs from "node:fs";
import path from "node:path";
import { cloneJson, codedError, diskFullError, flushFileSync, flushFolderSync, freezeShared, freezeSharedContinuing, isDiskFull, isPlainRecord } from "../../../runtime/public/index.ts";
import type { LogFunction } from "../../../runtime/public/index.ts";
import { publishContentAddressedFile, sha256Hex } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const JOURNAL_FILE_MODE = 0o600;
/** Bytes before the read offset compared again at every read: a file rewritten in place is read again whole. */
const TAIL_BYTES = 64;
/** The largest buffer a tail may be a view of. */
const RETAINED_BYTES = 64 * 1024;

/** What an index keeps of each complete line, by its position among them; told again from the start when the file was replaced. */
interface JournalIndexer {
  absorb(row: Row, position: number): void;
  reset(): void;
}

function damaged(lineNumber: number): Error {
  return codedError("INVALID_EVENT_JOURNAL", `invalid append-only journal entry at line ${lineNumber}`);
}

function parseLine(text: string, lineNumber: number): Row {
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    entry = undefined;
  }
  // Every line is a record; one that parses to anything else is as damaged as one that does not parse.
  if (!isPlainRecord(entry)) throw damaged(lineNumber);
  return entry;
}

interface ParsedLine {
  row: Row;
  text: string;
}

/**
 * The complete lines of `buffer` (everything up to its last line feed), numbered on from `linesBefore`;
 * empty lines are skipped, a carriage return before a line feed is no part of the line.
 */
function parseCompleteLines(buffer: Buffer, end: number, linesBefore: number): ParsedLine[] {
  const parsed: ParsedLine[] = [];
  let start = 0;
  while (start < end) {
    const feed = buffer.indexOf(LINE_FEED, start);
    let stop = feed;
    if (stop > start && buffer[stop - 1] === CARRIAGE_RETURN) stop -= 1;
    if (stop > start) {
      const text = buffer.toString("utf8", start, stop);
      parsed.push({ row: parseLine(text, linesBefore + parsed.length + 1), text });
    }
    start = feed + 1;
  }
  return parsed;
}

/** What a read found past the index: the bytes read, how many of them end with a line feed, and those lines. */
interface FreshBytes {
  bytes: Buffer;
  complete: number;
  lines: ParsedLine[];
}

/** What this process has read of a journal file: a new journal of the same file starts from it, checked as any read is. */
interface KnownLines {
  identity: string | null;
  offset: number;
  texts: string[];
  rows: Row[];
  /** The list of rows `readAllShared` answered last: the next journal's list begins with them. */
  sharedRows: readonly Row[];
  tail: Buffer;
}

/** The journals this process read last, by path; the oldest goes when a ninth comes. */
const knownFiles = new Map<string, KnownLines>();
const KNOWN_FILES_LIMIT = 8;

function remember(file: string, known: KnownLines): void {
  knownFiles.delete(file);
  knownFiles.set(file, known);
  if (knownFiles.size > KNOWN_FILES_LIMIT) knownFiles.delete(knownFiles.keys().next().value!);
}

/** What tells one state of a file from another: device, inode, size, modification and change times in nanoseconds. */
type FileFacts = Readonly<Pick<fs.BigIntStats, "dev" | "ino" | "size" | "mtimeNs" | "ctimeNs">>;

/** Kept as the numbers they are: compared, never written out. */
function factsOf(stat: fs.BigIntStats): FileFacts {
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs };
}

function sameFacts(facts: FileFacts | null, known: FileFacts | null): boolean {
  if (facts === null || known === null) return facts === known;
  return facts.size === known.size && facts.mtimeNs === known.mtimeNs && facts.ctimeNs === known.ctimeNs && facts.ino === known.ino && facts.dev === known.dev;
}

export class AppendOnlyJournal {
  readonly file: string;
  readonly #indexer: JournalIndexer;
  readonly #log: LogFunction;
  /** The file's path resolved once, where it does not depend on the working folder. */
  readonly #absolute: string | null;
  #identity: string | null = null;
  /** Bytes of complete lines taken into the index: the file's size after the last line feed read. */
  #offset = 0;
  /** The texts of the complete lines taken in, in file order. */
  #texts: string[] = [];
  /** The same lines parsed, each frozen, for readers that only read them. */
  #rows: Row[] = [];
  /** The list of those rows that `readAllShared` answers, frozen and shared, until a line comes or goes. */
  #sharedRows: readonly Row[] | null = null;
  /** The list `readAllShared` answered last: the next one begins with its rows, unless the index was read again. */
  #lastSharedRows: readonly Row[] = [];
  /** The last bytes before `#offset`, as read or written. */
  #tail: Buffer = Buffer.alloc(0);
  /** Whether the last read found bytes after the last line feed: an append a crash cut off. */
  #cutOff = false;
  /** Lines appended without a flush since the last one, and whether one of them created the file. */
  #unflushed: { created: boolean } | null = null;
  /**
   * The file's facts (device, inode, size, modification and change times) when this journal last read or wrote
   * it to its end: a file that still shows them holds nothing new, and is not opened to find that out.
   */
  #facts: FileFacts | null = null;

  constructor(file: string, indexer: JournalIndexer, log: LogFunction) {
    this.file = file;
    this.#indexer = indexer;
    this.#log = log;
    // Lines this process parsed before are taken in as they are; the first read checks the file still holds them.
    this.#absolute = path.isAbsolute(file) ? path.resolve(file) : null;
    const known = knownFiles.get(this.#knownKey());
    if (known && known.identity !== null) {
      this.#identity = known.identity;
      this.#offset = known.offset;
      this.#texts = [...known.texts];
      this.#rows = [...known.rows];
      this.#lastSharedRows = known.sharedRows;
      this.#tail = known.tail;
      this.#rows.forEach((row, position) => indexer.absorb(row, position));
    }
  }

  /** The file's absolute path, under which this process keeps what it read of it: a relative one is resolved at each use. */
  #knownKey(): string {
    return this.#absolute ?? path.resolve(this.file);
  }

  /** Keeps what this journal holds now for the next journal of the same file. */
  #share(): void {
    if (this.#identity === null) knownFiles.delete(this.#knownKey());
    else remember(this.#knownKey(), { identity: this.#identity, offset: this.#offset, texts: this.#texts, rows: this.#rows, sharedRows: this.#lastSharedRows, tail: this.#tail });
  }

  /** Every complete line parsed, in file order; an append cut off by a crash is left out. Takes no lock. */
  readAll(): Row[] {
    this.#readNewLines();
    // Parsed again from their texts, so every answer is a copy of its own.
    return this.#texts.map((text) => JSON.parse(text) as Row);
  }

  /**
   * Every complete line, as `readAll` finds them, parsed once and frozen: shared by every reader that only
   * reads them. Takes no lock.
   */
  readAllShared(): readonly Row[] {
    this.#readNewLines();
    return this.indexedShared();
  }

  /** The lines taken in so far, as `readAllShared` answers them, read from nothing: for a writer right after `catchUp`. */
  indexedShared(): readonly Row[] {
    if (this.#sharedRows === null) {
      // Lines only come after those taken in before: the rows of the last list answered are not walked again.
      this.#sharedRows = freezeSharedContinuing([...this.#rows], this.#lastSharedRows);
      this.#lastSharedRows = this.#sharedRows;
      // The next journal of the file begins its list from this one.
      const known = knownFiles.get(this.#knownKey());
      if (known?.rows === this.#rows) known.sharedRows = this.#sharedRows;
    }
    return this.#sharedRows;
  }

  /** Takes in the lines added since the last read, without the lock; a missing file holds none. */
  #readNewLines(): void {
    // Most tasks have no archive journal: looking first spares building an error for a file that is not there.
    const facts = this.#currentFacts();
    if (facts === null) {
      this.#forget();
      return;
    }
    if (sameFacts(facts, this.#facts)) return;
    let handle: number;
    try {
      handle = fs.openSync(this.file, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.#forget();
      return;
    }
    try {
      this.#takeIn(handle);
    } finally {
      fs.closeSync(handle);
    }
  }

  /**
   * Whether the file is still the one indexed and holds every line taken in (it may have grown since). Takes
   * no lock and reads nothing past the index.
   */
  holdsIndexedLines(): boolean {
    if (this.#identity === null) return false;
    if (this.#facts !== null && sameFacts(this.#currentFacts(), this.#facts)) return true;
    let handle: number;
    try {
      handle = fs.openSync(this.file, "r");
    } catch {
      return false;
    }
    try {
      const stat = fs.fstatSync(handle);
      return `${stat.dev}:${stat.ino}` === this.#identity && stat.size >= this.#offset && this.#tailMatches(handle);
    } finally {
      fs.closeSync(handle);
    }
  }

  /** Whether the file, as last read, ends with a line a crash cut off; the next `catchUp` sets it aside. */
  get endsCutOff(): boolean {
    return this.#cutOff;
  }

  /**
   * The file's facts when this journal last read or wrote it to its end, or null: the very same before and after
   * a read, the read found the file showing them, so it held those lines and nothing more all the time in between.
   */
  get lastFacts(): FileFacts | null {
    return this.#facts;
  }

  /** How many complete lines the index holds, as far as this journal has read or written them. */
  get lineCount(): number {
    return this.#rows.length;
  }

  /** The complete line at a position the index gave, parsed, frozen and shared. */
  rowAt(position: number): Row {
    return this.#rows[position]!;
  }

  /**
   * Under the journal lock: takes the lines other writers appended since the last call into the index and
   * sets aside a cut-off last line. A damaged complete line refuses, and nothing is taken in.
   */
  catchUp(): void {
    // No file holds no lines; one unchanged since it was read or written to its end holds nothing new, and no cut-off line.
    const facts = this.#currentFacts();
    if (facts === null) {
      this.#forget();
      return;
    }
    if (sameFacts(facts, this.#facts)) return;
    let handle: number;
    try {
      handle = fs.openSync(this.file, "r+");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.#forget();
      return;
    }
    try {
      const fresh = this.#takeIn(handle);
      if (fresh.complete < fresh.bytes.length) this.#setAsideCutOff(handle, fresh.bytes.subarray(fresh.complete));
    } finally {
      fs.closeSync(handle);
    }
  }

  /**
   * Reads the open file past the index and takes its complete lines in. Lines are never changed or removed:
   * a file that is another one, shorter, or changed before the index's end is read again whole.
   */
  #takeIn(handle: number): FreshBytes {
    const stat = fs.fstatSync(handle, { bigint: true });
    const identity = `${stat.dev}:${stat.ino}`;
    const size = Number(stat.size);
    if (identity !== this.#identity || size < this.#offset || !this.#tailMatches(handle)) this.#forget();
    this.#identity = identity;
    const bytes = Buffer.alloc(size - this.#offset);
    let read = 0;
    while (read < bytes.length) {
      const count = fs.readSync(handle, bytes, read, bytes.length - read, this.#offset + read);
      if (count === 0) break;
      read += count;
    }
    const fresh = bytes.subarray(0, read);
    const complete = fresh.lastIndexOf(LINE_FEED) + 1;
    const lines = parseCompleteLines(fresh, complete, this.#texts.length);
    for (const line of lines) {
      const row = freezeShared(line.row);
      this.#indexer.absorb(row, this.#texts.length);
      this.#texts.push(line.text);
      this.#rows.push(row);
      this.#sharedRows = null;
    }
    if (complete > 0) this.#advance(fresh.subarray(0, complete));
    this.#cutOff = complete < fresh.length;
    // Read to its end: these facts tell that nothing came since. A file that changed while it was read gets others.
    this.#facts = !this.#cutOff && read === bytes.length ? factsOf(stat) : null;
    this.#share();
    return { bytes: fresh, complete, lines };
  }

  /** The file's facts now, or null when there is no file. */
  #currentFacts(): FileFacts | null {
    const stat = fs.statSync(this.file, { bigint: true, throwIfNoEntry: false });
    return stat === undefined ? null : factsOf(stat);
  }

  #tailMatches(handle: number): boolean {
    if (this.#tail.length === 0) return true;
    const bytes = Buffer.alloc(this.#tail.length);
    const count = fs.readSync(handle, bytes, 0, bytes.length, this.#offset - bytes.length);
    return count === bytes.length && bytes.equals(this.#tail);
  }

  /**
   * Moves the index's end over `bytes`, the complete lines just taken in (bytes nothing writes to again). The tail
   * is a view of them, copied out only where it would keep a large read alive.
   */
  #advance(bytes: Buffer): void {
    this.#offset += bytes.length;
    const joined = bytes.length >= TAIL_BYTES ? bytes : Buffer.concat([this.#tail, bytes]);
    const tail = joined.subarray(Math.max(0, joined.length - TAIL_BYTES));
    this.#tail = tail.buffer.byteLength > RETAINED_BYTES ? Buffer.from(tail) : tail;
  }

  /**
   * Under the journal lock, after `catchUp`: appends the rows as lines to the open file and flushes it, unless
   * `flush` is false: a caller that keeps the same lines durable elsewhere flushes the file later (`flush`).
   * `texts`: the rows' `JSON.stringify` texts, where the caller has made them already; `bytes`: with them, their
   * lines' UTF-8 bytes, each text ended by a line feed.
   */
  append(rows: readonly Row[], options: { flush?: boolean; texts?: readonly string[]; bytes?: Buffer } = {}): void {
    if (rows.length === 0) return;
    const flush = options.flush !== false;
    const given = options.texts?.length === rows.length ? options.texts : null;
    const texts = given ?? rows.map((row) => JSON.stringify(row));
    const bytes = given !== null && options.bytes !== undefined ? options.bytes : Buffer.from(texts.map((text) => `${text}\n`).join(""), "utf8");
    // After `catchUp`, a file it indexed is there: only an unindexed one may be created now.
    const created = this.#identity === null && !fs.existsSync(this.file);
    const handle = fs.openSync(this.file, "a", JOURNAL_FILE_MODE);
    try {
      try {
        let written = 0;
        while (written < bytes.length) written += fs.writeSync(handle, bytes, written, bytes.length - written);
        if (flush) fs.fsyncSync(handle);
      } catch (error) {
        // What did reach the file is no acknowledged line: it goes again, so no torn line stays behind.
        fs.ftruncateSync(handle, this.#offset);
        throw isDiskFull(error) ? diskFullError("任务记录", error) : error;
      }
      const stat = fs.fstatSync(handle, { bigint: true });
      // The file the facts were taken of keeps its identity, as it does across most appends.
      const known = this.#facts;
      if (known === null || known.dev !== stat.dev || known.ino !== stat.ino) this.#identity = `${stat.dev}:${stat.ino}`;
      // Appended under the lock right after `catchUp`: the file ends with these bytes.
      this.#facts = Number(stat.size) === this.#offset + bytes.length ? factsOf(stat) : null;
    } finally {
      fs.closeSync(handle);
    }
    if (flush && created) flushFolderSync(path.dirname(this.file));
    if (!flush) this.#unflushed = { created: created || this.#unflushed?.created === true };
    for (let index = 0; index < rows.length; index += 1) {
      // The written text's value, keeping the shared frozen parts the row already holds.
      const row = freezeShared(cloneJson(rows[index]!));
      this.#indexer.absorb(row, this.#texts.length);
      this.#texts.push(texts[index]!);
      this.#rows.push(row);
      this.#sharedRows = null;
    }
    this.#advance(bytes);
    this.#share();
  }

  /**
   * Under the lock: removes the file, whose lines are kept elsewhere now (a line cut off goes with them). Not
   * flushed: should the file come back after a power loss, its lines are the ones kept elsewhere.
   */
  remove(): void {
    fs.rmSync(this.file, { force: true });
    this.#unflushed = null;
    this.#forget();
  }

  /** Flushes the lines appended without a flush, with the folder when one of them created the file. */
  flushAppended(): void {
    const unflushed = this.#unflushed;
    if (unflushed === null) return;
    flushFileSync(this.file);
    if (unflushed.created) flushFolderSync(path.dirname(this.file));
    this.#unflushed = null;
  }

  #forget(): void {
    this.#identity = null;
    this.#facts = null;
    this.#offset = 0;
    this.#texts = [];
    this.#rows = [];
    this.#sharedRows = null;
    this.#tail = Buffer.alloc(0);
    this.#indexer.reset();
    this.#share();
  }

  /** Copies the bytes of a cut-off last line to a file of its own, created exclusively, then cuts them off. */
  #setAsideCutOff(handle: number, bytes: Buffer): void {
    const aside = `${this.file}.cut-off-${sha256Hex(bytes).slice(0, 16)}`;
    publishContentAddressedFile(aside, bytes);
    fs.ftruncateSync(handle, this.#offset);
    fs.fsyncSync(handle);
    this.#cutOff = false;
    this.#log("warn", "taskState.eventStore", "cut-off journal line set aside", { file: this.file, setAside: aside, bytes: bytes.length });
  }
}
