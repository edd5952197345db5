// The snapshot's form of a long list of user message refs: every full run of SEGMENT_REFS refs from its start is
// kept once in a segment file named by its SHA-256, each segment naming the one before it, and the snapshot's list
// holds one stub for the last segment followed by the refs after it. The record every reader gets holds the whole
// list; a snapshot whose list holds no stub reads as it is.
import fs from "node:fs";
import path from "node:path";
import { codedError, isPlainRecord, publishContentAddressedFile, sha256Hex } from "../../../runtime/public/index.ts";

const USER_MESSAGE_REFS_FORMAT = "user-message-refs.v1";
const USER_MESSAGE_REFS_FOLDER = "user-message-refs";
/** Refs of one segment: a snapshot holds fewer than this many inline. */
const SEGMENT_REFS = 32;

const HASH_PATTERN = /^[0-9a-f]{64}$/;

type Row = Record<string, unknown>;

interface Segment {
  /** The segment's refs, by identity: a list that holds the same objects at these places has this segment. */
  refs: readonly unknown[];
  previous: string | null;
  hash: string;
  text: string | null;
}

/** Segments made or read in this process, by the last ref they hold. */
const segmentsByLastRef = new WeakMap<object, Segment>();
/** Segment files this process wrote or verified, the oldest forgotten past the limit (then looked at again). */
const verifiedFiles = new Set<string>();
const VERIFIED_FILES_LIMIT = 20_000;

function rememberVerified(file: string): void {
  verifiedFiles.delete(file);
  if (verifiedFiles.size >= VERIFIED_FILES_LIMIT) verifiedFiles.delete(verifiedFiles.values().next().value as string);
  verifiedFiles.add(file);
}

const segmentPath = (stateFolder: string, hash: string) => path.join(stateFolder, USER_MESSAGE_REFS_FOLDER, `${hash}.json`);

function refsOf(record: unknown): unknown[] | null {
  if (!isPlainRecord(record) || !isPlainRecord(record.goal_context)) return null;
  const refs = record.goal_context.user_message_refs;
  return Array.isArray(refs) ? refs : null;
}

function isStub(entry: unknown): entry is { archive_ref: Row } {
  // A ref has no `archive_ref`: its members are not counted.
  return isPlainRecord(entry) && isPlainRecord(entry.archive_ref) && entry.archive_ref.format === USER_MESSAGE_REFS_FORMAT && Object.keys(entry).length === 1;
}

/** The segment of `refs[start, start + SEGMENT_REFS)` after `previous`: the one kept when its refs are the same objects. */
function segmentAt(refs: readonly unknown[], start: number, previous: string | null): Segment {
  const last = refs[start + SEGMENT_REFS - 1];
  const known = typeof last === "object" && last !== null ? segmentsByLastRef.get(last) : undefined;
  if (known !== undefined && known.previous === previous && known.refs.every((ref, index) => ref === refs[start + index])) return known;
  const slice = refs.slice(start, start + SEGMENT_REFS);
  const text = JSON.stringify({ format: USER_MESSAGE_REFS_FORMAT, previous, refs: slice });
  const segment: Segment = { refs: slice, previous, hash: sha256Hex(text), text };
  if (typeof last === "object" && last !== null) segmentsByLastRef.set(last, segment);
  return segment;
}

function mismatch(): Error {
  return codedError("TASK_STATE_REFS_ARCHIVE_HASH_MISMATCH", "User message refs segment hash mismatch");
}

const isFile = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true;

/** Makes sure the segment's file is there with its bytes: written once and flushed with its folder, or verified once. */
function publishSegment(stateFolder: string, segment: Segment): void {
  const file = segmentPath(stateFolder, segment.hash);
  const present = isFile(file);
  if (present && verifiedFiles.has(file)) return;
  if (!present) {
    const text = segment.text ?? JSON.stringify({ format: USER_MESSAGE_REFS_FORMAT, previous: segment.previous, refs: segment.refs });
    if (segment.text === null && sha256Hex(text) !== segment.hash) throw mismatch();
    if (publishContentAddressedFile(file, text) === "written") {
      rememberVerified(file);
      return;
    }
  }
  if (sha256Hex(fs.readFileSync(file)) !== segment.hash) throw mismatch();
  rememberVerified(file);
}

/**
 * The record as its snapshot keeps it: with SEGMENT_REFS or more user message refs, the full segments from the
 * start are written (durable before this answers) and stand in the list as one stub; else the record itself.
 */
export function storedSnapshotForm(stateFolder: string, record: Row): Row {
  const refs = refsOf(record);
  if (refs === null || refs.length < SEGMENT_REFS || refs.some(isStub)) return record;
  const segments: Segment[] = [];
  for (let start = 0; start + SEGMENT_REFS <= refs.length; start += SEGMENT_REFS) segments.push(segmentAt(refs, start, segments.at(-1)?.hash ?? null));
  // Segments verified before are taken as there while the newest of them is: a folder removed (and made again)
  // takes them all with it, and then each is looked at and written again where it is gone.
  const newest = segmentPath(stateFolder, segments.at(-1)!.hash);
  const trusted = verifiedFiles.has(newest) && isFile(newest);
  for (const segment of segments) if (!trusted || !verifiedFiles.has(segmentPath(stateFolder, segment.hash))) publishSegment(stateFolder, segment);
  const stub = { archive_ref: { format: USER_MESSAGE_REFS_FORMAT, hash: segments.at(-1)!.hash, count: segments.length * SEGMENT_REFS } };
  const goalContext = record.goal_context as Row;
  return { ...record, goal_context: { ...goalContext, user_message_refs: [stub, ...refs.slice(segments.length * SEGMENT_REFS)] } };
}

function invalidSegment(): Error {
  return codedError("TASK_STATE_REFS_ARCHIVE_INVALID", "Invalid user message refs segment");
}

/** Reads a file whole, as bytes or as UTF-8 text. */
type ReadFile = (file: string) => Buffer | string;
const readFromDisk: ReadFile = (file) => fs.readFileSync(file);

function readSegment(stateFolder: string, hash: string, readFile: ReadFile): Segment {
  if (!HASH_PATTERN.test(hash)) throw invalidSegment();
  let bytes: Buffer | string;
  try {
    bytes = readFile(segmentPath(stateFolder, hash));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "EISDIR") throw codedError("TASK_STATE_REFS_ARCHIVE_MISSING", "Missing user message refs segment");
    throw error;
  }
  if (sha256Hex(bytes) !== hash) throw mismatch();
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof bytes === "string" ? bytes : bytes.toString("utf8"));
  } catch {
    throw invalidSegment();
  }
  if (!isPlainRecord(parsed) || parsed.format !== USER_MESSAGE_REFS_FORMAT || !Array.isArray(parsed.refs) || parsed.refs.length !== SEGMENT_REFS) throw invalidSegment();
  const previous = parsed.previous;
  if (previous !== null && (typeof previous !== "string" || !HASH_PATTERN.test(previous))) throw invalidSegment();
  return { refs: parsed.refs, previous, hash, text: null };
}

/**
 * The parsed snapshot with its user message refs whole: a stub leading the list is replaced by the refs of its
 * segments, each verified against its name; any other record is answered as it is.
 */
export function expandedSnapshot(stateFolder: string, parsed: unknown, readFile: ReadFile = readFromDisk): unknown {
  const refs = refsOf(parsed);
  if (refs === null || refs.length === 0 || !isStub(refs[0])) return parsed;
  const reference = refs[0].archive_ref;
  const count = reference.count;
  if (typeof reference.hash !== "string" || !Number.isInteger(count) || (count as number) <= 0 || (count as number) % SEGMENT_REFS !== 0) throw invalidSegment();
  const chain: Segment[] = [];
  for (let hash: string | null = reference.hash; hash !== null; ) {
    if (chain.length * SEGMENT_REFS >= (count as number)) throw invalidSegment();
    const segment = readSegment(stateFolder, hash, readFile);
    chain.push(segment);
    hash = segment.previous;
  }
  if (chain.length * SEGMENT_REFS !== count) throw invalidSegment();
  chain.reverse();
  const whole: unknown[] = [];
  for (const segment of chain) {
    whole.push(...segment.refs);
    // What another file system answered says nothing of the disk's files.
    if (readFile !== readFromDisk) continue;
    const last = segment.refs[SEGMENT_REFS - 1];
    if (typeof last === "object" && last !== null) segmentsByLastRef.set(last, segment);
    rememberVerified(segmentPath(stateFolder, segment.hash));
  }
  whole.push(...refs.slice(1));
  const record = parsed as Row;
  return { ...record, goal_context: { ...(record.goal_context as Row), user_message_refs: whole } };
}
