/*
 * Checks how one release call gives back what a task holds outside itself. Fake desktop and
 * browser callbacks push to one shared array, so the order across both can be compared, and the
 * chat close stays pending until the test resolves it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createToolResourceRelease, releaseToolResources } from "../../public/toolExecution.ts";

test("a task's release stops its desktop session first, then closes the browser sessions of both its owners", async () => {
  const calls: string[] = [];
  let closing: (() => void) | undefined;
  const release = createToolResourceRelease({
    desktop: { releaseTask: (taskId) => void calls.push(`desktop:${String(taskId)}`) },
    browser: {
      closeOwnerSessions: (owner) => {
        calls.push(`browser:${owner}`);
        return owner.startsWith("chat:") ? new Promise<void>((resolve) => (closing = resolve)) : undefined;
      },
    },
  });
  let done = false;
  const released = release("task7_ab12").then(() => (done = true));
  // One turn of the event loop lets the release run until it blocks on the pending close; `done`
  // would be true by now if it did not wait.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls, ["desktop:task7_ab12", "browser:task:task7_ab12", "browser:chat:task7_ab12"]);
  assert.equal(done, false, "the release waits until the browser sessions are closed");
  closing?.();
  await released;

  calls.length = 0;
  await release("");
  assert.deepEqual(calls, []);
  // The process's own release, with no desktop session and no browser session open, completes without error.
  await releaseToolResources("task7_ab12");
});
