// The bounded view of a long runtime working-context message: the whole message is archived first, then its
// JSON line becomes an index that drops whole keys, titles and rows, never part of a URL, hash or number.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { isWorkingContextMessage } from "../messages/runtimeViewMessages.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";
import { archiveReference, parseJson } from "./archivedToolProjection.ts";
import { DEFAULT_ARCHIVE_SERVICES, type ArchiveServices } from "./toolArchive.ts";

/**
 * Shrinks an over-long working-context message in stages until it meets a character budget. The
 * payload line is parsed and rebuilt as a view whose source and execution rows hold selected
 * fields, with the archive pointer placed first. One mutable view object is then passed through
 * the reduction steps, which edit its rows in place, while a fit test tracks the estimated length
 * and decides when to stop. Rendering also writes the shown counts into that view, so it has to
 * follow the last edit. The input message is returned when it cannot be archived or the result is
 * not shorter.
 */
type Row = Record<string, unknown>;

const WORKING_CONTEXT_VIEW = "runtime-working-context.v1";
const DEFAULT_WORKING_CONTEXT_BUDGET = 32000;
const SOURCE_MEANING =
  "same_as引用本行同一观察。状态索引不含正文；片段不是全文，下载不是读图，旧可用正文不被后续失败覆盖。字段详情按完整原文及original_row回读。";
const FACTORED_MEANING = " observation_fields_by_kind是各kind完全相同的共享字段，与本行观察合并读取；不是新增观察或推定全文已读。";
const VIEW_NOTE = "这里只省略明细，未列出不代表未执行或未读取；需要旧明细先按read_original回读，不因索引省略重新搜索或执行。";
const DROPPED_ADVICE_PREFIX = "来源状态中的 source_observation_ref";
const OBSERVATION_KEYS = ["call_index", "kind", "usable", "text_usable", "file_available", "source_id", "title", "siteName", "datePublished", "content_sha256", "failure"];
const COVERAGE_KEYS = ["scope", "whole_source_read"];
const REDUCED_OBSERVATION_KEYS = ["kind", "source_id", "title", "scope", "whole_source_read", "failure"];
const OBSERVATION_SLOTS = ["latest_attempt", "last_usable_read", "last_available_file"] as const;
const SHARED_KINDS_KEYS = ["scope", "whole_source_read"];
const ENTRY_KEYS = ["run_id", "source_path", "total_observed_calls", "observed_calls_in_event_tail", "returned_rows", "navigation_complete", "coverage_complete", "unavailable"];
const EXECUTION_ROW_KEYS = ["tool_name", "tool_call_id", "event_id", "state", "exit_code", "code", "input_path", "input_sha256", "output_path", "output_sha256", "authority"];
const UNFINISHED_STATES = ["failed", "cancelled", "not_finished", "not_read"];
const KEPT_WHEN_EMPTIED = new Set(["working_context_projection", "details_complete", "original_chars", "original_sha256", "read_original"]);

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Null and undefined are left out, but false, 0 and empty strings are kept, so a whole_source_read
 * of false survives.
 */
function pick(source: Row, keys: readonly string[], into: Row = {}): Row {
  for (const key of keys) if (present(source[key])) into[key] = source[key];
  return into;
}

/**
 * A reference is looked up in the shared table and replaces the value entirely; an unknown
 * reference gives null instead of falling back to the fields beside it. The own-key check stops
 * names such as "constructor" from finding inherited members. Coverage fields are lifted to the
 * same level as the rest.
 */
function observationOf(value: unknown, observations: unknown): Row | null {
  let observation = value;
  if (isPlainRecord(value) && present(value.source_observation_ref)) {
    const ref = String(value.source_observation_ref);
    observation = isPlainRecord(observations) && Object.hasOwn(observations, ref) ? observations[ref] : null;
  }
  if (!isPlainRecord(observation)) return null;
  const kept = pick(observation, OBSERVATION_KEYS);
  return isPlainRecord(observation.coverage) ? pick(observation.coverage, COVERAGE_KEYS, kept) : kept;
}

/**
 * Later passes must skip this marker: picking observation fields from it would leave an empty
 * record and lose the link to latest_attempt.
 */
function isSameAsReference(value: unknown): boolean {
  return isPlainRecord(value) && Object.keys(value).length === 1 && value.same_as === "latest_attempt";
}

function sourceIndex(sources: Row, rows: unknown[]): Row {
  const stateCounts: Record<string, number> = {};
  const indexed = rows.map((entry, position) => {
    const row = isPlainRecord(entry) ? entry : {};
    // A missing or empty state is counted as "unknown", while the row itself keeps the original
    // value. The counts cover the full list and are not lowered when rows are dropped later.
    const state = present(row.state) && row.state !== "" ? String(row.state) : "unknown";
    stateCounts[state] = (stateCounts[state] ?? 0) + 1;
    const latest = observationOf(row.latest_attempt, sources.source_observations);
    const indexedRow: Row = { original_row: position, canonical_url: row.canonical_url, state: row.state, latest_attempt: latest };
    for (const slot of ["last_usable_read", "last_available_file"] as const) {
      const observation = observationOf(row[slot], sources.source_observations);
      // Equality is judged on the picked fields, so observations differing only in omitted details
      // also collapse. A null latest attempt never matches, which leaves an absent slot as null
      // instead of a reference to nothing.
      const same = latest !== null && JSON.stringify(observation) === JSON.stringify(latest);
      indexedRow[slot] = same ? { same_as: "latest_attempt" } : observation;
    }
    return indexedRow;
  });
  return {
    schema_version: sources.schema_version,
    total_sources: rows.length,
    index_complete: true,
    state_counts: stateCounts,
    sources: indexed,
    meaning: SOURCE_MEANING,
  };
}

/**
 * Entries get a rows array even from a non-record value, because rendering and row dropping read
 * its length unchecked. Rows that are not records become empty records, so the row count still
 * matches the source.
 */
function executionEntry(value: unknown): Row {
  const source = isPlainRecord(value) ? value : {};
  const entry = pick(source, ENTRY_KEYS);
  entry.details_complete = false;
  entry.rows = Array.isArray(source.rows) ? source.rows.map((row) => (isPlainRecord(row) ? pick(row, EXECUTION_ROW_KEYS) : {})) : [];
  return entry;
}

function executionIndex(value: unknown): Row {
  const executions = isPlainRecord(value) ? value : {};
  const index: Row = { current_run: executionEntry(executions.current_run) };
  if (Array.isArray(executions.previous_runs)) index.previous_runs = executions.previous_runs.map(executionEntry);
  index.meaning = executions.meaning;
  index.details_complete = false;
  return index;
}

function executionEntries(view: Row): Row[] {
  const executions = view.executions;
  if (!isPlainRecord(executions)) return [];
  const previous = Array.isArray(executions.previous_runs) ? (executions.previous_runs as Row[]) : [];
  return [executions.current_run as Row, ...previous];
}

interface WorkingContextParts {
  before: string[];
  after: string[];
}

/**
 * The counts are refreshed here, just before serializing, so they describe the rows left at that
 * moment. An entry with returned_rows 12 and 9 remaining rows gets shown_rows 9 and
 * navigation_complete false.
 */
function render(view: Row, parts: WorkingContextParts): string {
  if (isPlainRecord(view.sources)) view.sources.shown_sources = (view.sources.sources as unknown[]).length;
  for (const entry of executionEntries(view)) {
    const rows = entry.rows as unknown[];
    entry.shown_rows = rows.length;
    if (present(entry.returned_rows) && entry.returned_rows !== rows.length) entry.navigation_complete = false;
  }
  return `${parts.before.join("\n")}\n${JSON.stringify(view)}\n${VIEW_NOTE}\n${parts.after.join("\n")}`;
}

function sourceRows(view: Row): Row[] {
  return isPlainRecord(view.sources) ? (view.sources.sources as Row[]) : [];
}

function reduceObservations(row: Row, keys: readonly string[]): void {
  for (const slot of OBSERVATION_SLOTS) {
    const observation = row[slot];
    if (isPlainRecord(observation) && !isSameAsReference(observation)) row[slot] = pick(observation, keys);
  }
}

/**
 * Moves a field common to every observation of a kind into one shared record. If two observations
 * of a kind both have whole_source_read false, that false is stored once under the kind and
 * deleted from both. Kinds with a single observation are skipped, as moving their fields would
 * save nothing.
 */
function factorSharedFields(view: Row): void {
  const sources = view.sources as Row;
  const byKind = new Map<string, Row[]>();
  for (const row of sourceRows(view)) {
    for (const slot of OBSERVATION_SLOTS) {
      const observation = row[slot];
      if (!isPlainRecord(observation) || isSameAsReference(observation) || !present(observation.kind)) continue;
      const kind = String(observation.kind);
      byKind.set(kind, [...(byKind.get(kind) ?? []), observation]);
    }
  }
  const shared: Row = {};
  for (const [kind, observations] of byKind) {
    if (observations.length < 2) continue;
    for (const key of SHARED_KINDS_KEYS) {
      const first = JSON.stringify(observations[0]![key]);
      // One observation lacking the field is enough to stop the move; otherwise the shared value
      // would claim something about it that was never recorded.
      if (!present(observations[0]![key]) || !observations.every((observation) => present(observation[key]) && JSON.stringify(observation[key]) === first)) {
        continue;
      }
      shared[kind] = { ...(shared[kind] as Row | undefined), [key]: observations[0]![key] };
      for (const observation of observations) delete observation[key];
    }
  }
  sources.observation_fields_by_kind = shared;
  sources.meaning = `${String(sources.meaning)}${FACTORED_MEANING}`;
}

/**
 * States are matched by substring, so a longer state that contains "failed" also counts as
 * unfinished.
 */
function isUnfinished(row: unknown): boolean {
  const state = isPlainRecord(row) && typeof row.state === "string" ? row.state : "";
  return UNFINISHED_STATES.some((word) => state.includes(word));
}

/** The groups of rows dropped in turn: source rows, the current run's, each previous run's, then top-level lists. */
function rowGroups(view: Row): { rows: unknown[]; sources: boolean }[] {
  // The groups hold the view's own arrays, not copies; splicing a group therefore shortens the
  // rendered view directly.
  const groups: { rows: unknown[]; sources: boolean }[] = [];
  if (isPlainRecord(view.sources)) groups.push({ rows: view.sources.sources as unknown[], sources: true });
  for (const entry of executionEntries(view)) groups.push({ rows: entry.rows as unknown[], sources: false });
  for (const value of Object.values(view)) if (Array.isArray(value)) groups.push({ rows: value, sources: false });
  return groups;
}

/**
 * Whether the rendering fits, without rendering it after every unit of work. Row edits change the length by
 * exactly their own text; the counts set at each rendering can only shorten it by their digits. So while the
 * known length less that slack is still over budget, the answer is no; otherwise a full rendering decides.
 */
function createFitTest(view: Row, parts: WorkingContextParts, budget: number) {
  const countFields = 1 + executionEntries(view).length;
  // With a current and one previous run there are three count fields and a slack of 48. At a
  // budget of 32000, an estimate of 32100 is refused at once, while 32040 leads to a real
  // rendering.
  const slack = 16 * countFields;
  let rendered = render(view, parts).length;
  let pending = 0;
  return {
    fits(): boolean {
      if (rendered + pending - slack > budget) return false;
      rendered = render(view, parts).length;
      pending = 0;
      return rendered <= budget;
    },
    changed(delta: number): void {
      pending += delta;
    },
    /** After a change of unknown size. */
    reset(): void {
      rendered = render(view, parts).length;
      pending = 0;
    },
  };
}

function jsonLength(value: unknown): number {
  return JSON.stringify(value).length;
}

function reduceToBudget(view: Row, parts: WorkingContextParts, budget: number): string {
  const test = createFitTest(view, parts, budget);
  const rows = sourceRows(view);
  // Measuring the row's JSON before and after the edit gives the fit test an exact difference
  // without serializing the whole view.
  const editRow = (row: Row, edit: () => void) => {
    const before = jsonLength(row);
    edit();
    test.changed(jsonLength(row) - before);
  };
  // The mildest loss comes first: rows are reduced from the front, one at a time, and the loop
  // stops as soon as the view fits, so later rows can keep more fields than earlier ones.
  for (const row of rows) {
    if (test.fits()) return render(view, parts);
    editRow(row, () => {
      reduceObservations(row, REDUCED_OBSERVATION_KEYS);
      if (row.last_available_file === null) delete row.last_available_file;
    });
  }
  // Factoring alters many rows and adds both a record and explanatory text, so its net size is
  // unknown and the fit test has to render anew.
  if (!test.fits() && isPlainRecord(view.sources)) {
    factorSharedFields(view);
    test.reset();
  }
  // Titles go only after factoring has not been enough. Fields already moved to the shared record
  // are absent here and are not brought back.
  for (const row of rows) {
    if (test.fits()) return render(view, parts);
    editRow(row, () => reduceObservations(row, REDUCED_OBSERVATION_KEYS.filter((key) => key !== "title")));
  }
  for (const group of rowGroups(view)) {
    while (group.rows.length > 0) {
      if (test.fits()) return render(view, parts);
      // Finished rows leave first, from the front. For finished, failed, finished the order of
      // removal is the first row, then the third, and the failed one last.
      const position = group.rows.findIndex((row) => !isUnfinished(row));
      const [removed] = group.rows.splice(position >= 0 ? position : 0, 1);
      // A dropped row takes its own text and one comma with it; the last row of a list has no
      // comma to remove.
      test.changed(-(jsonLength(removed) + (group.rows.length > 0 ? 1 : 0)));
      // The flag is set on the first drop only. It may add a new key, which the row difference
      // does not include, hence the reset.
      if (view.index_complete !== false) {
        view.index_complete = false;
        test.reset();
      }
      if (group.sources && (view.sources as Row).index_complete !== false) {
        (view.sources as Row).index_complete = false;
        test.reset();
      }
    }
  }
  // Last resort: just the projection marker, the original's size and hash, and the way to read it
  // back remain, plus index_complete. The lines around the JSON are still rendered, so the budget
  // is not guaranteed even now.
  if (!test.fits()) {
    for (const key of Object.keys(view)) if (!KEPT_WHEN_EMPTIED.has(key)) delete view[key];
    view.index_complete = false;
  }
  return render(view, parts);
}

/** The message with a runtime-working-context.v1 view when it is longer than `budget`, else the input. */
export function projectWorkingContext(
  message: ChatMessage,
  taskFolder: string | null | undefined,
  budget: number = DEFAULT_WORKING_CONTEXT_BUDGET,
  services: ArchiveServices = DEFAULT_ARCHIVE_SERVICES,
): ChatMessage {
  if (!isWorkingContextMessage(message) || !taskFolder) return message;
  const content = message.content as string;
  if (content.length <= budget) return message;
  const lines = content.split("\n");
  const payloadLine = lines.findIndex((line) => line.startsWith("{"));
  if (payloadLine < 0) return message;
  const payload = parseJson(lines[payloadLine]!);
  // A message that already holds this view is left alone, so an index is never archived as though
  // it were the original.
  if (!isPlainRecord(payload) || payload.working_context_projection === WORKING_CONTEXT_VIEW) return message;
  const archive = archiveReference(content, taskFolder, services);
  if (archive === null) return message;
  const view: Row = {
    working_context_projection: WORKING_CONTEXT_VIEW,
    details_complete: false,
    original_chars: content.length,
    original_sha256: archive.original_sha256,
    read_original: archive.read_original,
  };
  const sources = payload.sources;
  const indexedSources = isPlainRecord(sources) && Array.isArray(sources.sources);
  if (indexedSources) view.sources = sourceIndex(sources, sources.sources as unknown[]);
  if (Object.hasOwn(payload, "executions")) view.executions = executionIndex(payload.executions);
  for (const [key, value] of Object.entries(payload)) {
    if ((key === "sources" && indexedSources) || key === "executions") continue;
    view[key] = value;
  }
  // Advice lines with the dropped prefix are removed only after the payload line; text before it
  // is kept unchanged.
  const parts: WorkingContextParts = {
    before: lines.slice(0, payloadLine),
    after: lines.slice(payloadLine + 1).filter((line) => !line.startsWith(DROPPED_ADVICE_PREFIX)),
  };
  const rendering = reduceToBudget(view, parts, budget);
  return rendering.length < content.length ? { ...message, content: rendering } : message;
}
