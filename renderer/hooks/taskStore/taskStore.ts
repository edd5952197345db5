// The window's client-side model of tasks: the index, the summary pages per workbench and one bucket per task,
// folded from task events in sequence order. Buckets change in place; only the shown task causes redraws.
import { afterTwoFrames } from "../performance/uiPerformanceRecord.ts";
import { projectTaskStatus } from "../../presentation/shell/taskStatusPresentation.ts";
import {
  applyTaskStatusEvent,
  emptyStreamState,
  emptyTaskState,
  eventSeqOf,
  isRecord,
  withMessage,
  mergedTimeline,
  toTimelineEntry,
  type Payload,
  type TaskBucket,
} from "./taskBuckets.ts";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";
import { loadEarlierHistory, loadSummaries, loadTaskHistory, sortTaskIndex, type HistoryContext, type SummaryContext, type SummaryPageState } from "./taskHistory.ts";
import { applyTaskStreamEvent, NO_RENDER, type RenderOperations } from "./taskStreamEvents.ts";
import { clearSendAnchor, stageSendAnchor } from "../conversation/viewportIntents.ts";
import type { WorkbenchBridge } from "../bridge/workbenchBridge.ts";

interface TaskStoreOptions {
  bridge: WorkbenchBridge;
  /** The render scheduler's operations for the shown task. */
  render: RenderOperations;
  /** An immediate redraw (index changes, deletion, reload, history loading). */
  redraw(): void;
  /**
   * Stamps new buckets and reset stream states. Date.now is the default, so a caller can pass a
   * fixed clock to get repeatable times.
   */
  now?: () => number;
  newClientMessageId?: () => string;
  /** Runs a callback after two animation frames (the history load's content timing). */
  afterTwoFrames?: (callback: () => void) => void;
}

/**
 * The fields typed unknown are checked at run time in sendMessage; one of the wrong shape is left
 * out of the request without an error.
 */
interface SendOptions {
  clientMessageId?: string;
  modelProfileId?: string;
  authoredContent?: unknown;
  displayAttachments?: unknown;
  skillContracts?: unknown;
  attachments?: unknown;
}

/**
 * Returned, not thrown, when there is no task to act on. Callers get a spread copy, so none of
 * them holds this shared object.
 */
const NO_TASK = { success: false, error: "taskId is null" } as const;

/**
 * Accepts a bare array or a record that holds one under `field`: [a] and { tasks: [a] } both give
 * [a] for "tasks". Anything else gives an empty list, so callers can map over the answer without a
 * check.
 */
const listFrom = (value: unknown, field: string): unknown[] =>
  Array.isArray(value) ? value : isRecord(value) && Array.isArray(value[field]) ? (value[field] as unknown[]) : [];

export function createTaskStore(options: TaskStoreOptions) {
  const { bridge, render, redraw } = options;
  const now = options.now ?? Date.now;
  const newClientMessageId = options.newClientMessageId ?? (() => crypto.randomUUID());
  const buckets = new Map<string, TaskBucket>();
  // Changes put a new array here instead of editing the old one, so a reference taken earlier
  // keeps its old contents.
  let index: TaskSummary[] = [];
  let activeTaskId: string | null = null;
  const summaryCache = new Map<string, SummaryPageState>();
  const firstSummaryPages = new Map<string, Promise<SummaryPageState | undefined>>();
  const visibleSummaries = new Map<string, SummaryPageState>();
  const summaryCounters = new Map<string, number>();
  let unsubscribe: (() => void) | null = null;

  // Map.set returns the map, so the second half of the chain stores a new bucket and reads that
  // same one back. Later calls for the id get the same object, which the in-place folding depends
  // on.
  const ensureBucket = (taskId: string) => buckets.get(taskId) ?? buckets.set(taskId, emptyTaskState(now())).get(taskId)!;
  // Redraws directly instead of through `render`, because the index covers all tasks and must show
  // changes to those that are not active.
  const setIndex = (next: TaskSummary[]) => {
    index = next;
    redraw();
  };
  // The events that added or changed task entries, counted, and the last of them for each task: a detail or a
  // summary page asked for before one of them is older than it.
  let entryEventCount = 0;
  const lastEntryEvent = new Map<string, number>();
  // With a mark of 4, an entry event counted as 5 makes this true, while one counted as 4 was
  // already known when the mark was taken. A task without entry events counts as 0 and is never
  // newer than a mark.
  const changedSince = (taskId: string, mark: number) => (lastEntryEvent.get(taskId) ?? 0) > mark;
  const markEntry = (taskId: string) => {
    entryEventCount += 1;
    lastEntryEvent.set(taskId, entryEventCount);
  };
  // A task missing from the index is left alone, without a mark or a redraw; its bucket may still
  // change. The array is copied before the entry is swapped, so holders of the old index see no
  // change.
  const updateEntry = (taskId: string, change: (entry: TaskSummary) => TaskSummary) => {
    const at = index.findIndex((entry) => entry.id === taskId);
    if (at < 0) return;
    markEntry(taskId);
    const next = [...index];
    next[at] = change(next[at]!);
    setIndex(next);
  };
  // Looked up again for each event, so a task switch takes effect at the next one. Background
  // tasks fold in full but get the no-op redraws.
  const renderFor = (taskId: string): RenderOperations => (taskId === activeTaskId ? render : NO_RENDER);
  // Creates the bucket if needed, lets `change` edit it in place, then asks for one frame. Several
  // updates before that frame share a single redraw.
  const updateBucket = (taskId: string, change: (bucket: TaskBucket) => void) => {
    change(ensureBucket(taskId));
    renderFor(taskId).frame();
  };

  // A known id keeps its present entry, so a repeated creation cannot overwrite fields that later
  // events changed. New tasks go to the front whatever their timestamps say.
  function prependTask(task: unknown): void {
    if (!isRecord(task) || typeof task.id !== "string") return;
    if (index.some((entry) => entry.id === task.id)) return;
    markEntry(task.id);
    setIndex([task as TaskSummary, ...index]);
  }

  // Reached only for events that passed the sequence check in handleTaskEvent. A name without a
  // case has no effect here, though its timeline entry and sequence number are already stored.
  function applyEvent(event: string, taskId: string, payload: Payload): void {
    switch (event) {
      case "task:updated":
        // The merge is shallow: a nested object in the patch replaces the old one whole, and
        // fields the patch lacks stay.
        updateEntry(taskId, (entry) => ({ ...entry, ...(isRecord(payload.patch) ? payload.patch : {}) }));
        return;
      case "task:deleted":
        // handleTaskEvent has just ensured a bucket for this id, so the removal has to happen
        // here, after that step.
        buckets.delete(taskId);
        index = index.filter((entry) => entry.id !== taskId);
        // Cleared before the redraw, so the page is not drawn with an active id whose bucket and
        // entry are gone.
        if (activeTaskId === taskId) activeTaskId = null;
        redraw();
        return;
      case "task:status":
        // Status lives in two places, the index entry for lists and the bucket for the task
        // itself, and both are updated from the same payload.
        updateEntry(taskId, (entry) => projectTaskStatus(entry, payload));
        updateBucket(taskId, (bucket) => applyTaskStatusEvent(bucket, payload));
        return;
      case "task:outcome":
        updateBucket(taskId, (bucket) => void (bucket.outcome = payload.outcome ?? null));
        updateEntry(taskId, (entry) => ({ ...entry, latestOutcome: payload.outcome ?? null }));
        return;
      case "task:message": {
        updateBucket(taskId, (bucket) => void (bucket.messages = withMessage(bucket.messages, payload.message)));
        const message = isRecord(payload.message) ? payload.message : null;
        // Only assistant messages change the list preview: the first 80 characters of text, or an
        // empty preview when the content is not a string. Without a createdAt the entry keeps its
        // old updatedAt.
        if (message?.role === "assistant") {
          const content = typeof message.content === "string" ? message.content : "";
          updateEntry(taskId, (entry) => ({ ...entry, summary: content.slice(0, 80), updatedAt: (message.createdAt as string | undefined) ?? entry.updatedAt }));
        }
        return;
      }
      case "task:messages_reset":
        // Messages and stream state are replaced together, so half-streamed text does not stay
        // beside the new list. The array is copied so that the bucket does not share it with the
        // payload.
        updateBucket(taskId, (bucket) => {
          bucket.messages = Array.isArray(payload.messages) ? [...payload.messages] : [];
          bucket.streamState = emptyStreamState(now());
        });
        return;
      case "task:stream":
        // Bypasses updateBucket because the fold itself chooses between a frame, a delayed redraw
        // and a flush for each stream type.
        applyTaskStreamEvent(ensureBucket(taskId), payload, renderFor(taskId), now);
        return;
      case "task:ask_user":
        updateBucket(taskId, (bucket) => {
          bucket.askUser = {
            taskId,
            runId: payload.runId,
            interactionId: payload.interactionId,
            question: payload.question,
            options: payload.options,
            presentation: isRecord(payload.presentation) ? payload.presentation : null,
            metadata: payload.metadata ?? null,
          };
        });
        return;
      case "task:ask_user_polish":
        updateBucket(taskId, (bucket) => {
          const ask = bucket.askUser;
          // A polish is dropped when no question is open or when both sides name a run and the
          // runs differ. If either side has no run id, the polish is accepted.
          if (!ask || (ask.runId && payload.runId && ask.runId !== payload.runId)) return;
          ask.presentation = { ...ask.presentation, polish: payload.polish ?? null };
        });
        return;
      case "task:checkpoint":
        updateBucket(taskId, (bucket) => void (bucket.checkpoint = { ...payload, taskId, runId: payload.runId }));
        return;
      case "task:progress":
        updateBucket(taskId, (bucket) => {
          const state = bucket.streamState;
          // An empty or missing phase keeps the previous one, so a progress event that carries
          // just a label does not blank it.
          state.phase = (payload.phase as string) || state.phase || "";
          state.progress = { label: String(payload.label ?? ""), detail: String(payload.detail ?? "") };
        });
        return;
      case "task:billing_alert":
        updateBucket(taskId, (bucket) => void (bucket.billingAlert = isRecord(payload.alert) ? payload.alert : null));
        return;
    }
  }

  /** One pushed task event: the sequence rule, the timeline entry, then the event's own effect. */
  function handleTaskEvent(event: unknown, data: unknown): void {
    if (typeof event !== "string") return;
    const payload = isRecord(data) ? data : {};
    // The id may sit on the payload or inside its `task` record, as for a creation event. An empty
    // taskId falls through to the second source, and an event with neither is ignored.
    const taskId = typeof payload.taskId === "string" && payload.taskId ? payload.taskId : isRecord(payload.task) && typeof payload.task.id === "string" ? payload.task.id : null;
    if (!taskId) return;
    const seq = eventSeqOf(payload);
    const known = buckets.get(taskId);
    // With lastEventSeq at 12, events 9 and 12 are historical and 13 is new. An event with
    // sequence 0, or one for a task without a bucket, is never historical.
    const historical = seq > 0 && known !== undefined && seq <= known.lastEventSeq;
    if (event === "task:created") {
      if (historical) return;
      // Creation does not make a bucket; the number is recorded only if one already exists.
      if (known && seq) known.lastEventSeq = seq;
      prependTask(payload.task);
      return;
    }
    const bucket = ensureBucket(taskId);
    const entry = toTimelineEntry(event, payload, now);
    // Runs before the historical check, so a late event still gets its place in the timeline.
    if (entry) bucket.timeline = mergedTimeline(bucket.timeline, [entry]);
    // A late event may fill in the timeline and the message list, but its other effects are
    // skipped, because they would put older state over newer. The frame is still needed for what
    // was filled in.
    if (historical) {
      if (event === "task:message") bucket.messages = withMessage(bucket.messages, payload.message);
      renderFor(taskId).frame();
      return;
    }
    // Gaps are accepted: after 12, event 15 applies and moves the mark, and a 13 that arrives
    // later counts as historical. An event with sequence 0 applies without moving the mark.
    if (seq) bucket.lastEventSeq = seq;
    applyEvent(event, taskId, payload);
  }

  const summaryContext: SummaryContext = {
    bridge,
    cache: summaryCache,
    firstPages: firstSummaryPages,
    visible: visibleSummaries,
    counters: summaryCounters,
    // Functions rather than values, because these variables are reassigned and the loaders must
    // read the current ones after their awaits.
    activeTaskId: () => activeTaskId,
    index: () => index,
    setIndex,
    redraw,
    entryEventMark: () => entryEventCount,
    changedSince,
  };
  const historyContext: HistoryContext = {
    bridge,
    activeTaskId: () => activeTaskId,
    setActiveTask: (taskId) => {
      activeTaskId = taskId;
    },
    bucketOf: (taskId) => buckets.get(taskId),
    ensureBucket,
    redraw,
    now,
    afterTwoFrames: options.afterTwoFrames ?? afterTwoFrames,
  };

  // Without summary pages the bridge gives the whole index. With them, the pages of all open
  // workspaces load in parallel and are joined in workspace order; a workspace whose load gives no
  // page adds nothing.
  async function fetchTasks(): Promise<TaskSummary[]> {
    if (!bridge.taskSummaryPage) return listFrom(await bridge.taskGetIndex!(), "tasks").filter(isRecord) as TaskSummary[];
    const workspaces = bridge.workspaceList ? listFrom(await bridge.workspaceList(), "workspaces") : [];
    const open = workspaces.filter((workspace) => isRecord(workspace) && workspace.status === "open") as Payload[];
    const pages = await Promise.all(open.map((workspace) => loadSummaries(summaryContext, String(workspace.id))));
    return pages.flatMap((page) => (page && Array.isArray(page.tasks) ? page.tasks : [])).filter(isRecord) as TaskSummary[];
  }

  function seedBuckets(tasks: TaskSummary[]): void {
    for (const task of tasks) {
      // Cloned so that the bucket and the index entry do not share one object, since buckets are
      // edited in place.
      if (task.latestOutcome) ensureBucket(task.id).outcome = structuredClone(task.latestOutcome);
      const pending = isRecord(task.pendingInteraction) ? task.pendingInteraction : null;
      // A question already in the bucket wins over the one in the summary, because an event may
      // have brought it while the summary was loading.
      if (task.status === "waiting_user" && pending?.question && !buckets.get(task.id)?.askUser) {
        ensureBucket(task.id).askUser = {
          taskId: task.id,
          runId: pending.runId ?? null,
          interactionId: pending.interactionId,
          question: pending.question,
          options: Array.isArray(pending.options) ? pending.options : [],
          presentation: isRecord(pending.presentation) ? pending.presentation : null,
          metadata: pending.metadata ?? null,
        };
      }
    }
  }

  async function initialLoad(): Promise<void> {
    if (!bridge.taskGetIndex) return;
    try {
      const loaded = await fetchTasks();
      const merged = new Map<string, TaskSummary>(loaded.map((task) => [task.id, task]));
      // Entries that events built during the load win field by field, and loaded fields fill the
      // gaps. Loaded { status: "idle", title: "A" } with a current { status: "running" } gives
      // status "running" and title "A".
      for (const current of index) merged.set(current.id, { ...merged.get(current.id), ...current });
      // Compared as text, which orders ISO timestamps of one format by time. An entry without
      // either date gets an empty string and sorts last.
      const byRecency = (task: TaskSummary) => String(task.updatedAt || task.createdAt || "");
      setIndex([...merged.values()].sort((a, b) => byRecency(b).localeCompare(byRecency(a))));
      seedBuckets(loaded);
    } catch {
      // The index stays as events built it; the next reload tries again.
    }
  }

  return {
    start() {
      // Subscribing comes before the load, so events that arrive meanwhile are kept; the merge in
      // initialLoad relies on this order.
      unsubscribe = bridge.onTaskEvent ? bridge.onTaskEvent(handleTaskEvent) : null;
      void initialLoad();
    },
    stop() {
      unsubscribe?.();
      unsubscribe = null;
    },
    handleTaskEvent,
    get taskIndex() {
      return index;
    },
    get activeTaskId() {
      return activeTaskId;
    },
    summaryPages: visibleSummaries,
    bucketOf: (taskId: string | null) => (taskId ? buckets.get(taskId) : undefined),
    loadSummaries: (workspaceId: string, options?: { more?: boolean; query?: string }) => loadSummaries(summaryContext, workspaceId, options),
    async switchTask(taskId: string | null) {
      // Taken before the request goes out, so an entry event that arrives during the wait counts
      // as newer than the answer.
      const mark = entryEventCount;
      // The detail request runs beside the history load and is not awaited. If it fails, the entry
      // stays as it was and the switch itself is unaffected.
      const detail = taskId && bridge.taskGetDetail
        ? Promise.resolve(bridge.taskGetDetail({ taskId })).then((found: unknown) => {
            if (!isRecord(found) || found.id !== taskId) return;
            // What events brought while the detail was on its way is newer than the detail.
            const fresher = changedSince(taskId, mark);
            // If events touched the entry meanwhile, the detail only fills fields the entry lacks;
            // otherwise it replaces the entry whole.
            const detailed = (entry: TaskSummary): TaskSummary => (fresher ? { ...(found as TaskSummary), ...entry } : (found as TaskSummary));
            setIndex(sortTaskIndex(index.map((entry) => (entry.id === taskId ? detailed(entry) : entry))));
            if (found.latestOutcome) ensureBucket(taskId).outcome = found.latestOutcome;
          }).catch(() => undefined)
        : null;
      await loadTaskHistory(historyContext, taskId);
      void detail;
    },
    loadEarlier: () => loadEarlierHistory(historyContext),
    async sendMessage(taskId: string | null, text: string, send: SendOptions = {}) {
      if (!taskId) return { ...NO_TASK };
      const clientMessageId = send.clientMessageId ?? newClientMessageId();
      // Staged before the request, with the same client id that the user message carries, so the
      // anchor is in place even if events arrive before the answer.
      stageSendAnchor(taskId, clientMessageId);
      const userMessage: Payload = { role: "user", clientMessageId, content: text };
      if (typeof send.authoredContent === "string") userMessage.authoredContent = send.authoredContent;
      if (Array.isArray(send.displayAttachments)) userMessage.displayAttachments = send.displayAttachments;
      const request: Payload = { taskId, userMessage };
      if (send.modelProfileId) request.modelProfileId = send.modelProfileId;
      if (Array.isArray(send.skillContracts)) request.skillContracts = send.skillContracts;
      // An empty attachment list is left out of the request, the same as no list.
      if (Array.isArray(send.attachments) && send.attachments.length > 0) request.attachments = send.attachments;
      let answer: unknown;
      try {
        answer = await bridge.taskRun!(request);
      } catch (error) {
        // A send that throws leaves no message to anchor to, so the anchor is withdrawn before the
        // error goes on to the caller.
        clearSendAnchor(taskId, clientMessageId);
        throw error;
      }
      // An answer counts as a refusal when it has a code, no run id and success false together.
      // Any other answer keeps the anchor, as a run may have started.
      if (isRecord(answer) && answer.code && !answer.runId && answer.success === false) clearSendAnchor(taskId, clientMessageId);
      return answer;
    },
    async retryTask(taskId: string | null, modelProfileId?: string) {
      if (!taskId) return { ...NO_TASK };
      // No user message is sent, so the request names just the task and, if given, the model
      // profile.
      return bridge.taskRun!(modelProfileId ? { taskId, modelProfileId } : { taskId });
    },
    prependTask,
    async reloadIndex() {
      if (!bridge.taskGetIndex) {
        setIndex([]);
        return;
      }
      // The maps are emptied in place, not replaced, because summaryContext and the `summaryPages`
      // property hold the same objects. If the fetch then fails, the index keeps its present
      // entries.
      summaryCache.clear();
      firstSummaryPages.clear();
      visibleSummaries.clear();
      let loaded: TaskSummary[];
      try {
        loaded = await fetchTasks();
      } catch {
        return;
      }
      if (!bridge.taskSummaryPage) {
        // This list is complete, so a task missing from it is gone: its bucket is dropped, and the
        // active id is cleared if it pointed there.
        const listed = new Set(loaded.map((task) => task.id));
        for (const taskId of [...buckets.keys()]) if (!listed.has(taskId)) buckets.delete(taskId);
        if (activeTaskId && !listed.has(activeTaskId)) activeTaskId = null;
        setIndex(loaded);
      } else {
        // Summary pages are partial, so absence proves nothing. Buckets stay, and the shown task's
        // entry is carried over even if no page lists it.
        const shown = index.find((entry) => entry.id === activeTaskId);
        const next = new Map<string, TaskSummary>();
        // A Map keeps a key's first position but takes its last value. With t3 shown and [t1, t3]
        // loaded, the result is t3 then t1, with t3 holding the loaded data.
        for (const task of shown ? [shown, ...loaded] : loaded) next.set(task.id, task);
        setIndex([...next.values()]);
      }
      seedBuckets(loaded);
    },
    // Clears the pending question only if it is still the one named, so a late answer to an
    // earlier question does not remove a newer one.
    setAskUser(taskId: string, interactionId: unknown) {
      const bucket = buckets.get(taskId);
      if (bucket?.askUser && bucket.askUser.interactionId === interactionId) updateBucket(taskId, (found) => void (found.askUser = null));
    },
    // The same match guards the checkpoint; its interactionId comes from the event payload that
    // was spread into it.
    setCheckpoint(taskId: string, interactionId: unknown) {
      const bucket = buckets.get(taskId);
      if (bucket?.checkpoint && bucket.checkpoint.interactionId === interactionId) updateBucket(taskId, (found) => void (found.checkpoint = null));
    },
    clearBillingAlert() {
      // The bucket check matters because updateBucket would otherwise create an empty bucket.
      if (activeTaskId && buckets.has(activeTaskId)) updateBucket(activeTaskId, (bucket) => void (bucket.billingAlert = null));
    },
  };
}

export type TaskStore = ReturnType<typeof createTaskStore>;
