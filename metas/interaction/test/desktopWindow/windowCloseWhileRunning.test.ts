/*
 * Checks how a window close is held back while work is running. The running-task guard answers a
 * close request at once with true or false and goes on asynchronously: it asks, and on
 * confirmation stops the runs and then quits. setWindowCloseGuard puts several named guards behind
 * the window's single close handler, and createPageQuestionBox carries a question to the page
 * under an id that changes with each telling. The last test joins guard and box, where the order
 * in which a close and a cancel arrive decides the outcome.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  createPageQuestionBox,
  createRunningTaskCloseGuard,
  RUNNING_TASK_CLOSE_QUESTION,
  setWindowCloseGuard,
  type GuardedWindow,
  type PageQuestion,
} from "../../public/desktopWindow.ts";

/** A window whose close request handler the test asks, as the runtime does for a close from outside. */
function fakeWindow() {
  // Null means no handler is installed, and close() then answers true, as for an unguarded window.
  let handler: (() => boolean) | null = null;
  const window: GuardedWindow = { isDestroyed: () => false, setCloseRequestHandler: (next) => void (handler = next) };
  return { window, held: () => handler !== null, close: () => (handler ? handler() : true) };
}

test("closing while a task runs asks once; cancel keeps everything, confirm stops the runs and only then quits", async () => {
  const events: string[] = [];
  let running = true;
  let answer = 1;
  // Assigned only when ask runs, so it may be called only after a closeRequested that opened the
  // question.
  let answered!: () => void;
  const guard = createRunningTaskCloseGuard({
    tasks: {
      hasActiveRuns: () => running,
      stopActiveRuns: async () => {
        events.push("stop");
        running = false;
        return { stopped: ["task1"], ended: true };
      },
    },
    ask: async (box) => {
      events.push(`ask ${box.message}: ${box.buttons.join(" / ")}`);
      await new Promise<void>((resolve) => (answered = resolve));
      return answer;
    },
    reveal: () => void events.push("reveal"),
    quit: () => void events.push("quit"),
    logger: { info: () => undefined, warn: (_module, message) => void events.push(message) },
  });
  assert.equal(guard.closeRequested(), false);
  assert.equal(guard.closeRequested(), false, "a second close while the question is open asks nothing more");
  answered();
  // setImmediate fires after the pending promise callbacks, so the guard has acted on the answer
  // by then.
  await new Promise((resolve) => setImmediate(resolve));
  // The reveal belongs to the second close, which brings the open question back into view; the
  // cancel itself adds no event.
  assert.deepEqual(events, ["ask 任务正在运行: 停止并退出 / 取消", "reveal"]);

  answer = RUNNING_TASK_CLOSE_QUESTION.defaultId;
  assert.equal(guard.closeRequested(), false, "after a cancel the next close asks again");
  answered();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events.slice(2), ["ask 任务正在运行: 停止并退出 / 取消", "stop", "quit"]);
  assert.equal(guard.closeRequested(), true, "with no run left the window closes unasked");
});

test("a window's guards are asked in order, the first that keeps it ends the request, and none leaves it unheld", () => {
  const { window, held, close } = fakeWindow();
  const asked: string[] = [];
  let tasksLetGo = false;
  setWindowCloseGuard(window, "editors", () => (asked.push("editors"), false));
  setWindowCloseGuard(window, "tasks", () => (asked.push("tasks"), tasksLetGo));
  assert.equal(close(), false);
  tasksLetGo = true;
  assert.equal(close(), false);
  // Although editors was registered first, tasks is asked first. On the first close it refuses and
  // editors is not reached; on the second it lets go and editors refuses.
  assert.deepEqual(asked, ["tasks", "tasks", "editors"]);
  // Null removes just the guard of that name. The tasks guard remains and now lets go, so the
  // close passes.
  setWindowCloseGuard(window, "editors", null);
  assert.equal(close(), true);
  setWindowCloseGuard(window, "tasks", null);
  assert.equal(held(), false, "the window closes unasked and keeps its reload keys");
});

test("the page question: one at a time, told again under a new id while it shows, answered only under its latest id and its own buttons", async () => {
  const pushed: (PageQuestion | null)[] = [];
  let reachable = true;
  const fallbacks: string[] = [];
  const box = createPageQuestionBox({
    push: (question) => (pushed.push(question), reachable),
    fallback: async (question) => (fallbacks.push(question.title), 1),
  });
  const first = box.ask(RUNNING_TASK_CLOSE_QUESTION);
  // An ask while the question is open joins it: the page is told again under a new id, and both
  // promises later resolve with the same answer.
  const again = box.ask(RUNNING_TASK_CLOSE_QUESTION);
  assert.equal(box.reveal(), true);
  assert.deepEqual(pushed.map((question) => question?.id), ["question-1", "question-2", "question-3"]);
  assert.deepEqual(pushed[2]!.buttons, ["停止并退出", "取消"]);
  // Refused in turn: two outdated ids, an index beyond the two buttons, an index given as a
  // string, and a missing id. The question stays open through all five.
  for (const [id, choice] of [["question-1", 0], ["question-2", 1], ["question-3", 2], ["question-3", "0"], [undefined, 0]] as const) {
    assert.equal(box.answer(id, choice), false, `${String(id)} ${String(choice)}`);
  }
  assert.equal(box.answer("question-3", 0), true);
  // One answer settles both askers, pushes null to clear the page, and leaves reveal nothing to
  // show.
  assert.deepEqual([await first, await again, pushed.at(-1), box.reveal()], [0, 0, null, false]);

  const dismissed = box.ask(RUNNING_TASK_CLOSE_QUESTION);
  box.dismiss();
  assert.equal(await dismissed, RUNNING_TASK_CLOSE_QUESTION.cancelId, "a page that ended answers cancel");

  reachable = false;
  assert.equal(await box.ask(RUNNING_TASK_CLOSE_QUESTION), 1);
  assert.deepEqual(fallbacks, ["任务正在运行"], "no reachable page: the system box asks");
});

test("a close that reaches the main process before the page's cancel does keeps the question shown and open", async () => {
  const shown: (PageQuestion | null)[] = [];
  const box = createPageQuestionBox({ push: (question) => (shown.push(question), true), fallback: async () => 1 });
  const quits: string[] = [];
  const guard = createRunningTaskCloseGuard({
    tasks: { hasActiveRuns: () => true, stopActiveRuns: async () => ({ stopped: [], ended: true }) },
    ask: (question) => box.ask(question),
    reveal: () => void box.reveal(),
    quit: () => void quits.push("quit"),
    logger: { info: () => undefined, warn: () => undefined },
  });
  assert.equal(guard.closeRequested(), false);
  // Keeps the telling the user sees now, before the next close replaces its id.
  const cancelled = shown.at(-1)!;
  // The user cancels and closes again at once; the close comes in first, the cancel after it.
  assert.equal(guard.closeRequested(), false);
  assert.equal(box.answer(cancelled.id, cancelled.cancelId), false, "the cancel of the earlier telling is not the answer");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(shown.at(-1)?.message, "任务正在运行", "the page shows the question again");
  assert.equal(guard.closeRequested(), false);
  // Read after the close above, because that close told the question again under a fresh id.
  const latest = shown.at(-1)!;
  assert.equal(box.answer(latest.id, RUNNING_TASK_CLOSE_QUESTION.defaultId), true);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([shown.at(-1), quits], [null, ["quit"]]);
});
