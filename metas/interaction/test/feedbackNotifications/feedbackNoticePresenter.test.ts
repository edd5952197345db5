/*
 * Checks how a feedback reply reaches the user: as a push to the main window and, while that
 * window is not in front, also as a desktop notice. The presenter works with a fake window and a
 * notice port that starts a small shell script as its program. Results are read from the script's
 * call log, the window's recorded pushes and calls, and the collected warnings. Effects of the
 * script may come after show has resolved, so they are awaited with until.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { until } from "../../../../testing/conditionWait.ts";
import { createFeedbackNoticePresenter } from "../../public/feedbackNotifications.ts";
import { createNoticePort } from "../../../../platform/desktop/system/desktopNotices.ts";
import { createFakeWindow } from "../../../../testing/fakeDesktopRuntime.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const NOTICE = { feedbackId: "fb-1", revision: 2, unreadCount: 1 };

/** A stand-in for notify-send that records its arguments and answers as told. */
function noticeProgram(answer: "click" | "fail"): { program: string; log: string } {
  const folder = temporaryTestFolder("velmora-notify-");
  const log = path.join(folder, "calls.log");
  const program = path.join(folder, "notify-send");
  const tail = { click: "echo default", fail: "exit 3" }[answer];
  // Appends each argument on a line of its own, and the mode makes the script executable.
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${log}"\n${tail}\n`, { mode: 0o755 });
  return { program, log };
}


test("a reply updates the window; a desktop notice only while the window is not in front, and its click opens the reply", async () => {
  const warnings: unknown[] = [];
  const logger = { warn: (...args: unknown[]) => void warnings.push(args) };
  const window = createFakeWindow("main");
  // Read through getMainWindow at call time, so assigning it later changes what the same presenter
  // sees.
  let live: typeof window | null = null;
  const { program, log } = noticeProgram("click");
  const presenter = createFeedbackNoticePresenter({ getMainWindow: () => live, notices: createNoticePort({ program, hasDisplay: () => true }), logger });

  await presenter.show(NOTICE);
  assert.equal(fs.existsSync(log), false, "without a window nothing happens");

  live = window;
  await presenter.show(NOTICE);
  assert.deepEqual(window.pushes, [{ channel: "feedback:notice", value: NOTICE }]);
  assert.equal(fs.existsSync(log), false, "no notice while the user looks at the window");

  window.minimized = true;
  await presenter.show(NOTICE);
  await until(() => window.pushes.some((push) => push.channel === "feedback:open"), "the open request of the click");
  // The log ends with a newline, so split leaves an empty last element; slice(-3, -1) takes the
  // title and body before it.
  assert.deepEqual(fs.readFileSync(log, "utf8").split("\n").slice(-3, -1), ["Velmora反馈有新回复", "维护者已回复你的反馈，点击查看。"]);
  assert.deepEqual(window.calls, ["restore", "show", "focus"]);
  assert.deepEqual(window.pushes.map((push) => push.channel), ["feedback:notice", "feedback:notice", "feedback:open"]);
  assert.deepEqual(warnings, []);
});

test("a notice that cannot be shown is logged; an unsupported facility shows nothing", async () => {
  const warnings: unknown[][] = [];
  const logger = { warn: (...args: unknown[]) => void warnings.push(args) };
  const window = createFakeWindow("main");
  // Puts the window out of front without minimizing it.
  window.isFocused = () => false;
  const failing = createFeedbackNoticePresenter({ getMainWindow: () => window, notices: createNoticePort({ ...noticeProgram("fail"), hasDisplay: () => true }), logger });
  await failing.show(NOTICE);
  await until(() => warnings.length === 1, "the warning");
  assert.deepEqual(warnings[0]?.slice(0, 2), ["Feedback", "Desktop notification unavailable"]);

  const absent = createNoticePort({ program: "velmora-no-such-notifier", hasDisplay: () => true });
  const headless = createNoticePort({ ...noticeProgram("click"), hasDisplay: () => false });
  assert.deepEqual([absent.isSupported(), headless.isSupported()], [false, false]);
  await createFeedbackNoticePresenter({ getMainWindow: () => window, notices: absent, logger }).show(NOTICE);
  // Both presenters push to this window, one notice each, while the warning count stays at 1.
  assert.equal(window.pushes.filter((push) => push.channel === "feedback:notice").length, 2);
  assert.equal(warnings.length, 1);
});
