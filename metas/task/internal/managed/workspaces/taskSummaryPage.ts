// Task summaries for the window, at most ten a page, with a cursor that restarts paging when the list changed.
import { createHash } from "node:crypto";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { TaskEntry } from "../record/taskInstance.ts";

/**
 * Filters the tasks by workbench and search text, sorts them and cuts out one page. Paging keeps
 * no state on this side: the cursor carries the workbench, query, list revision and next offset,
 * and each call builds the list and its revision anew. A cursor whose revision still matches
 * continues at its offset; one from a changed list starts again at the top with reset set. A
 * cursor made for another workbench or query is an error.
 */
const TASK_SUMMARIES_VERSION = "velmora.task-summaries.v1";
const SUMMARY_PAGE_SIZE = 10;
const MAX_SUMMARY_OFFSET = 1_000_000;
const INVALID_CURSOR = "任务列表游标无效。";

/** Fields a summary leaves out: they are large and the list never shows them. */
const HEAVY_FIELDS = ["latestOutcome", "latestTelemetry", "liveTelemetry", "runUsageLedger"] as const;

export type TaskSummary = Omit<TaskEntry, (typeof HEAVY_FIELDS)[number]>;

export interface TaskSummaryPage {
  version: string;
  tasks: TaskSummary[];
  total: number;
  revision: string;
  /**
   * True when the cursor's list had changed, so this page starts at offset 0 and the caller should
   * drop the pages it holds.
   */
  reset: boolean;
  nextOffset: number;
  nextCursor: string;
  hasMore: boolean;
}

export interface TaskSummaryInput {
  workspaceId?: unknown;
  offset?: unknown;
  limit?: unknown;
  query?: unknown;
  cursor?: unknown;
}

interface Cursor {
  workspaceId?: string;
  query: string;
  revision: string;
  offset: number;
}

/** What the listing reads of every task to choose and order a page: the whole entry is made only for the page's tasks. */
type ListedFields = Pick<TaskEntry, "id" | "workspaceId" | "name" | "summary" | "updatedAt" | "createdAt" | "status">;

const validOffset = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_SUMMARY_OFFSET;
/**
 * An entry without updatedAt is placed by createdAt; with neither, its key is "" and it sorts
 * last.
 */
const sortKey = (entry: ListedFields) => entry.updatedAt || entry.createdAt || "";

/**
 * Equal times are ordered by id, descending. Without that tie-break the order would hang on the
 * input order, and the revision could change with it.
 */
function newestFirst(left: ListedFields, right: ListedFields): number {
  const [a, b] = [sortKey(left), sortKey(right)];
  if (a !== b) return a < b ? 1 : -1;
  return left.id < right.id ? 1 : left.id > right.id ? -1 : 0;
}

/**
 * Bad base64url, bad JSON, arrays and plain values all give null, which the caller turns into the
 * invalid cursor error. The fields inside are still unchecked.
 */
function decodeCursor(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Missing, zero or non-numeric limits give the full 10. Others are truncated and clamped to 1 to
 * 10: 50 gives 10, 2.9 gives 2, -3 gives 1.
 */
function pageSize(limit: unknown): number {
  const size = Number(limit);
  if (size === 0 || Number.isNaN(size)) return SUMMARY_PAGE_SIZE;
  return Math.min(SUMMARY_PAGE_SIZE, Math.max(1, Math.trunc(size)));
}

/**
 * One page of the matching tasks, newest first, over any records holding the listed fields; `entryOf` gives the
 * index entry of each task on the page.
 */
function summaryPageOf<Listed extends ListedFields>(entries: readonly Listed[], input: TaskSummaryInput, entryOf: (listed: Listed) => TaskEntry): TaskSummaryPage {
  const workspaceId = typeof input.workspaceId === "string" && input.workspaceId !== "" ? input.workspaceId : undefined;
  const query = typeof input.query === "string" ? input.query : "";
  let offset = input.offset === undefined || input.offset === null ? 0 : input.offset;
  // Checked even when a cursor follows, so a bad offset fails although the cursor would have
  // replaced it.
  if (!validOffset(offset)) throw new Error(INVALID_CURSOR);
  const needle = query.toLowerCase();
  // filter returns a new array, so the sort leaves the caller's entries in order. An empty query
  // matches all tasks, as any text includes "".
  const matching = entries
    .filter((entry) => workspaceId === undefined || entry.workspaceId === workspaceId)
    .filter((entry) => `${entry.name} ${entry.summary}`.toLowerCase().includes(needle))
    .sort(newestFirst);
  // The revision covers the whole matching list, not just the page. A new, removed, renamed or
  // updated task changes it; a changed summary text alone does not.
  const listed = JSON.stringify(matching.map((entry) => [entry.id, entry.updatedAt, entry.status, entry.name]));
  const revision = createHash("sha256").update(listed).digest("hex").slice(0, 16);
  let reset = false;
  if (input.cursor !== undefined && input.cursor !== null && input.cursor !== "") {
    const cursor = decodeCursor(input.cursor);
    // An offset has meaning only in the list it was counted in, so workbench and query must equal
    // those of the cursor.
    if (!cursor || cursor.workspaceId !== workspaceId || cursor.query !== query || !validOffset(cursor.offset)) throw new Error(INVALID_CURSOR);
    if (cursor.revision === revision) offset = cursor.offset;
    else {
      offset = 0;
      reset = true;
    }
  }
  const tasks = matching.slice(offset as number, (offset as number) + pageSize(input.limit)).map((listed) => {
    const summary: Record<string, unknown> = { ...entryOf(listed) };
    // Deletes from the shallow copy made above, so the object returned by entryOf keeps its heavy
    // fields.
    for (const field of HEAVY_FIELDS) delete summary[field];
    return summary as TaskSummary;
  });
  const nextOffset = (offset as number) + tasks.length;
  // With 23 matches, offset 10 and a full page, the next offset is 20 and hasMore stays true; the
  // page after ends at 23.
  const next: Cursor = { ...(workspaceId === undefined ? {} : { workspaceId }), query, revision, offset: nextOffset };
  return {
    version: TASK_SUMMARIES_VERSION,
    tasks,
    total: matching.length,
    revision,
    reset,
    nextOffset,
    nextCursor: Buffer.from(JSON.stringify(next), "utf8").toString("base64url"),
    hasMore: nextOffset < matching.length,
  };
}

export function taskSummaryPage(manager: TaskManagerHost, input: TaskSummaryInput = {}): TaskSummaryPage {
  return summaryPageOf([...manager.tasks.values()], input ?? {}, (task) => task.toJSON());
}
