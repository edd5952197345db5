/*
 * Checks the copy for a continuity state from the state name and its predecessor alone, without
 * reasons: labels through a table, then full texts, a null summary and the states that must speak.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { userCopy } from "../public/index.ts";

test("a continuity state change earns its copy once; ACTIVE only after a resumption step", () => {
  // The same state twice gives null. ACTIVE speaks after RESUMING or RECONNECTING and stays silent
  // after CONNECTION_LOST, BLOCKED or no earlier state.
  const cases: Array<[string, string | null, string | null]> = [
    ["CONNECTION_LOST", "ACTIVE", "连接中断，正在保护任务"],
    ["CONNECTION_LOST", "CONNECTION_LOST", null],
    ["WAITING_USER", null, "任务现场已保护，等待确认"],
    ["ACTIVE", "RESUMING", "任务已恢复"],
    ["ACTIVE", "RECONNECTING", "任务已恢复"],
    ["ACTIVE", "CONNECTION_LOST", null],
    ["ACTIVE", null, null],
    ["ACTIVE", "ACTIVE", null],
    ["ACTIVE", "BLOCKED", null],
    ["TERMINAL", "ACTIVE", null],
  ];
  for (const [state, last, label] of cases) {
    assert.equal(userCopy({ state }, last)?.label ?? null, label, `${state} after ${last}`);
  }
  assert.deepEqual(userCopy({ state: "RESUMING" }, "RECONCILING"), { label: "正在从断点继续", detail: "已确认可安全续跑，将沿用原任务身份。" });
  assert.equal(userCopy(null, "ACTIVE"), null);
  assert.deepEqual(userCopy({ state: "ACTIVE" }, "RESUMING"), { label: "任务已恢复", detail: "正在沿原任务继续执行。" });
  // ACTIVE is not listed, because its copy depends on the state before it.
  const states = ["CONNECTION_LOST", "SYSTEM_SUSPENDING", "PROCESS_INTERRUPTED", "RECONNECTING", "RECONCILING", "RESUMING", "WAITING_USER", "BLOCKED"];
  assert.equal(states.filter((state) => userCopy({ state }, "TERMINAL") !== null).length, states.length);
});
