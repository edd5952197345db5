// The quit's request to the page to write what it holds: answered, unanswered within its bound, or unreachable.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createPageWriteFlush } from "../../public/desktopWindow.ts";

test("only an answer to the open request counts; an unanswered one ends at its bound and a later answer is refused", async () => {
  const told: string[] = [];
  const flush = createPageWriteFlush({ push: ({ id }) => (told.push(id), true) });
  const first = flush.flush(60_000);
  assert.equal(flush.answer("flush-other"), false);
  assert.equal(flush.answer(told[0]), true);
  assert.equal(await first, "flushed");
  assert.equal(flush.answer(told[0]), false, "answered once");

  // The bound's timer keeps no process alive, so the test holds the loop open meanwhile.
  const alive = setInterval(() => undefined, 1_000);
  assert.equal(await flush.flush(30).finally(() => clearInterval(alive)), "timed-out");
  assert.equal(flush.answer(told[1]), false);

  // A newer request stands for an older one still open.
  const older = flush.flush(60_000);
  const newer = flush.flush(60_000);
  assert.equal(await older, "timed-out");
  assert.equal(flush.answer(told[2]), false);
  assert.equal(flush.answer(told[3]), true);
  assert.equal(await newer, "flushed");
});

test("a page that cannot be reached is not waited for", async () => {
  const flush = createPageWriteFlush({ push: () => false });
  assert.equal(await flush.flush(60_000), "unreachable");
});
