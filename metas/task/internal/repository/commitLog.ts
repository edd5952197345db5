// The commit log beside a TaskState snapshot: one line per applied transaction, holding the patch operations
// that turn the record before into the record after, the journal lines that came with it, and the revision
// and hash before and after, so each line continues exactly the record before it; each line is hashed over
// its own text. A read replays the lines after the snapshot and checks every resulting record against the
// hash its line names. Lines of the first form, which hold each changed top-level field whole, still replay.
import { canonicalJsonText, codedError, freezeShared, isPlainRecord, isSharedFrozen, sha256Hex } from "../../../runtime/public/index.ts";
import { applyPatchOperations, patchOperations, type PatchOperation } from "./commitPatch.ts";

type Row = Record<string, unknown>;

export const COMMIT_LOG_FILE_NAME = "task_state.commits.jsonl";
/** Lines that hold each changed top-level field whole: read, never written any more. */
const FIELD_LINE_SCHEMA = "task-state-commit.v1";
const COMMIT_LINE_SCHEMA = "task-state-commit.v2";

/** Journal lines that a commit carries, flushed with it: the events and archive lines it counts. */
export interface CommitJournal {
  events: readonly Row[];
  archives: readonly Row[];
}

type CommitLine = {
  schema: typeof COMMIT_LINE_SCHEMA;
  base_revision: number;
  base_state_hash: string;
  revision: number;
  state_hash: string;
  /** What changed, other than the revision and the hash. */
  operations: PatchOperation[];
  events: readonly Row[];
  archives: readonly Row[];
  line_hash: string;
};

const UNLOGGED_FIELDS = new Set(["state_hash", "revision"]);

/** A line's hash: of its own JSON text as written, without the hash (which is written last). */
function lineHash(line: Omit<CommitLine, "line_hash"> | Row): string {
  const { line_hash: _own, ...body } = line as Row;
  return sha256Hex(JSON.stringify(body));
}

/** A line of the first form was hashed over the canonical text of the same members. */
function fieldLineHash(line: Row): string {
  const { line_hash: _own, ...body } = line;
  return sha256Hex(canonicalJsonText(body));
}

/**
 * The line that turns `before` into `after`, with its JSON text and the bytes of its journal line: the body's text
 * as hashed, the hash added as its last member (the text `JSON.stringify` gives the line), so the line is
 * serialised once and its bytes made once, the hash taken over the body's bytes.
 */
export function commitLine(before: Row, after: Row, journal: CommitJournal): { line: CommitLine; text: string; bytes: Buffer } {
  const body: Omit<CommitLine, "line_hash"> = {
    schema: COMMIT_LINE_SCHEMA,
    base_revision: before.revision as number,
    base_state_hash: before.state_hash as string,
    revision: after.revision as number,
    state_hash: after.state_hash as string,
    operations: patchOperations(before, after, UNLOGGED_FIELDS),
    events: journal.events,
    archives: journal.archives,
  };
  const bodyText = JSON.stringify(body);
  const bodyBytes = Buffer.from(bodyText, "utf8");
  const hash = sha256Hex(bodyBytes);
  // The body's members in their order and then the hash, as one literal: cheaper than a spread of the body.
  // Shared frozen whole (its values are the record's own shared frozen parts), the journal keeps it as it is.
  const line: CommitLine = freezeShared({
    schema: body.schema,
    base_revision: body.base_revision,
    base_state_hash: body.base_state_hash,
    revision: body.revision,
    state_hash: body.state_hash,
    operations: body.operations,
    events: body.events,
    archives: body.archives,
    line_hash: hash,
  });
  // The body's closing brace gives way to the hash member; the hash and its name are ASCII, a byte a character.
  const ending = `,"line_hash":${JSON.stringify(hash)}}\n`;
  const bytes = Buffer.allocUnsafe(bodyBytes.length - 1 + ending.length);
  bodyBytes.copy(bytes, 0, 0, bodyBytes.length - 1);
  bytes.write(ending, bodyBytes.length - 1, "latin1");
  return { line, text: `${bodyText.slice(0, -1)}${ending.slice(0, -1)}`, bytes };
}

function invalid(message: string): Error {
  return codedError("INVALID_TASK_STATE", `persisted TaskState is invalid: ${message}`);
}

type LinePlace = "applies" | "before" | "ahead";

/** Where a line stands against a record: the next one, one the record already holds, or one past a record missing between. */
export function placeOf(record: Row, line: Row): LinePlace {
  const revision = record.revision as number;
  if (typeof line.revision === "number" && line.revision <= revision) return "before";
  if (line.base_revision === revision) return "applies";
  return "ahead";
}

/**
 * The record that a line makes of the record it continues, its fields shared frozen; throws INVALID_TASK_STATE
 * when the line is damaged or does not continue the record, or its result does not hash as the line says.
 */
export function replayLine(record: Row, line: Row, lineNumber: number, computeHash: (state: Row) => string): Row {
  const ownHash = line.schema === COMMIT_LINE_SCHEMA ? lineHash(line) : line.schema === FIELD_LINE_SCHEMA ? fieldLineHash(line) : null;
  if (ownHash === null || line.line_hash !== ownHash) {
    throw invalid(`commit log line ${lineNumber} is damaged`);
  }
  if (line.base_revision !== record.revision || line.base_state_hash !== record.state_hash) {
    throw invalid(`commit log line ${lineNumber} does not continue revision ${String(record.revision)}`);
  }
  const next = line.schema === COMMIT_LINE_SCHEMA ? applyPatchOperations(record, line.operations) : withFields(record, line);
  if (next === null) throw invalid(`commit log line ${lineNumber} is damaged`);
  next.revision = line.revision;
  next.state_hash = line.state_hash;
  if (computeHash(next) !== line.state_hash) throw invalid(`commit log line ${lineNumber} does not hash to its state_hash`);
  return next;
}

/** The record a line of the first form makes: its changed fields whole, the patch log appended to or whole. */
function withFields(record: Row, line: Row): Row | null {
  if (!isPlainRecord(line.fields) || !(Array.isArray(line.patches) || Array.isArray(line.patch_log))) return null;
  const next: Row = { ...record, ...line.fields };
  const log = Array.isArray(line.patch_log) ? line.patch_log : [...(record.patch_log as unknown[]), ...(line.patches as unknown[])];
  next.patch_log = isSharedFrozen(log) ? log : freezeShared(log);
  return next;
}
