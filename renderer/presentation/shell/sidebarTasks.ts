// The sidebar's task list: search matching, the rows of a workspace group and when more can be shown.
import type { TaskSummary } from "./taskSummary.ts";

export const SIDEBAR_PAGE_STEP = 10;

export interface SummaryPageState {
  readonly total?: number;
  readonly hasMore?: boolean;
  readonly loading?: boolean;
  readonly error?: string | null;
}

interface SidebarRow {
  readonly task: TaskSummary;
  /** The current task, listed although it stands beyond the shown count. */
  readonly beyondShown: boolean;
}

export function matchesSearch(task: TaskSummary, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === "") return true;
  const haystack = `${task.name ?? ""} ${typeof task.summary === "string" ? task.summary : ""}`.toLowerCase();
  return haystack.includes(needle);
}

export function workspaceTasks(taskIndex: readonly TaskSummary[], workspaceId: string, query: string): TaskSummary[] {
  return taskIndex.filter((task) => task.workspaceId === workspaceId && matchesSearch(task, query));
}

export function groupRows(tasks: readonly TaskSummary[], shownCount: number, currentTaskId: string | null): SidebarRow[] {
  const rows: SidebarRow[] = tasks.slice(0, shownCount).map((task) => ({ task, beyondShown: false }));
  const current = currentTaskId === null ? -1 : tasks.findIndex((task) => task.id === currentTaskId);
  if (current >= shownCount) rows.push({ task: tasks[current] as TaskSummary, beyondShown: true });
  return rows;
}

export function canShowMore(page: SummaryPageState | undefined, loadedCount: number, shownCount: number): boolean {
  return page?.hasMore === true || loadedCount > shownCount;
}

/** The group's count: the history page's total, else the loaded tasks. A task created after the page was
 *  loaded is listed before the page's total knows it, so the count never falls below the listed tasks. */
export function groupCount(page: SummaryPageState | undefined, loadedCount: number): number {
  return typeof page?.total === "number" ? Math.max(page.total, loadedCount) : loadedCount;
}
