/*
 * Tests the handler through which a running task takes on a skill chosen by the user. selectionRun
 * ties a scripted run to a real task manager and a handler whose manifest loader reads from a map,
 * so a test can make a load succeed, fail or hang. The script's steps make selections in the
 * middle of the run; an accepted one queues a user message that a later drain delivers. The tests
 * then compare the handler's answers with the task's messages and events.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { registerTaskArtifactCatalog } from "../../../../artifacts/public/index.ts";
import { scriptedRunChat, type ScriptStep } from "../../../../../testing/scriptedRunChat.ts";
import { createLiveSkillSelectionHandler, type LiveSkillSelectionAnswer } from "../../../public/index.ts";
import { liveTaskManager } from "../liveRunFixture.ts";

registerTaskArtifactCatalog();

type Row = Record<string, any>;

/** A run whose script makes selections through the handler, over a manifest loader the test controls. */
function selectionRun(steps: (select: (skillId: unknown, runId?: string) => Promise<LiveSkillSelectionAnswer>) => ScriptStep[]) {
  // A value may be a manifest, null or a promise. An id that is not in the map gets a minimal
  // manifest, so loading fails just where a test arranges it.
  const manifests = new Map<string, Promise<unknown> | unknown>([["周报写作", { skill_id: "周报写作", text: "# 周报" }]]);
  // Assigned further down, because the handler needs the manager, the manager needs the scripted
  // loop, and the loop's steps need select. This works as long as select is not called before the
  // run starts.
  let handler: ReturnType<typeof createLiveSkillSelectionHandler>;
  const live = { current: null as ReturnType<typeof liveTaskManager> | null };
  // Without an explicit run id the selection goes to the run active at that moment. Once a run has
  // ended, a test has to pass its id itself.
  const select = (skillId: unknown, runId?: string) => handler({ taskId: live.current!.task.id, runId: runId ?? live.current!.task.activeRunId ?? undefined, skillId });
  const loop = scriptedRunChat(steps(select));
  live.current = liveTaskManager({ runChat: loop.runChat });
  handler = createLiveSkillSelectionHandler({
    taskManager: live.current.manager,
    skillBindingService: { loadSkillManifest: (skillId) => (manifests.has(skillId) ? manifests.get(skillId) : { skill_id: skillId }) },
  });
  // The run is returned as a function, so a test can subscribe to events before it starts.
  return { ...live.current, loop, select, manifests, run: () => live.current!.manager.runTask(live.current!.task.id, { apiKey: "sk-test-key-0001" }) };
}

test("skill names with a path part, dot names and over-long names are refused; blanks around a name are kept", async () => {
  const answers: Row[] = [];
  const run = selectionRun((select) => [
    {
      call: async () => {
        // Seven names that must fail: both path separators, the two dot names, one character over
        // the limit, blanks alone and a value that is not a string.
        for (const id of ["a/b", "a\\b", ".", "..", "x".repeat(201), "   ", 7]) answers.push(await select(id));
        // 200 characters is the longest name accepted; the 201 above is refused.
        answers.push(await select("x".repeat(200)));
        answers.push(await select("  周报写作  "));
      },
    },
  ]);
  await run.run();
  // Answers 0 to 6 are the refused names; 7 and 8 are the 200-character name and the padded one.
  assert.deepEqual(answers.slice(0, 7).map((answer) => answer.error), Array(7).fill("技能名称无效。"));
  assert.deepEqual(answers.slice(7).map((answer) => answer.success), [true, true]);
  // The id in the answer leads to the queued message, where the blanks around the name survive in
  // both the text and the stored skill id.
  const queued = run.task.messages.find((message) => message.id === answers[8]!.messageId)!;
  assert.deepEqual(
    [queued.content, queued.authoredContent, queued.interactionType, queued.skillSelection],
    ["本轮使用技能：  周报写作  ", "本轮使用技能：  周报写作  ", "skill_selection", { runId: `run_${run.task.id}_1`, skillId: "  周报写作  " }],
  );
});

test("a second selection while the first is queued answers the first message; after the drain a new one is queued", async () => {
  const answers: LiveSkillSelectionAnswer[] = [];
  // Two selections are made before the drain and one after it, so the first pair meets a message
  // still in the queue and the last one does not.
  const run = selectionRun((select) => [
    { call: async () => void answers.push(await select("周报写作"), await select("周报写作")) },
    { drain: true },
    { call: async () => void answers.push(await select("周报写作")) },
  ]);
  await run.run();
  const [first, repeat, afterDrain] = answers as Array<Extract<LiveSkillSelectionAnswer, { success: true }>>;
  assert.equal(first.success && repeat.success && afterDrain.success, true);
  assert.equal(repeat.messageId, first.messageId);
  assert.notEqual(afterDrain.messageId, first.messageId);
  // One batch with one message shows that the repeated selection did not queue a second copy.
  assert.deepEqual(run.loop.drained.map((batch) => batch.length), [1]);
  // Three selections give two progress events, since the repeat reports nothing new.
  assert.equal(run.eventsNamed("task:progress").filter((event) => event.label === "已收到补充要求").length, 2);
});

test("a selection is stale without its live run, while the task waits for an answer, or when the run ends during the load", async () => {
  let duringLoad: Promise<LiveSkillSelectionAnswer> | undefined;
  let releaseManifest: (manifest: unknown) => void = () => {};
  const whileWaiting: Array<Promise<LiveSkillSelectionAnswer>> = [];
  const run = selectionRun((select) => [
    {
      // The selection is started but not awaited. Its manifest is released after the run, so
      // waiting for it here would block the run forever.
      call: () => {
        run.manifests.set("慢技能", new Promise((resolve) => (releaseManifest = resolve)));
        duringLoad = select("慢技能");
      },
    },
    { ask: { question: "用哪个模板？", options: ["A", "B"] } },
  ]);
  run.manager.eventBus.on("task:ask_user", (event: Row) => {
    // Persistent questions are skipped; the selection is tried while the run itself is held up by
    // its question.
    if (event.persistent === true) return;
    whileWaiting.push(run.select("周报写作"));
    // The answer is put off to a later turn of the event loop, so the selection above starts while
    // the question is still open.
    setImmediate(() => run.manager.answerAsk(run.task.id, "A", { interactionId: event.interactionId, runId: event.runId }));
  });
  await run.run();
  // The load finishes after the run has ended, so the handler must check the run again after
  // loading and not just before it.
  releaseManifest({ skill_id: "慢技能" });
  assert.deepEqual(await duringLoad, { success: false, code: "STALE_SKILL_SELECTION", error: "这一轮已结束，技能未加载。" });
  // Selections refused up front carry the same code as the late one but a different text, which
  // tells the two checks apart.
  const stale = { success: false, code: "STALE_SKILL_SELECTION", error: "这一轮已结束或暂不可加载技能；不会替你绑定到下一轮。" };
  assert.deepEqual(await whileWaiting[0], stale);
  assert.deepEqual(await run.select("周报写作", `run_${run.task.id}_1`), stale, "the run has ended");
  assert.deepEqual(await run.select("周报写作", ""), stale);
  // None of the stale selections may leave a message behind that a following run could pick up.
  assert.equal(run.task.messages.some((message) => message.interactionType === "skill_selection"), false);
});

test("a skill without a readable manifest is refused, and so is any selection without a binding service", async () => {
  const answers: LiveSkillSelectionAnswer[] = [];
  const run = selectionRun((select) => [
    {
      call: async () => {
        run.manifests.set("缺失", null);
        run.manifests.set("损坏", Promise.reject(new Error("descriptor corrupted")));
        answers.push(await select("缺失"), await select("损坏"));
        // Built without a skillBindingService, so there is nothing to load a manifest from.
        const bare = createLiveSkillSelectionHandler({ taskManager: run.manager });
        answers.push(await bare({ taskId: run.task.id, runId: run.task.activeRunId!, skillId: "周报写作" }));
      },
    },
  ]);
  await run.run();
  // A null manifest, a rejected load and a missing service all give the same answer, and the
  // loader's own error text does not reach the caller.
  assert.deepEqual(answers, Array(3).fill({ success: false, error: "技能不存在或无法读取。" }));
});
