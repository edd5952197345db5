/*
 * Checks which user text a change of continuity state produces, given the state's summary and the
 * state last told. A table covers labels and silence, and separate checks cover the detail text, a
 * null summary and states that must not stay silent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { userCopy } from "../../public/index.ts";

test("a continuity state change earns its copy once and says what happened; recovery is told only after a request came back", () => {
  // Each row holds the summary, the last state and the expected label, where null means no copy.
  // The reason can decide: ACTIVE after RESUMING is silent for resume_run_active but tells of
  // recovery for resume_request_succeeded. An automaticResumeCount of 1 is shown as retry 2, one
  // more than the count.
  const cases: Array<[Record<string, unknown>, string | null, string | null]> = [
    [{ state: "CONNECTION_LOST" }, "ACTIVE", "连接中断，正在保护任务"],
    [{ state: "CONNECTION_LOST", reason: "transient_connection_retry" }, null, "连接失败，正在重试…"],
    [{ state: "CONNECTION_LOST" }, "CONNECTION_LOST", null],
    [{ state: "WAITING_USER" }, null, "任务现场已保护，等待确认"],
    [{ state: "RECONNECTING", reason: "network_poll" }, "CONNECTION_LOST", null],
    [{ state: "RECONNECTING", reason: "system_resume" }, "SYSTEM_SUSPENDING", "正在重新连接"],
    [{ state: "RESUMING", automaticResumeCount: 1 }, "CONNECTION_LOST", "连接失败，第 2 次重试…"],
    [{ state: "RESUMING" }, "PROCESS_INTERRUPTED", "正在从断点继续"],
    [{ state: "ACTIVE", reason: "resume_run_active" }, "RESUMING", null],
    [{ state: "ACTIVE", reason: "resume_request_succeeded" }, "RESUMING", "任务已恢复"],
    [{ state: "ACTIVE", reason: "resume_request_succeeded" }, "BLOCKED", null],
    [{ state: "ACTIVE", reason: "connection_activity_restored" }, "CONNECTION_LOST", "连接已恢复"],
    [{ state: "ACTIVE", reason: "run_active" }, null, null],
    [{ state: "ACTIVE", reason: "resume_request_succeeded" }, "ACTIVE", null],
    [{ state: "TERMINAL" }, "ACTIVE", null],
  ];
  for (const [summary, last, label] of cases) {
    assert.equal(userCopy(summary, last)?.label ?? null, label, `${JSON.stringify(summary)} after ${last}`);
  }
  assert.deepEqual(userCopy({ state: "RESUMING" }, "RECONCILING"), { label: "正在从断点继续", detail: "已确认可安全续跑，将沿用原任务身份。" });
  assert.equal(userCopy(null, "ACTIVE"), null);
  // TERMINAL differs from each of these states, so none can be silenced as a repeat.
  const states = ["CONNECTION_LOST", "SYSTEM_SUSPENDING", "PROCESS_INTERRUPTED", "RECONCILING", "RESUMING", "WAITING_USER", "BLOCKED"];
  assert.equal(states.filter((state) => userCopy({ state }, "TERMINAL") !== null).length, states.length);
});
