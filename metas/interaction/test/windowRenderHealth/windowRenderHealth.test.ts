/*
 * Drives the render health guard through a fake window, fake web contents and a hand-moved clock,
 * so delays of seconds are checked to the millisecond without real waiting. The first test covers
 * the pure parts: bitmap metrics, the blank verdict and the counter of consecutive blank frames.
 * The others install a guard through `guardHarness`, script the frames a capture yields, emit
 * window, page or power events, then move the clock and read the reload count, capture count and
 * logs. The clock is shared by the grace, recheck and cooldown delays, so a test must first move
 * it past one delay before another can be seen alone.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { createFakeRenderWindow, solidBitmap } from "../../../../testing/fakeRenderWindow.ts";
import { createManualTimers } from "../../../../testing/manualTimers.ts";
import { analyzeBitmap, createConsecutiveBlankGate, DEFAULTS, installWindowRenderHealthGuard, isLikelyBlank } from "../../internal/facade/windowRenderHealth.ts";

/**
 * The analysis size in pixels; bitmaps of this size make the ink ratios comparable with the
 * guard's own thresholds.
 */
const SAMPLE = DEFAULTS.sampleWidth * DEFAULTS.sampleHeight;
const WHITE = solidBitmap(SAMPLE, [255, 255, 255, 255]);

/** A white page with `dark` pixels of text. */
function pageWithText(dark: number): Uint8Array {
  const bitmap = solidBitmap(SAMPLE, [255, 255, 255, 255]);
  // Four bytes make one pixel, so pixel 3 starts at byte 12; the fourth byte is alpha and stays
  // opaque, as transparent pixels are not counted.
  for (let pixel = 0; pixel < dark; pixel += 1) bitmap.set([30, 30, 30, 255], pixel * 4);
  return bitmap;
}

test("bitmap analysis: transparent and white frames are blank, a few lines of text or colour are not", () => {
  assert.deepEqual(analyzeBitmap(solidBitmap(10, [0, 0, 0, 0])), { pixels: 0, inkRatio: 0, chromaticRatio: 0 });
  assert.equal(isLikelyBlank(analyzeBitmap(solidBitmap(10, [0, 0, 0, 0]))), true);
  // The string and the plain array have four elements yet count no pixel, because the input must
  // be a byte array; three bytes are less than one pixel.
  for (const notBuffer of [null, "abcd", [1, 2, 3, 4], new Uint8Array(3)]) assert.equal(analyzeBitmap(notBuffer).pixels, 0);
  assert.equal(isLikelyBlank(analyzeBitmap(WHITE)), true);
  // Rounding up and then stepping one above or two below puts the samples clearly on either side
  // of the ratio, so the test does not depend on how an exact tie is judged.
  const threshold = Math.ceil(SAMPLE * DEFAULTS.minInkRatio);
  assert.equal(isLikelyBlank(analyzeBitmap(pageWithText(threshold + 1))), false, "more than 0.6 % ink");
  assert.equal(isLikelyBlank(analyzeBitmap(pageWithText(threshold - 2))), true);
  const tinted = solidBitmap(SAMPLE, [250, 250, 250, 255]);
  // The channels differ by 20 (250 against 230) while the pixel stays light, so colour and not
  // darkness must save this page from the blank verdict.
  for (let pixel = 0; pixel < 20; pixel += 1) tinted.set([250, 230, 250, 255], pixel * 4);
  assert.equal(isLikelyBlank(analyzeBitmap(tinted)), false, "light but coloured");
  // Nine bytes hold one opaque pixel, one with alpha 0 and a stray byte. Only the first counts,
  // and it is both ink and coloured, hence one pixel and two ratios of 1.
  const metrics = analyzeBitmap(new Uint8Array([200, 220, 220, 255, 9, 9, 9, 0, 1]));
  assert.deepEqual(metrics, { pixels: 1, inkRatio: 1, chromaticRatio: 1 });
  const gate = createConsecutiveBlankGate(2);
  // The painted frame in second place clears the count, so the third observation is again a first
  // blank and the fourth is the one that asks for recovery.
  assert.deepEqual([gate.observe(true), gate.observe(false), gate.observe(true), gate.observe(true)].map((step) => step.shouldRecover), [false, false, false, true]);
});

/**
 * Builds a guard whose window, power events, clock and logger are all under the test's control;
 * `options` goes to the guard unchanged.
 */
function guardHarness(options: Parameters<typeof installWindowRenderHealthGuard>[0]["options"] = {}) {
  const window = createFakeRenderWindow();
  const power = new EventEmitter();
  const timers = createManualTimers();
  const logs: { level: string; message: string; data: any }[] = [];
  const logger = {
    warn: (_module: string, message: string, data?: unknown) => void logs.push({ level: "WARN", message, data }),
    error: (_module: string, message: string, data?: unknown) => void logs.push({ level: "ERROR", message, data }),
  };
  const guard = installWindowRenderHealthGuard({ window, logger, powerMonitor: power, ...timers, options });
  // A function rather than an array, so that it reads the logs as they stand when the test asks.
  const messages = () => logs.map((entry) => entry.message);
  return { window, contents: window.webContents, power, timers, logs, messages, guard };
}

test("a blank frame is confirmed 1.5 s later and a second blank frame reloads; a painted frame between resets the count", async () => {
  const { contents, timers, guard, logs } = guardHarness();
  contents.frames = [WHITE];
  assert.equal(await guard.checkNow("early"), null, "no check in the grace after a load");
  await timers.advance(DEFAULTS.postLoadGraceMs);
  const first = await guard.checkNow("window-focus");
  // One blank frame only raises the count to 1; it schedules a recheck instead of reloading.
  assert.deepEqual([first?.blank, first?.blankFrames, first?.shouldRecover], [true, 1, false]);
  // Stopping one millisecond short proves that the recheck, not the first check, causes the
  // reload.
  await timers.advance(DEFAULTS.blankRecheckMs - 1);
  assert.equal(contents.reloads, 0);
  await timers.advance(1);
  assert.equal(contents.reloads, 1);
  const reload = logs.find((entry) => entry.message === "Renderer recovery reload");
  assert.equal(reload?.data.reason, "consecutive-blank-frames");
  assert.equal(reload?.data.trigger, "window-focus:confirm");

  // After the cooldown, a painted frame between two blank ones resets the gate.
  await timers.advance(DEFAULTS.reloadCooldownMs);
  contents.frames = [WHITE, pageWithText(200), WHITE];
  // The clock stands still between these three checks, so no scheduled recheck slips in and
  // consumes a frame.
  await guard.checkNow("a");
  await guard.checkNow("b");
  const third = await guard.checkNow("c");
  assert.equal(third?.blankFrames, 1);
  guard.dispose();
});

test("a second recovery within the cooldown is suppressed with the time remaining", async () => {
  const { contents, guard, timers, logs } = guardHarness();
  assert.equal(guard.reloadRenderer("first"), true);
  await timers.advance(10_000);
  assert.equal(guard.reloadRenderer("second"), false);
  assert.equal(contents.reloads, 1);
  const suppressed = logs.find((entry) => entry.message === "Renderer recovery suppressed by cooldown");
  // 10 s of the cooldown have passed and 20 s remain, which puts the whole cooldown at 30 s.
  assert.deepEqual(suppressed?.data, { reason: "second", cooldownRemainingMs: 20_000 });
  guard.dispose();
});

test("unresponsive pages are reloaded only after the grace, crashed ones after 500 ms", async () => {
  const { contents, guard, timers, messages, logs } = guardHarness();
  contents.emit("unresponsive");
  await timers.advance(4_000);
  contents.emit("responsive");
  // Nine seconds have now passed since the page hung, well beyond the grace, so a missing reload
  // means that the answer cancelled the pending one.
  await timers.advance(5_000);
  assert.equal(contents.reloads, 0, "it answered again within 5 s");
  contents.emit("unresponsive");
  await timers.advance(DEFAULTS.unresponsiveGraceMs);
  assert.equal(contents.reloads, 1);
  assert.ok(messages().includes("Renderer became unresponsive"));

  // Without this wait the crash reload would fall into the cooldown started by the previous reload
  // and be suppressed.
  await timers.advance(DEFAULTS.reloadCooldownMs);
  contents.emit("render-process-gone", { reason: "crashed", exitCode: 139 });
  await timers.advance(499);
  assert.equal(contents.reloads, 1);
  await timers.advance(1);
  assert.equal(contents.reloads, 2);
  assert.deepEqual(logs.at(-1)?.data, { reason: "render-process-gone", details: { reason: "crashed", exitCode: 139 } });
  guard.dispose();
});

test("checks skip hidden, minimised and busy windows, follow focus, resume and the period, and dispose leaves nothing", async () => {
  const { window, contents, guard, timers, power, logs } = guardHarness();
  contents.frames = [pageWithText(400)];
  // The grace must be over first, or the null answers below would come from it and not from the
  // window's state.
  await timers.advance(DEFAULTS.postLoadGraceMs);
  window.visible = false;
  assert.equal(await guard.checkNow(), null);
  window.visible = true;
  window.minimized = true;
  assert.equal(await guard.checkNow(), null);
  window.minimized = false;
  // Both checks start before either capture has finished, so the second finds the first in
  // progress and gives up instead of queueing.
  const [one, two] = await Promise.all([guard.checkNow("one"), guard.checkNow("two")]);
  assert.deepEqual([one?.reason, two], ["one", null], "one capture at a time");

  const before = contents.captures;
  window.emit("focus");
  await timers.advance(DEFAULTS.focusCheckDelayMs);
  power.emit("resume");
  await timers.advance(DEFAULTS.resumeCheckDelayMs);
  assert.equal(contents.captures, before + 2);
  await timers.advance(DEFAULTS.periodicCheckMs);
  // A lower bound is enough here: the test asks that the period triggers a check, not how many
  // fall into the span.
  assert.ok(contents.captures >= before + 3);

  contents.frames = [new Error("capture failed")];
  // A failed capture becomes an answer with the error text and a log entry; the promise does not
  // reject.
  assert.deepEqual(await guard.checkNow("x"), { reason: "x", error: "capture failed" });
  assert.equal(logs.at(-1)?.message, "Renderer visual health check failed");

  // A completed load restarts the grace.
  contents.emit("did-finish-load");
  assert.equal(await guard.checkNow(), null);

  // The focus leaves a delayed check pending, so closing the window has a timer to cancel and the
  // zero below proves something.
  window.emit("focus");
  window.emit("closed");
  assert.equal(timers.pendingCount(), 0);
  for (const source of [window, contents, power]) {
    for (const event of source.eventNames()) assert.equal(source.listenerCount(event), 0, String(event));
  }
  assert.equal(guard.reloadRenderer("after"), false);
  // Closing has already torn the guard down, so this checks that a later dispose does no harm.
  guard.dispose();
  assert.throws(() => installWindowRenderHealthGuard({ window: { ...window, webContents: null } as never, logger: console }), TypeError);
});
