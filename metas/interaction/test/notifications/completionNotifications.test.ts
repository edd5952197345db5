/*
 * Feeds run statuses to the completion notifier and checks what comes out: native notices, pushes
 * to the window, beeps and the unread index on disk. A status passes observe when the task's
 * latest outcome is that run with a result and the index has not seen it; the unread mark and the
 * watermark are then saved together. Each test works on a fixture whose tasks, settings, window
 * and recorders are shared by the notifiers it starts, so a second start over the same folder acts
 * as an application restart. The last test checks the badge pixels by themselves.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Image } from "@napi-rs/canvas";
import { badgeLayout, badgePixels, badgePng, createCompletionNotifications, type CompletionNotificationsOptions, type CompletionTask } from "../../public/completionNotifications.ts";
import { createFakeWindow, type FakeWindow } from "../../../../testing/fakeDesktopRuntime.ts";
import { createRecordingNoticePort, type RecordingNoticePort } from "../../../../testing/recordingNoticePort.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const INDEX = "completion-unread.json";

interface Fixture {
  folder: string;
  tasks: Map<string, CompletionTask>;
  window: FakeWindow;
  notices: RecordingNoticePort;
  settings: Record<string, unknown>;
  warnings: unknown[][];
  navigated: unknown[];
  beeps: number;
  start(overrides?: Partial<CompletionNotificationsOptions>): ReturnType<typeof createCompletionNotifications>;
}

function fixture(folder = temporaryTestFolder("velmora-completion-")): Fixture {
  const fx: Fixture = {
    folder,
    tasks: new Map(),
    window: createFakeWindow("main"),
    notices: createRecordingNoticePort(),
    settings: {},
    warnings: [],
    navigated: [],
    beeps: 0,
    // Each call builds a new notifier over the same folder, tasks and recorders. Calling it twice
    // therefore stands for a restart: the second instance knows of earlier runs only through the
    // index file and the task list, while the shown notices keep adding up in fx.
    start: (overrides = {}) =>
      createCompletionNotifications({
        userDataPath: folder,
        notices: fx.notices,
        attention: { beep: () => void (fx.beeps += 1), setOverlayIcon: () => undefined },
        // The window, tasks and settings are looked up in fx at call time, so a test can change
        // them after start and the running notifier sees the new state.
        getMainWindow: () => fx.window,
        getTask: (id) => fx.tasks.get(id),
        getTasks: () => [...fx.tasks.values()],
        loadSettings: () => fx.settings,
        navigate: (record) => void fx.navigated.push(record),
        logger: { info: () => undefined, warn: (...args: unknown[]) => void fx.warnings.push(args) },
        // The clock stands still at 2026-01-01T00:00:00.000Z. That makes completedAt exact and
        // also fixes the number in the name given to a preserved unreadable index.
        now: () => 1_767_225_600_000,
        ...overrides,
      }),
  };
  return fx;
}

/**
 * An announcement needs latestOutcome to name the observed run, so tests call this again with a
 * new run id before they send that run's status.
 */
const finished = (id: string, runId: string, resultAvailable = true): CompletionTask => ({ id, name: `任务 ${id}`, workspaceId: "ws", latestOutcome: { runId, resultAvailable } });
const status = (taskId: string, runId: string, eventSeq: number, value = "completed") => ({ taskId, runId, status: value, eventSeq });
const pushed = (window: FakeWindow, channel: string) => window.pushes.filter((push) => push.channel === channel).map((push) => push.value);

test("a new completion is announced once with an unread mark; a restart or a replayed status announces nothing", () => {
  const fx = fixture();
  fx.tasks.set("t1", finished("t1", "r1"));
  // The task already has r1 as its outcome when no index exists yet. Creation takes such runs as
  // known, so a first start does not announce old work.
  let notices = fx.start();
  assert.equal(notices.observe(status("t1", "r1", 3)), false, "a run finished before the index saw it");

  fx.tasks.set("t1", finished("t1", "r2"));
  assert.equal(notices.observe(status("t1", "r2", 7)), true);
  assert.deepEqual(fx.notices.shown.map(({ title, body }) => ({ title, body })), [{ title: "任务已完成", body: "任务 t1" }]);
  assert.deepEqual(notices.snapshot().unread.t1, { taskId: "t1", workspaceId: "ws", runId: "r2", name: "任务 t1", partial: false, completedAt: "2026-01-01T00:00:00.000Z", eventSeq: 7 });
  assert.equal((pushed(fx.window, "completion:changed").at(-1) as { count: number }).count, 1);
  // The mask drops the file type bits; what remains must be read and write for the owner alone.
  assert.equal(fs.statSync(path.join(fx.folder, INDEX)).mode & 0o777, 0o600);

  // A higher sequence is not enough by itself: 8 is above 7, but r2 is the run already recorded.
  assert.equal(notices.observe(status("t1", "r2", 8)), false, "the same run re-emitted");
  notices = fx.start();
  assert.equal(notices.observe(status("t1", "r2", 7)), false, "replayed after a restart");
  assert.equal(notices.snapshot().count, 1, "the mark survives the restart");
  assert.equal(fx.notices.shown.length, 1);

  fx.tasks.set("t1", finished("t1", "r3"));
  // The run is new and is the latest outcome with a result, so the sequence alone decides: 5 lies
  // below the recorded 7 and is refused, while 9 passes on the next line. That status also shows
  // that completed_with_limit counts as a completion, under a title of its own.
  assert.equal(notices.observe(status("t1", "r3", 5)), false, "a lower sequence than the watermark is a replay");
  assert.equal(notices.observe(status("t1", "r3", 9, "completed_with_limit")), true);
  assert.equal(fx.notices.shown.at(-1)?.title, "任务已结束，结果有待继续");
  assert.equal(notices.snapshot().unread.t1?.runId, "r3", "the newer completion replaces the older mark");
});

test("only a completed run that is the task's latest outcome with a result is announced", () => {
  const fx = fixture();
  const notices = fx.start();
  fx.tasks.set("t1", finished("t1", "r1", false));
  fx.tasks.set("t2", finished("t2", "r2"));
  // Each row breaks one condition: t1 has no result, r1 is not the latest run of t2, the third run
  // failed, the fourth names no run, and the last task is unknown. The sequences rise from 1 to 5,
  // so no row can be turned down for going backwards.
  for (const data of [status("t1", "r1", 1), status("t2", "r1", 2), status("t2", "r2", 3, "failed"), { taskId: "t2", status: "completed", eventSeq: 4 }, status("missing", "r9", 5)]) {
    assert.equal(notices.observe(data), false, JSON.stringify(data));
  }
  assert.equal(notices.snapshot().count, 0);
  assert.equal(fx.notices.shown.length, 0);
});

test("acknowledgement needs a window in front and exactly the unread run; deletion drops the mark", async () => {
  const fx = fixture();
  const notices = fx.start();
  // The tasks are added after start; had they been there at creation, their runs would count as
  // already known and leave no mark to acknowledge.
  fx.tasks.set("t1", finished("t1", "r2"));
  fx.tasks.set("t2", finished("t2", "r5"));
  notices.observe(status("t1", "r2", 1));
  notices.observe(status("t2", "r5", 2));

  assert.equal(await notices.acknowledge("t1", "r1"), false, "a stale acknowledgement");
  // The window conditions are broken one at a time and restored, so each refusal has a single
  // cause. The count of 2 afterwards shows that refused calls leave the marks alone.
  fx.window.minimized = true;
  assert.equal(await notices.acknowledge("t1", "r2"), false, "a minimised window");
  fx.window.minimized = false;
  fx.window.isFocused = () => false;
  assert.equal(await notices.acknowledge("t1", "r2"), false, "an unfocused window");
  fx.window.isFocused = () => true;
  assert.equal(notices.snapshot().count, 2);
  assert.equal(await notices.acknowledge("t1", "r2"), true);
  assert.deepEqual(Object.keys(notices.snapshot().unread), ["t2"]);

  notices.remove("t2");
  assert.equal(notices.snapshot().count, 0);
  assert.equal((pushed(fx.window, "completion:changed").at(-1) as { count: number }).count, 0);
  fx.tasks.delete("t1");
  // Reading the file instead of the snapshot shows that both removals reached the disk. The
  // watermark outlives its mark, because a replay of r5 has to be compared with something.
  const index = JSON.parse(fs.readFileSync(path.join(fx.folder, INDEX), "utf8"));
  assert.deepEqual(index.unread, {});
  assert.equal(index.watermarks.t2.runId, "r5", "the watermark stays");
});

test("marks of tasks that no longer exist are dropped at creation; a failed write keeps the index as it was", () => {
  const fx = fixture();
  // The r0 outcomes are known from the first start, which makes the r1 statuses below new
  // completions that leave marks.
  fx.tasks.set("t1", finished("t1", "r0"));
  fx.tasks.set("t2", finished("t2", "r0"));
  let notices = fx.start();
  fx.tasks.set("t1", finished("t1", "r1"));
  fx.tasks.set("t2", finished("t2", "r1"));
  notices.observe(status("t1", "r1", 1));
  notices.observe(status("t2", "r1", 2));
  fx.tasks.delete("t2");
  notices = fx.start();
  assert.deepEqual(Object.keys(notices.snapshot().unread), ["t1"]);

  fx.tasks.set("t1", finished("t1", "r2"));
  const indexPath = path.join(fx.folder, INDEX);
  // A directory in the place of the index makes saving fail with EISDIR, which observe passes on
  // to its caller.
  fs.rmSync(indexPath);
  fs.mkdirSync(indexPath);
  assert.throws(() => notices.observe(status("t1", "r2", 3)), { code: "EISDIR" });
  assert.equal(notices.snapshot().unread.t1?.runId, "r1");
  fs.rmdirSync(indexPath);
  // The very same status is sent again. Had the failed attempt already recorded r2 with sequence 3
  // in memory, this call would be refused as a replay and the completion would be lost.
  assert.equal(notices.observe(status("t1", "r2", 3)), true, "the failed change did not move the watermark");
});

test("an unreadable index is preserved beside itself under a new name and an empty one is used", () => {
  // Three ways of being unreadable: broken JSON, a foreign version, and the right version with an
  // array where unread must be an object.
  for (const text of ["{", JSON.stringify({ version: "other", watermarks: {}, unread: {} }), JSON.stringify({ version: "velmora.completion-unread.v1", watermarks: {}, unread: [] })]) {
    const fx = fixture();
    const indexPath = path.join(fx.folder, INDEX);
    fs.writeFileSync(indexPath, text);
    // With the fixed clock this is the first name the notifier would pick for its copy. Finding it
    // taken, it must move on to the next number, 1767225600001.
    fs.writeFileSync(`${indexPath}.unreadable-1767225600000`, "older copy");
    const notices = fx.start();
    assert.equal(notices.snapshot().count, 0);
    assert.equal(fs.readFileSync(`${indexPath}.unreadable-1767225600000`, "utf8"), "older copy", "an earlier copy is never overwritten");
    assert.equal(fs.readFileSync(`${indexPath}.unreadable-1767225600001`, "utf8"), text);
    assert.deepEqual(fx.warnings.map((warning) => warning.slice(0, 2)), [["Notifications", "Unread index unavailable; preserved original"]]);
    // The empty index is already on disk after start, before a status has been observed.
    assert.deepEqual(JSON.parse(fs.readFileSync(indexPath, "utf8")), { version: "velmora.completion-unread.v1", watermarks: {}, unread: {} });
  }
});

test("without native notices the window gets the fallback and the beep, as the preferences allow", () => {
  // A preference that is missing counts as on. The fallback stands in for a native notice that is
  // unsupported, not for one the user turned off: with popup false it stays at 0 although the beep
  // still sounds.
  const cases = [
    { supported: false, prefs: {}, fallback: 1, beeps: 1 },
    { supported: true, prefs: { popup: false }, fallback: 0, beeps: 1 },
    { supported: true, prefs: { popup: false, sound: false }, fallback: 0, beeps: 0 },
    { supported: false, prefs: { sound: false }, fallback: 1, beeps: 0 },
  ];
  for (const { supported, prefs, fallback, beeps } of cases) {
    const fx = fixture();
    fx.notices.supported = supported;
    fx.settings = { completionNotifications: prefs };
    const notices = fx.start();
    fx.tasks.set("t1", finished("t1", "r1"));
    assert.equal(notices.observe(status("t1", "r1", 1)), true);
    const fallbacks = pushed(fx.window, "completion:fallback");
    assert.equal(fallbacks.length, fallback, JSON.stringify(prefs));
    // The fallback carries the whole unread record plus test: false, which lets the window tell it
    // from the bare { test: true } of a test notice.
    if (fallback) assert.deepEqual(fallbacks[0], { ...notices.snapshot().unread.t1, test: false });
    assert.equal(fx.beeps, beeps, JSON.stringify(prefs));
    assert.equal(notices.snapshot().count, 1, "the mark is kept either way");
  }
});

test("a failed or throwing notice falls back once; a click navigates to the record; a test notice counts nothing", async () => {
  const fx = fixture();
  const notices = fx.start({ isDevelopment: true });
  fx.tasks.set("t1", finished("t1", "r1"));
  notices.observe(status("t1", "r1", 1));
  assert.equal(fx.notices.shown[0]?.title, "Velmora〔开发版〕 · 任务已完成");
  fx.notices.clickLast();
  // One turn of the event loop lets work started by the click settle before navigated is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(fx.navigated, [notices.snapshot().unread.t1]);
  // The same notice reports failure twice. Both reports are logged, as the warnings at the end
  // show, but only the first may lead to a fallback and a beep.
  fx.notices.failLast();
  fx.notices.failLast();
  assert.equal(pushed(fx.window, "completion:fallback").length, 1);
  assert.equal(fx.beeps, 1);

  assert.deepEqual(notices.test(), { success: true });
  assert.deepEqual([fx.notices.shown.at(-1)?.title, fx.notices.shown.at(-1)?.body], ["Velmora〔开发版〕 · Velmora提醒测试", "这是提醒测试，不计入任务未读。"]);
  assert.equal(fx.notices.shown.at(-1)?.onClick, undefined, "a test notice never navigates");
  // Here showing the notice throws instead of failing later. It takes the same fallback path with
  // a different warning, and the unread count stays at 1.
  fx.notices.throwOnShow = new Error("no bus");
  notices.test();
  assert.deepEqual(pushed(fx.window, "completion:fallback").at(-1), { test: true });
  assert.equal(notices.snapshot().count, 1);
  assert.deepEqual(fx.warnings.map((warning) => warning[1]), ["Native notification failed", "Native notification failed", "Native notification unavailable"]);
});

test("the badge: a red disc of 208 pixels with the count in white block digits, as a PNG that decodes", () => {
  // The layout centres the label on a 16 × 16 grid. A digit is 3 cells wide and 5 high with one
  // empty column between digits, so "42" at scale 2 takes (3 + 1 + 3) × 2 = 14 pixels and starts
  // at (16 - 14) / 2 = 1. "99+" takes 11 columns at scale 1, and the half in (16 - 11) / 2 is
  // rounded down to 2.
  assert.deepEqual(badgeLayout(5), { label: "5", scale: 2, width: 6, startColumn: 5, topRow: 3 });
  assert.deepEqual(badgeLayout(42), { label: "42", scale: 2, width: 14, startColumn: 1, topRow: 3 });
  assert.deepEqual(badgeLayout(140), { label: "99+", scale: 1, width: 11, startColumn: 2, topRow: 5 });
  // Counts pixels by their exact four RGBA bytes; other colours, such as the transparent corners,
  // go uncounted.
  const colours = (pixels: Uint8Array) => {
    let red = 0;
    let white = 0;
    for (let offset = 0; offset < pixels.length; offset += 4) {
      const key = pixels.subarray(offset, offset + 4).join(",");
      if (key === "220,45,56,255") red += 1;
      if (key === "255,255,255,255") white += 1;
    }
    return { red, white };
  };
  // "1" sets 8 cells, each a 2 × 2 block at scale 2.
  assert.deepEqual(colours(badgePixels(1)), { red: 208 - 32, white: 32 });
  const nine = badgePixels(999);
  // 999 is drawn as "99+", the widest label. A white cell outside the disc would push the sum
  // above 208.
  assert.equal(colours(nine).red + colours(nine).white, 208, "every digit lies inside the disc");
  const five = badgePixels(5);
  // Pixels lie row by row with four bytes each, so column 5 in row 3 starts at byte (3 × 16 + 5) ×
  // 4 = 212.
  const at = (pixels: Uint8Array, x: number, y: number) => pixels.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4).join(",");
  assert.equal(at(five, 5, 3), "255,255,255,255", "the first cell of \"5\" starts at column 5, row 3");
  assert.equal(at(five, 4, 3), "220,45,56,255");
  assert.equal(at(five, 0, 0), "0,0,0,0");

  const image = new Image();
  image.src = badgePng(5);
  assert.deepEqual([image.width, image.height], [16, 16]);
});
