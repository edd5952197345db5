// History pages of a task and summary pages of a workbench, merged into the task store's state.
import { eventSeqOf, isRecord, mergeMessage, mergedTimeline, type TaskBucket, type TaskMessage } from "./taskBuckets.ts";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";
import { recordUiPerformance } from "../performance/uiPerformanceRecord.ts";
import { historyViewportIntent } from "../conversation/viewportIntents.ts";
import { type WorkbenchBridge } from "../bridge/workbenchBridge.ts";
import { errorMessage } from "../../presentation/failureText.ts";

export interface HistoryContext {
  bridge: WorkbenchBridge;
  activeTaskId(): string | null;
  setActiveTask(taskId: string | null): void;
  bucketOf(taskId: string): TaskBucket | undefined;
  ensureBucket(taskId: string): TaskBucket;
  redraw(): void;
  /** The clock of the load timing, in ms. */
  now(): number;
  /** Runs the callback once the window has drawn twice. */
  afterTwoFrames(callback: () => void): void;
}

const listOf = (value: unknown) => (Array.isArray(value) ? value : []);

/** The first history page of a task, merged with what live events have put into its bucket meanwhile. */
export async function loadTaskHistory(context: HistoryContext, taskId: string | null): Promise<void> {
  const { bridge } = context;
  const shownBucket = taskId ? context.bucketOf(taskId) : undefined;
  if (taskId && context.activeTaskId() === taskId && shownBucket?.timelineLoaded) return;
  context.setActiveTask(taskId);
  if (!taskId || !bridge.taskGetMessages) return;
  const bucket = context.ensureBucket(taskId);
  if ((bucket.messages.length > 0 && bucket.timelineLoaded) || bucket.historyLoading) return;
  bucket.historyLoading = true;
  bucket.historyError = null;
  context.redraw();
  const startedAt = context.now();
  try {
    let messages: unknown[];
    let timeline: unknown[];
    let before = 0;
    let hasMore = false;
    if (bridge.taskGetHistoryPage) {
      const page = await bridge.taskGetHistoryPage({ taskId });
      messages = listOf(page?.messages);
      timeline = listOf(page?.timeline);
      before = typeof page?.before === "number" ? page.before : 0;
      hasMore = page?.hasMore === true;
    } else {
      const [storedMessages, storedTimeline] = await Promise.all([
        bridge.taskGetMessages({ taskId }),
        bridge.taskGetTimeline ? bridge.taskGetTimeline({ taskId }) : [],
      ]);
      messages = listOf(storedMessages);
      timeline = listOf(storedTimeline);
    }
    const current = context.bucketOf(taskId);
    if (current) {
      const merged: TaskMessage[] = messages.filter(isRecord) as TaskMessage[];
      for (const live of current.messages) mergeMessage(merged, live);
      current.messages = merged;
      current.timeline = mergedTimeline(current.timeline, timeline);
      current.timelineLoaded = true;
      current.historyBefore = before;
      current.historyHasMore = hasMore;
      current.lastEventSeq = Math.max(current.lastEventSeq, ...current.timeline.map((entry) => eventSeqOf(entry)));
      context.redraw();
    }
  } catch (error) {
    const current = context.bucketOf(taskId);
    if (current) current.historyError = errorMessage(error);
  } finally {
    const current = context.bucketOf(taskId);
    if (current) current.historyLoading = false;
    if (context.activeTaskId() === taskId) {
      context.redraw();
      context.afterTwoFrames(() => recordUiPerformance("task-content", context.now() - startedAt, "switch-task", "", bridge));
    }
  }
}

/** The next older page of the shown task, between a "before" and an "after" history intent. */
export async function loadEarlierHistory(context: HistoryContext): Promise<void> {
  const taskId = context.activeTaskId();
  const bucket = taskId ? context.bucketOf(taskId) : undefined;
  if (!taskId || !bucket || bucket.historyLoading || !bucket.historyHasMore || !context.bridge.taskGetHistoryPage) return;
  historyViewportIntent(taskId, "before");
  bucket.historyLoading = true;
  bucket.historyError = null;
  context.redraw();
  try {
    const page = await context.bridge.taskGetHistoryPage({ taskId, before: bucket.historyBefore });
    const merged = listOf(page?.messages).filter(isRecord) as TaskMessage[];
    for (const loaded of bucket.messages) mergeMessage(merged, loaded);
    bucket.messages = merged;
    bucket.historyBefore = typeof page?.before === "number" ? page.before : bucket.historyBefore;
    bucket.historyHasMore = page?.hasMore === true;
  } catch (error) {
    bucket.historyError = errorMessage(error);
  } finally {
    bucket.historyLoading = false;
    context.redraw();
    historyViewportIntent(taskId, "after");
  }
}

export interface SummaryPageState {
  version?: string;
  tasks?: TaskSummary[];
  total?: number;
  revision?: unknown;
  reset?: boolean;
  nextOffset?: number;
  nextCursor?: string;
  hasMore?: boolean;
  loading: boolean;
  error: string | null;
  [field: string]: unknown;
}

export interface SummaryContext {
  bridge: WorkbenchBridge;
  cache: Map<string, SummaryPageState>;
  /** First pages on their way, by workbench and query: every caller that asks meanwhile gets the same answer. */
  firstPages: Map<string, Promise<SummaryPageState | undefined>>;
  visible: Map<string, SummaryPageState>;
  counters: Map<string, number>;
  activeTaskId(): string | null;
  index(): TaskSummary[];
  setIndex(index: TaskSummary[]): void;
  redraw(): void;
  /** The count of events that changed task entries so far. */
  entryEventMark(): number;
  /** Whether an event added or changed the task's entry after the mark. */
  changedSince(taskId: string, mark: number): boolean;
}

const sortKey = (task: TaskSummary) => String(task.updatedAt || task.createdAt || "");
const descending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/** Newest first by `updatedAt`, else `createdAt`, as text; ties by id, descending. */
export function sortTaskIndex(index: TaskSummary[]): TaskSummary[] {
  return index.sort((a, b) => descending(sortKey(a), sortKey(b)) || descending(String(a.id), String(b.id)));
}

export function loadSummaries(
  context: SummaryContext,
  workspaceId: string,
  options: { more?: boolean; query?: string } = {},
): Promise<SummaryPageState | undefined> {
  const more = options.more ?? false;
  const key = `${workspaceId}:${options.query ?? ""}`;
  // A first page already asked for answers this caller too: the task list's first load seeds its questions from it.
  const onItsWay = more ? undefined : context.firstPages.get(key);
  if (onItsWay) return onItsWay;
  const loading = loadSummaryPage(context, workspaceId, key, options);
  if (!more) {
    context.firstPages.set(key, loading);
    const forget = () => void (context.firstPages.get(key) === loading && context.firstPages.delete(key));
    loading.then(forget, forget);
  }
  return loading;
}

async function loadSummaryPage(
  context: SummaryContext,
  workspaceId: string,
  key: string,
  options: { more?: boolean; query?: string },
): Promise<SummaryPageState | undefined> {
  const more = options.more ?? false;
  const query = options.query ?? "";
  const previous = context.cache.get(key);
  if (previous?.loading || (more && previous?.hasMore === false)) return undefined;
  const offset = more ? (previous?.nextOffset ?? 0) : 0;
  const requestNumber = (context.counters.get(workspaceId) ?? 0) + 1;
  context.counters.set(workspaceId, requestNumber);
  const loading: SummaryPageState = { ...previous, loading: true, error: null };
  context.cache.set(key, loading);
  context.visible.set(workspaceId, loading);
  context.redraw();
  const request: Record<string, unknown> = { workspaceId, offset, query };
  if (more && previous?.nextCursor) request.cursor = previous.nextCursor;
  const mark = context.entryEventMark();
  try {
    const answer = await context.bridge.taskSummaryPage!(request);
    const page: SummaryPageState = { ...(isRecord(answer) ? answer : {}), loading: false, error: null };
    context.cache.set(key, page);
    if (context.counters.get(workspaceId) !== requestNumber) return page;
    context.visible.set(workspaceId, page);
    const shownId = context.activeTaskId();
    let index = [...context.index()];
    // A first page drops the workbench's tasks it does not list, but not the shown one nor one added or changed since.
    if (!more || page.reset) index = index.filter((task) => task.workspaceId !== workspaceId || task.id === shownId || context.changedSince(task.id, mark));
    for (const task of listOf(page.tasks)) {
      if (!isRecord(task) || typeof task.id !== "string") continue;
      const at = index.findIndex((entry) => entry.id === task.id);
      // What events brought while the page was on its way is newer than the page.
      if (at >= 0) index[at] = context.changedSince(task.id, mark) ? { ...(task as TaskSummary), ...index[at] } : { ...index[at], ...(task as TaskSummary) };
      else index.push(task as TaskSummary);
    }
    context.setIndex(sortTaskIndex(index));
    return page;
  } catch (error) {
    const failed: SummaryPageState = { ...previous, loading: false, error: errorMessage(error) };
    context.cache.set(key, failed);
    if (context.counters.get(workspaceId) === requestNumber) context.visible.set(workspaceId, failed);
    context.redraw();
    return undefined;
  }
}
