/*
 * Exercises the task store through a harness: pushed events are folded into per-task buckets and
 * the task index, while bridge answers bring in history, details and summary pages. Many tests
 * hold an answer back and push events meanwhile, to fix which side wins when both touch the same
 * task. Redraws and timings run on the harness's own clock and frames, so a test moves them by
 * hand. The last group checks the viewport intents and send anchors that sending and paging rely
 * on.
 */
import { describe, expect, test } from "vitest";
import { uiPerformanceEntries } from "../../../hooks/performance/responsiveness.ts";
import {
  clearSendAnchor,
  pendingSendAnchor,
  preserveReadingViewport,
  stageSendAnchor,
  subscribeViewportIntent,
  type ViewportIntent,
} from "../../../hooks/conversation/viewportIntents.ts";
import { storeWith } from "../../support/taskStoreHarness.ts";

/**
 * A real zero-delay timer fires after the promise callbacks already queued, so awaiting it lets
 * pending store work move on. It does not move the harness clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("folding task events", () => {
  test("an event at the task's last sequence only merges its timeline entry and message; one without a sequence is applied without an entry", () => {
    const { store, push } = storeWith();
    push("task:status", { taskId: "t1", status: "running", eventSeq: 5, label: "first" });
    // Sequence 5 was already seen, so the failure is not applied, yet the existing timeline entry
    // takes the new label instead of a second entry appearing.
    push("task:status", { taskId: "t1", status: "failed", error: "坏了", eventSeq: 5, label: "again" });
    // Buckets are changed in place, so this one reference also shows the effect of the events
    // pushed later.
    const bucket = store.bucketOf("t1")!;
    expect(bucket.failure).toBeNull();
    expect(bucket.timeline).toHaveLength(1);
    expect(bucket.timeline[0]).toMatchObject({ eventSeq: 5, label: "again", type: "status", schema: "task-progress.v1" });
    // The message repeats sequence 5 as well and is still merged, because messages are matched by
    // their own identity.
    push("task:message", { taskId: "t1", eventSeq: 5, message: { id: "m1", role: "user", content: "hi" } });
    expect(bucket.messages).toEqual([{ id: "m1", role: "user", content: "hi" }]);
    // Without a sequence there is nothing to compare, so the status applies in full. It gets the
    // default error text, adds no timeline entry and leaves lastEventSeq at 5.
    push("task:status", { taskId: "t1", status: "failed" });
    expect(bucket.failure).toEqual({ error: "任务执行失败", runId: null, eventSeq: null, status: "failed" });
    expect(bucket.timeline).toHaveLength(1);
    expect(bucket.lastEventSeq).toBe(5);
  });

  test("task:created for a known task leaves the index as it is", () => {
    const { store, push } = storeWith();
    push("task:created", { task: { id: "t1", summary: "first" }, eventSeq: 1 });
    // The higher sequence does not help: a task already in the index keeps its first summary.
    push("task:created", { task: { id: "t1", summary: "second" }, eventSeq: 2 });
    expect(store.taskIndex).toEqual([{ id: "t1", summary: "first" }]);
  });

  test("interrupted keeps the question and checkpoint and clears the failure; running clears only a network alert", () => {
    const { store, push } = storeWith();
    // No error text is sent, so the bucket fills in the default for this status.
    push("task:status", { taskId: "t1", status: "system_blocked", runId: "r1" });
    const bucket = store.bucketOf("t1")!;
    expect(bucket.failure).toMatchObject({ error: "系统内部阻塞", status: "system_blocked", runId: "r1" });
    push("task:ask_user", { taskId: "t1", runId: "r1", interactionId: "i1", question: "继续？", options: [] });
    push("task:checkpoint", { taskId: "t1", runId: "r1", interactionId: "c1" });
    // The failure set above must go, while the question and the checkpoint remain.
    push("task:status", { taskId: "t1", status: "interrupted" });
    expect(bucket.askUser?.interactionId).toBe("i1");
    expect(bucket.checkpoint?.interactionId).toBe("c1");
    expect(bucket.failure).toBeNull();
    // An alert of the billing family outlives a running status, whereas the open question does
    // not. The same status then removes an alert of the network family.
    push("task:billing_alert", { taskId: "t1", alert: { family: "billing" } });
    push("task:status", { taskId: "t1", status: "running" });
    expect(bucket.billingAlert).toEqual({ family: "billing" });
    expect(bucket.askUser).toBeNull();
    push("task:billing_alert", { taskId: "t1", alert: { family: "network" } });
    push("task:status", { taskId: "t1", status: "running" });
    expect(bucket.billingAlert).toBeNull();
  });

  test("a polish of another run changes nothing; of the same run it sets only the polish", () => {
    const { store, push } = storeWith();
    push("task:ask_user", { taskId: "t1", runId: "r1", interactionId: "i1", question: "q", presentation: { kind: "choice" } });
    // The question belongs to r1, so a polish that carries r2 must not reach it.
    push("task:ask_user_polish", { taskId: "t1", runId: "r2", polish: { title: "other" } });
    expect(store.bucketOf("t1")!.askUser!.presentation).toEqual({ kind: "choice" });
    push("task:ask_user_polish", { taskId: "t1", runId: "r1", polish: { title: "mine" } });
    // The polish is added beside kind, which would be lost if the presentation were replaced.
    expect(store.bucketOf("t1")!.askUser!.presentation).toEqual({ kind: "choice", polish: { title: "mine" } });
  });

  test("messages merge by identity; a repeated unidentified reply is dropped, a different one kept", () => {
    const { store, push } = storeWith();
    push("task:message", { taskId: "t1", message: { clientMessageId: "c1", role: "user", content: "问" } });
    // The id "c1" equals the earlier clientMessageId, so both are one message: it gains the status
    // and keeps the content that this update lacks.
    push("task:message", { taskId: "t1", message: { id: "c1", role: "user", status: "sent" } });
    push("task:message", { taskId: "t1", message: { role: "assistant", content: "答" } });
    // A reply with no id can only be recognised by what it says. The same text right after itself
    // is dropped, while different text is a new message.
    push("task:message", { taskId: "t1", message: { role: "assistant", content: "答" } });
    push("task:message", { taskId: "t1", message: { role: "assistant", content: "再答" } });
    expect(store.bucketOf("t1")!.messages.map((message) => message.content)).toEqual(["问", "答", "再答"]);
    expect(store.bucketOf("t1")!.messages[0]).toMatchObject({ clientMessageId: "c1", status: "sent" });
  });

  test("the 1,001st timeline entry drops the lowest sequence, whatever order they came in", () => {
    const { store, push } = storeWith();
    // Pushes 1,000 entries from 1001 down to 2. After the first, each is below the last sequence
    // seen and therefore only adds its timeline entry.
    for (let seq = 1001; seq >= 2; seq -= 1) push("task:progress", { taskId: "t1", eventSeq: seq, label: "步骤" });
    const bucket = store.bucketOf("t1")!;
    expect(bucket.timeline).toHaveLength(1000);
    // Sequence 1 is both the newest arrival and the lowest number. It is the one dropped, so the
    // list still runs from 2 to 1001.
    push("task:progress", { taskId: "t1", eventSeq: 1, label: "最早" });
    expect(bucket.timeline).toHaveLength(1000);
    expect(bucket.timeline[0]!.eventSeq).toBe(2);
    expect(bucket.timeline.at(-1)!.eventSeq).toBe(1001);
  });

  test("a stream's end replaces the stream state, content deltas append, and a network alert clears on real content", () => {
    const { store, push, time } = storeWith();
    push("task:billing_alert", { taskId: "t1", alert: { family: "network" } });
    // Blank text is appended but does not count as real content, so the network alert stays.
    push("task:stream", { taskId: "t1", runId: "r1", type: "content", delta: "  " });
    expect(store.bucketOf("t1")!.billingAlert).not.toBeNull();
    time.advance(1000);
    push("task:stream", { taskId: "t1", runId: "r1", type: "content", delta: "答案" });
    const state = store.bucketOf("t1")!.streamState;
    // Both deltas are joined, blanks included, and lastEventAt is the clock's reading after the
    // 1000 ms step.
    expect([state.content, state.runId, state.lastEventAt]).toEqual(["  答案", "r1", 1000]);
    expect(store.bucketOf("t1")!.billingAlert).toBeNull();
    push("task:stream", { taskId: "t1", runId: "r1", type: "telemetry", telemetry: {} });
    time.advance(500);
    push("task:stream", { taskId: "t1", runId: "r1", type: "reasoning", done: true });
    // Neither telemetry nor the end of reasoning ends the stream: the state is still the very same
    // object.
    expect(store.bucketOf("t1")!.streamState).toBe(state);
    push("task:stream", { taskId: "t1", runId: "r1", type: "content", delta: "", done: true });
    // The end of the content swaps in a fresh, empty state object. Code that holds the old one
    // keeps the finished text, so the bucket must be read again.
    expect(store.bucketOf("t1")!.streamState).not.toBe(state);
    expect(store.bucketOf("t1")!.streamState.content).toBe("");
  });
});

describe("sending", () => {
  test("without a task id nothing is called; a refused run clears the send anchor", async () => {
    // The bridge refuses the run, so the test can check both the request that was sent and what is
    // undone afterwards.
    const { store, calls } = storeWith({ taskRun: () => ({ success: false, code: "TASK_RUNNING", error: "任务正在运行" }) });
    expect(await store.sendMessage(null, "hi")).toEqual({ success: false, error: "taskId is null" });
    expect(await store.retryTask(null)).toEqual({ success: false, error: "taskId is null" });
    // A null task id is answered by the store itself, for sending and retrying alike.
    expect(calls).toEqual([]);
    const answer = await store.sendMessage("t1", "你好", { attachments: [], skillContracts: [{ id: "s" }] });
    expect(answer).toMatchObject({ code: "TASK_RUNNING" });
    // The empty attachments list is not sent, and skillContracts sits beside the user message, not
    // inside it.
    expect(calls).toEqual([["taskRun", [{ taskId: "t1", userMessage: { role: "user", clientMessageId: "client-1", content: "你好" }, skillContracts: [{ id: "s" }] }]]]);
    // A refused message must not leave the view waiting to anchor on it.
    expect(pendingSendAnchor("t1")).toBeNull();
  });
});

describe("rendering and pages", () => {
  test("updates of the shown task before a frame give one redraw, stream redraws come at most every 80 ms, other tasks none", async () => {
    const { store, push, time, redraws } = storeWith({ taskGetMessages: () => [], taskGetTimeline: () => [] });
    await store.switchTask("shown");
    // Flushes the redraw caused by the switch, so the count taken next is a clean baseline.
    time.runFrame();
    const before = redraws();
    // Five updates merely mark the task as changed; the next frame turns them into a single
    // redraw.
    for (let round = 0; round < 5; round += 1) push("task:progress", { taskId: "shown", label: `第${round}步` });
    expect(redraws()).toBe(before);
    time.runFrame();
    expect(redraws()).toBe(before + 1);
    // Deltas at 0, 20 and so on up to 180 ms give redraws at 80 and 160 ms, which with the earlier
    // one makes before + 3. The delta at 160 ms starts another wait that ends at 240 ms, within
    // the 100 ms advanced next.
    for (let delta = 0; delta < 10; delta += 1) {
      push("task:stream", { taskId: "shown", type: "content", delta: "字" });
      time.advance(20);
    }
    expect(redraws()).toBe(before + 3);
    time.advance(100);
    expect(redraws()).toBe(before + 4);
    // Events of a task that is not shown still fill its bucket but must cost no redraw.
    for (let delta = 0; delta < 10; delta += 1) push("task:stream", { taskId: "hidden", type: "content", delta: "字" });
    push("task:progress", { taskId: "hidden", label: "x" });
    time.advance(200);
    time.runFrame();
    expect(redraws()).toBe(before + 4);
    expect(store.bucketOf("hidden")!.streamState.content).toBe("字".repeat(10));
  });

  test("a run's end draws the text streamed since the last redraw before its stream state ends", async () => {
    const shown: string[] = [];
    // The second argument runs on each redraw, so the array records the text as it stood at every
    // draw.
    const { store, push, time } = storeWith({ taskGetMessages: () => [], taskGetTimeline: () => [] }, (drawn) => shown.push(drawn.bucketOf("shown")?.streamState.content ?? ""));
    await store.switchTask("shown");
    time.runFrame();
    push("task:stream", { taskId: "shown", type: "content", delta: "第一段。" });
    // Longer than the 80 ms wait, so the first sentence is drawn on its own.
    time.advance(100);
    // The last words and the run's end within one stream redraw's wait.
    push("task:stream", { taskId: "shown", type: "content", delta: "最后一段。" });
    // The end replaces the stream state at once. Unless the waiting text is drawn first, the last
    // sentence would never appear in any draw.
    push("task:stream", { taskId: "shown", type: "content", delta: "", done: true });
    time.runFrame();
    time.advance(100);
    // Looks at the last three draws only, since switching tasks has already added some.
    expect(shown.slice(-3)).toEqual(["第一段。", "第一段。最后一段。", ""]);
  });

  test("a summary page overtaken by a newer request of its workbench changes nothing; a first page keeps the shown task", async () => {
    // Holds one resolver per request, so the test can answer the second request before the first.
    const answers: ((page: unknown) => void)[] = [];
    const { store, push } = storeWith({
      taskSummaryPage: () => new Promise((resolve) => answers.push(resolve)),
      taskGetMessages: () => [],
    });
    push("task:created", { task: { id: "old", workspaceId: "w1", updatedAt: "2026-01-01" } });
    push("task:created", { task: { id: "shown", workspaceId: "w1", updatedAt: "2026-01-02" } });
    push("task:created", { task: { id: "other", workspaceId: "w2", updatedAt: "2026-01-03" } });
    await store.switchTask("shown");
    const first = store.loadSummaries("w1");
    const second = store.loadSummaries("w1", { query: "报告" });
    answers[1]!({ tasks: [{ id: "new", workspaceId: "w1", updatedAt: "2026-02-01" }], hasMore: false });
    await second;
    // The overtaken answer still reaches its own caller, as the next check shows, but must not
    // alter the index or the stored page.
    answers[0]!({ tasks: [{ id: "stale", workspaceId: "w1", updatedAt: "2026-03-01" }], hasMore: true });
    expect(await first).toMatchObject({ tasks: [{ id: "stale" }] });
    // The entries run from the latest updatedAt to the earliest. "old" is gone because the first
    // page of w1 lacks it, "shown" stays because it is the active task, and "other" belongs to a
    // different workspace.
    expect(store.taskIndex.map((task) => task.id)).toEqual(["new", "other", "shown"]);
    expect(store.summaryPages.get("w1")).toMatchObject({ loading: false, tasks: [{ id: "new" }] });
  });

  test("the first load shares a first page the sidebar asked for meanwhile, and seeds the question of a task waiting for its answer", async () => {
    const answers: ((page: unknown) => void)[] = [];
    let listWorkspaces!: (answer: unknown) => void;
    const { store, calls } = storeWith({
      taskGetIndex: () => ({ tasks: [] }),
      workspaceList: () => new Promise((resolve) => (listWorkspaces = resolve)),
      taskSummaryPage: () => new Promise((resolve) => answers.push(resolve)),
    });
    // The sidebar's request for w1 is already open when the workspace list arrives and the first
    // load wants the same page.
    const sidebar = store.loadSummaries("w1");
    listWorkspaces({ workspaces: [{ id: "w1", status: "open" }] });
    // Gives the first load time to reach the page request while it is still unanswered; only then
    // is there something to share.
    await settle();
    const pendingInteraction = { runId: "r1", interactionId: "i1", question: "允许写入 notes.md 吗？", options: ["允许执行"] };
    answers[0]!({ tasks: [{ id: "t1", workspaceId: "w1", status: "waiting_user", updatedAt: "2026-01-01", pendingInteraction }] });
    expect(await sidebar).toMatchObject({ tasks: [{ id: "t1" }] });
    await settle();
    // One call serves both sides.
    expect(calls.filter(([member]) => member === "taskSummaryPage")).toHaveLength(1);
    // No ask_user event was pushed: the question comes from the pendingInteraction of the waiting
    // task in the page.
    expect(store.bucketOf("t1")?.askUser).toMatchObject({ taskId: "t1", interactionId: "i1", question: "允许写入 notes.md 吗？" });
  });

  test("a task's detail asked for before a status event keeps the event's status; one with no event since replaces the entry", async () => {
    // Keeps the resolvers, so a detail can be answered after an event that is newer than its
    // request.
    const details: ((detail: unknown) => void)[] = [];
    const { store, push } = storeWith({
      taskGetDetail: () => new Promise((resolve) => details.push(resolve)),
      taskGetMessages: () => [],
    });
    push("task:created", { task: { id: "t1", status: "pending", updatedAt: "2026-01-01" } });
    const switched = store.switchTask("t1");
    // Comes after the detail was requested, so the detail's "pending" is older knowledge than this
    // "running".
    push("task:status", { taskId: "t1", status: "running", runId: "r1" });
    details[0]!({ id: "t1", status: "pending", updatedAt: "2026-01-01", name: "周报" });
    await switched;
    await settle();
    // The merge works field by field: status stays with the event, and the name comes from the
    // detail.
    expect(store.taskIndex[0]).toMatchObject({ id: "t1", status: "running", name: "周报" });
    const again = store.switchTask("t1");
    // No event arrived since this request, so here the detail's status is the newest and wins.
    details[1]!({ id: "t1", status: "completed", updatedAt: "2026-01-02", name: "周报" });
    await again;
    await settle();
    expect(store.taskIndex[0]).toMatchObject({ status: "completed" });
  });

  test("a summary page asked for before a task's event keeps the event's status and run, and a task added meanwhile; its other fields and the tasks with no event since are the page's", async () => {
    const answers: ((page: unknown) => void)[] = [];
    const { store, push } = storeWith({ taskSummaryPage: () => new Promise((resolve) => answers.push(resolve)), taskGetMessages: () => [] });
    push("task:created", { task: { id: "t1", workspaceId: "w1", status: "idle", activeRunId: null, updatedAt: "2026-01-01" } });
    push("task:created", { task: { id: "t2", workspaceId: "w1", status: "idle", updatedAt: "2026-01-01" } });
    await store.switchTask("t1");
    const loaded = store.loadSummaries("w1");
    // Changes t1 after the page was requested, so the page's idle status and null run are outdated
    // when they arrive.
    push("task:status", { taskId: "t1", status: "running", activeRunId: "r1" });
    // Created while the page was under way. Unlike a task known before the request, its absence
    // from the page does not mean that it is gone.
    push("task:created", { task: { id: "t3", workspaceId: "w1", status: "idle", updatedAt: "2026-01-03" } });
    answers[0]!({ tasks: [
      { id: "t1", workspaceId: "w1", status: "idle", activeRunId: null, updatedAt: "2026-01-01", name: "周报" },
      { id: "t2", workspaceId: "w1", status: "completed", updatedAt: "2026-01-02", name: "月报" },
    ] });
    await loaded;
    const entry = (id: string) => store.taskIndex.find((task) => task.id === id);
    // Status and run come from the event, the name from the page. t2 had no event in between and
    // takes the page's values whole.
    expect(entry("t1")).toMatchObject({ status: "running", activeRunId: "r1", name: "周报" });
    expect(entry("t2")).toMatchObject({ status: "completed", name: "月报" });
    expect(entry("t3")).toMatchObject({ status: "idle" });
  });

  test("a live message that came before the first page survives the merge; switching back to a loaded task requests nothing", async () => {
    const { store, push, calls } = storeWith({
      taskGetHistoryPage: async () => {
        // Delays the page until after the live message below has been pushed.
        await settle();
        return { messages: [{ id: "m1", role: "user", content: "旧" }], timeline: [{ eventSeq: 9, event: "task:status" }], before: 0, hasMore: false };
      },
      taskGetMessages: () => [],
    });
    const loading = store.switchTask("t1");
    push("task:message", { taskId: "t1", eventSeq: 10, message: { id: "m2", role: "assistant", content: "新" } });
    await loading;
    const bucket = store.bucketOf("t1")!;
    // The page's older message goes before the live one, although it arrived later.
    expect(bucket.messages.map((message) => message.id)).toEqual(["m1", "m2"]);
    // The page ends at sequence 9; taking that over would move lastEventSeq back from 10 and let
    // an event already seen count as new.
    expect([bucket.lastEventSeq, bucket.timelineLoaded]).toEqual([10, true]);
    // Leaving and returning finds the history loaded, so the single request counted below is the
    // one from the first switch.
    await store.switchTask(null);
    await store.switchTask("t1");
    expect(calls.filter(([member]) => member === "taskGetHistoryPage")).toHaveLength(1);
  });

  test("an older page is merged under the loaded messages between a before and an after intent", async () => {
    // Keyed by the request's before cursor. The older page repeats m3 on purpose, so the merge
    // must recognise it and not list it twice.
    const pages: Record<string, unknown> = {
      first: { messages: [{ id: "m3", role: "user", content: "新" }], timeline: [], before: 50, hasMore: true },
      "50": { messages: [{ id: "m1", role: "user", content: "旧" }, { id: "m3", role: "user", content: "新" }], before: 0, hasMore: false },
    };
    const { store, calls } = storeWith({
      taskGetHistoryPage: (request: { before?: number }) => pages[request.before === undefined ? "first" : String(request.before)],
      taskGetMessages: () => [],
    });
    const intents: ViewportIntent[] = [];
    const stop = subscribeViewportIntent((intent) => intents.push(intent));
    await store.switchTask("t1");
    await store.loadEarlier();
    // The older page reported hasMore false, so this second call sends no request and no intents.
    await store.loadEarlier();
    // Listeners are registered outside the store, so this one would go on receiving intents from
    // later tests if it were kept.
    stop();
    const bucket = store.bucketOf("t1")!;
    expect(bucket.messages.map((message) => message.id)).toEqual(["m1", "m3"]);
    expect([bucket.historyBefore, bucket.historyHasMore, bucket.historyLoading]).toEqual([0, false, false]);
    // The pair encloses the merge, so a listener can measure the view before messages are put
    // above it and correct it afterwards. The first page sends no such pair.
    expect(intents).toEqual([{ type: "history", taskId: "t1", phase: "before" }, { type: "history", taskId: "t1", phase: "after" }]);
    expect(calls.filter(([member]) => member === "taskGetHistoryPage")).toEqual([["taskGetHistoryPage", [{ taskId: "t1" }]], ["taskGetHistoryPage", [{ taskId: "t1", before: 50 }]]]);
  });

  test("quick switches while the first page loads send one request; the content timing is recorded two frames after the load", async () => {
    const answers: ((page: unknown) => void)[] = [];
    const { store, calls, time } = storeWith({
      taskGetHistoryPage: () => new Promise((resolve) => answers.push(resolve)),
      taskGetMessages: () => [],
      performanceRecord: () => true,
    });
    const first = store.switchTask("t1");
    await settle();
    // Not awaited, because the page for t2 is never answered and waiting for it would hang the
    // test.
    void store.switchTask("t2");
    // Returning to t1 joins its open request, which is why only one request per task is expected.
    const back = store.switchTask("t1");
    await settle();
    expect(calls.filter(([member]) => member === "taskGetHistoryPage").map(([, args]) => args)).toEqual([[{ taskId: "t1" }], [{ taskId: "t2" }]]);
    time.advance(250);
    answers[0]!({ messages: [{ id: "m1", role: "user", content: "问" }], timeline: [], before: 0, hasMore: false });
    await Promise.all([first, back]);
    expect(store.activeTaskId).toBe("t1");
    expect(store.bucketOf("t1")!.historyLoading).toBe(false);
    // Adds to the 250 ms before the answer, giving the 300 ms expected below. The clock must move
    // before the frames run, as the time is read at the second one.
    time.advance(50);
    time.runFrame();
    // One frame after the load is too early for the record; the following frame brings it.
    expect(calls.some(([member]) => member === "performanceRecord")).toBe(false);
    time.runFrame();
    expect(calls.filter(([member]) => member === "performanceRecord").map(([, [entry]]) => entry)).toEqual([
      expect.objectContaining({ phase: "task-content", ms: 300, channel: "switch-task" }),
    ]);
    // The same timing is also kept locally, besides being sent over the bridge.
    expect(uiPerformanceEntries().at(-1)).toMatchObject({ phase: "task-content", ms: 300 });
  });

  test("a first page answered after its task was deleted creates no bucket; a failed page is kept as the history error", async () => {
    let answer: (page: unknown) => void = () => undefined;
    const { store, push } = storeWith({
      // The page for "gone" waits for the test, while a request for any other task fails at once.
      taskGetHistoryPage: (request: { taskId: string }) =>
        request.taskId === "gone" ? new Promise((resolve) => (answer = resolve)) : Promise.reject(new Error("Invalid history cursor")),
      taskGetMessages: () => [],
    });
    const loading = store.switchTask("gone");
    await settle();
    // The task disappears while its page is on the way, so the late answer must not bring its
    // bucket back.
    push("task:deleted", { taskId: "gone" });
    answer({ messages: [{ id: "m1" }], timeline: [], before: 0, hasMore: false });
    await loading;
    expect(store.bucketOf("gone")).toBeUndefined();
    await store.switchTask("broken");
    // The failure is kept as text and loading ends, but timelineLoaded stays false because no page
    // was merged.
    expect(store.bucketOf("broken")).toMatchObject({ historyError: "Invalid history cursor", historyLoading: false, timelineLoaded: false, messages: [] });
  });
});

describe("viewport intents", () => {
  test("anchors: a clear with another client id keeps the anchor, the 101st task forgets the first; every intent reaches the listeners in order", () => {
    const seen: string[] = [];
    const stops = [subscribeViewportIntent((intent) => seen.push(`a:${intent.type}`)), subscribeViewportIntent((intent) => seen.push(`b:${intent.type}`))];
    stageSendAnchor("task-0", "c0");
    // A clear counts only if its client id matches the staged one, so an outdated clear cannot
    // remove a newer anchor. It also sends no intent, as the list below shows.
    clearSendAnchor("task-0", "other");
    expect(pendingSendAnchor("task-0")).toBe("c0");
    preserveReadingViewport("task-0");
    stops.forEach((stop) => stop());
    // Each intent reaches both listeners, in the order they subscribed, before the next intent is
    // delivered.
    expect(seen).toEqual(["a:send", "b:send", "a:reading", "b:reading"]);
    // With task-0 already staged these make 101 anchors. The oldest is forgotten, so task-0 reads
    // null while task-1 and task-100 remain.
    for (let task = 1; task <= 100; task += 1) stageSendAnchor(`task-${task}`, `c${task}`);
    expect([pendingSendAnchor("task-0"), pendingSendAnchor("task-1"), pendingSendAnchor("task-100")]).toEqual([null, "c1", "c100"]);
    clearSendAnchor("task-100", "c100");
    expect(pendingSendAnchor("task-100")).toBeNull();
  });
});
