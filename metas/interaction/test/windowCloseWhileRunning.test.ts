/*
 * Checks what happens when a window is asked to close, first with a guard that questions the user
 * while tasks run, then with several guards on one window. A guard answers at once, true to let
 * the window close and false to keep it. The question to the user is settled later, so a confirmed
 * close first stops the runs and then quits by itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createRunningTaskCloseGuard, RUNNING_TASK_CLOSE_QUESTION, setWindowCloseGuard, type GuardedWindow } from "../public/desktopWindow.ts";

/** A window whose close request handler the test asks, as the runtime does for a close from outside. */
function fakeWindow() {
  // Keeps the last handler set; null means the window is not held and close returns true.
  let handler: (() => boolean) | null = null;
  const window: GuardedWindow = { isDestroyed: () => false, setCloseRequestHandler: (next) => void (handler = next) };
  return { window, held: () => handler !== null, close: () => (handler ? handler() : true) };
}

test("closing while a task runs asks once; cancel keeps everything, confirm stops the runs and only then quits", async () => {
  const events: string[] = [];
  let running = true;
  let answer = 1;
  // Set when ask runs. The test calls it right after closeRequested, so the question must be
  // opened within that call and not on a later turn.
  let answered!: () => void;
  const guard = createRunningTaskCloseGuard({
    tasks: {
      hasActiveRuns: () => running,
      // Clears the running flag, as a real stop would, which lets the final close request pass.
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
    quit: () => void events.push("quit"),
    logger: { info: () => undefined, warn: (_module, message) => void events.push(message) },
  });
  // False comes back before the user has answered: the window stays while the question is open.
  assert.equal(guard.closeRequested(), false);
  assert.equal(guard.closeRequested(), false, "a second close while the question is open asks nothing more");
  answered();
  // Lets the promise steps that follow the answer finish before the events are compared.
  await new Promise((resolve) => setImmediate(resolve));
  // Answer 1 is the cancel button, so neither stop nor quit follows.
  assert.deepEqual(events, ["ask 任务正在运行: 停止并退出 / 取消"]);

  // The default button is the confirming one, as the stop and quit below show.
  answer = RUNNING_TASK_CLOSE_QUESTION.defaultId;
  assert.equal(guard.closeRequested(), false, "after a cancel the next close asks again");
  answered();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events.slice(1), ["ask 任务正在运行: 停止并退出 / 取消", "stop", "quit"]);
  assert.equal(guard.closeRequested(), true, "with no run left the window closes unasked");
});

test("a window's guards are asked in order, the first that keeps it ends the request, and none leaves it unheld", () => {
  const { window, held, close } = fakeWindow();
  const asked: string[] = [];
  let tasksLetGo = false;
  // The guards note their name when asked and return their verdict, so the list records the order
  // and where a request ended.
  setWindowCloseGuard(window, "editors", () => (asked.push("editors"), false));
  setWindowCloseGuard(window, "tasks", () => (asked.push("tasks"), tasksLetGo));
  assert.equal(close(), false);
  tasksLetGo = true;
  assert.equal(close(), false);
  // The guard set last is asked first. In the first request tasks refuses and editors is not
  // asked; in the second tasks lets go and editors refuses.
  assert.deepEqual(asked, ["tasks", "tasks", "editors"]);
  // Null removes only the guard of that name; tasks stays and now returns true.
  setWindowCloseGuard(window, "editors", null);
  assert.equal(close(), true);
  setWindowCloseGuard(window, "tasks", null);
  // Removing the last guard clears the handler itself, which differs from keeping a handler that
  // returns true.
  assert.equal(held(), false, "the window closes unasked and keeps its reload keys");
});
