// The commit log beside a TaskState snapshot: one line per applied transaction, holding what changed (the
// top-level fields with their new values, the patch log entries added), the journal lines that came with it,
// and the revision and hash before and after, so each line continues exactly the record before it. A read
// replays the lines after the snapshot and checks every resulting record against the hash its line names.
import { canonicalJsonText, codedError, freezeShared, isPlainRecord, isSharedFrozen, sha256Hex } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

export const COMMIT_LOG_FILE_NAME = "task_state.commits.jsonl";
export const COMMIT_LINE_SCHEMA = "task-state-commit.v1";

/** Journal lines that a commit carries, flushed with it: the events and archive lines it counts. */
export interface CommitJournal {
  events: readonly Row[];
  archives: readonly Row[];
}

export type CommitLine = {
  schema: typeof COMMIT_LINE_SCHEMA;
  base_revision: number;
  base_state_hash: string;
  revision: number;
  state_hash: string;
  /** Top-level fields whose value changed, other than the patch log and the hash. */
  fields: Row;
  /** Patch log entries appended; absent when the log was compacted, which `patch_log` then holds whole. */
  patches?: unknown[];
  patch_log?: unknown[];
  events: readonly Row[];
  archives: readonly Row[];
  line_hash: string;
};

const UNLOGGED_FIELDS = new Set(["patch_log", "state_hash", "revision"]);

function lineHash(line: Omit<CommitLine, "line_hash"> | Row): string {
  const { line_hash: _own, ...body } = line as Row;
  return sha256Hex(canonicalJsonText(body));
}

/** Whether a field's value differs between two records, by identity first (shared frozen data never changes). */
function changed(before: unknown, after: unknown): boolean {
  if (before === after) return false;
  return canonicalJsonText(before) !== canonicalJsonText(after);
}

/** The entries `after` appended to `before`'s patch log, or null when it is no extension of it (a compaction). */
function appendedPatches(before: unknown, after: unknown): unknown[] | null {
  if (!Array.isArray(before) || !Array.isArray(after) || after.length < before.length) return null;
  for (let index = 0; index < before.length; index += 1) {
    if (before[index] !== after[index] && canonicalJsonText(before[index]) !== canonicalJsonText(after[index])) return null;
  }
  return after.slice(before.length);
}

/** The line that turns `before` into `after`. */
export function commitLine(before: Row, after: Row, journal: CommitJournal): CommitLine {
  const fields: Row = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (UNLOGGED_FIELDS.has(key)) continue;
    // A field the transaction removed is written as null: records have every field, so none is ever removed.
    if (changed(before[key], after[key])) fields[key] = after[key] === undefined ? null : after[key];
  }
  const body: Omit<CommitLine, "line_hash"> = {
    schema: COMMIT_LINE_SCHEMA,
    base_revision: before.revision as number,
    base_state_hash: before.state_hash as string,
    revision: after.revision as number,
    state_hash: after.state_hash as string,
    // The record's fields are shared frozen already; sharing their holder lets the line's hash reuse their texts.
    fields: freezeShared(fields),
    events: journal.events,
    archives: journal.archives,
  };
  const patches = appendedPatches(before.patch_log, after.patch_log);
  if (patches === null) body.patch_log = after.patch_log as unknown[];
  else body.patches = freezeShared(patches);
  return { ...body, line_hash: lineHash(body) };
}

function invalid(message: string): Error {
  return codedError("INVALID_TASK_STATE", `persisted TaskState is invalid: ${message}`);
}

export type LinePlace = "applies" | "before" | "ahead";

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
  if (line.schema !== COMMIT_LINE_SCHEMA || line.line_hash !== lineHash(line)) throw invalid(`commit log line ${lineNumber} is damaged`);
  if (line.base_revision !== record.revision || line.base_state_hash !== record.state_hash) {
    throw invalid(`commit log line ${lineNumber} does not continue revision ${String(record.revision)}`);
  }
  if (!isPlainRecord(line.fields) || !(Array.isArray(line.patches) || Array.isArray(line.patch_log))) throw invalid(`commit log line ${lineNumber} is damaged`);
  const next: Row = { ...record, ...line.fields, revision: line.revision };
  const log = Array.isArray(line.patch_log) ? line.patch_log : [...(record.patch_log as unknown[]), ...(line.patches as unknown[])];
  next.patch_log = isSharedFrozen(log) ? log : freezeShared(log);
  next.state_hash = line.state_hash;
  if (computeHash(next) !== line.state_hash) throw invalid(`commit log line ${lineNumber} does not hash to its state_hash`);
  return next;
}
