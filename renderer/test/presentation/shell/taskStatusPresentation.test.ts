/*
 * Checks the lookups from a task status to its icon, label, sentence or failure text, the test for
 * a live run, and the merge of a status event into a task summary. The lookups also get names that
 * plain objects inherit, which must not count as statuses. The merge tests share one failed
 * summary and spread it into a copy when they need another starting state.
 */
import { describe, expect, it } from "vitest";
import {
  getTerminalFailureLabel,
  getTerminalStatusLabel,
  getTerminalStatusMeta,
  hasLiveTaskRun,
  projectTaskStatus,
} from "../../../presentation/shell/taskStatusPresentation.ts";

describe("status tables", () => {
  it("meta gives icon, label, tone and pulse, with unknown and non-text statuses as 未知", () => {
    const cases: [unknown, string, string, string, boolean][] = [
      ["running", "◉", "运行中", "accent", true],
      ["waiting_user", "⏸", "等待回答", "warning", false],
      ["delivered_unverified", "✓", "已完成", "success", false],
      ["system_blocked", "⛔", "系统阻塞", "danger", false],
      ["paused", "⏸", "已暂停", "neutral", false],
      ["max_rounds", "⏸", "已暂停", "warning", false],
      ["interrupted", "↻", "已中断", "warning", false],
      ["toString", "○", "未知", "neutral", false],
      [undefined, "○", "未知", "neutral", false],
    ];
    for (const [status, icon, label, tone, pulse] of cases) {
      // The status is passed as the assertion's message, since the loop's cases have no test
      // titles of their own to tell which one failed.
      expect(getTerminalStatusMeta(status), String(status)).toEqual({ icon, label, tone, pulse });
    }
  });

  it("sentences and failure labels exist only for their listed statuses", () => {
    expect(["interrupted", "verified_completed", "completed_with_limit", "cancelled"].map(getTerminalStatusLabel))
      .toEqual(["执行被意外中断，可继续", "已完成", "受限结束，当前内容已保留", "任务已停止"]);
    // A status can have a label without having a sentence: "paused" is known to the meta table,
    // yet gives null here.
    expect(getTerminalStatusLabel("paused")).toBeNull();
    expect(getTerminalStatusLabel("constructor")).toBeNull();
    expect(["failed", "system_blocked", "cancelled", "hasOwnProperty"].map(getTerminalFailureLabel))
      .toEqual(["任务执行失败", "系统内部阻塞", null, null]);
  });

  it("a live run needs both a run id and a live status", () => {
    // Stopping and verifying still count as live. An empty run id counts as none, and a leftover
    // id does not make a completed or paused task live.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ status: "running", activeRunId: "r1" }, true],
      [{ status: "stopping", activeRunId: "r1" }, true],
      [{ status: "verifying", activeRunId: "r1" }, true],
      [{ status: "running", activeRunId: "" }, false],
      [{ status: "running", activeRunId: null }, false],
      [{ status: "completed", activeRunId: "r1" }, false],
      [{ status: "max_rounds", activeRunId: "r1" }, false],
    ];
    for (const [task, live] of cases) expect(hasLiveTaskRun(task), JSON.stringify(task)).toBe(live);
    expect(hasLiveTaskRun(null)).toBe(false);
  });
});

describe("projectTaskStatus", () => {
  const summary = { id: "t1", status: "failed", activeRunId: "r1", lastError: "old", updatedAt: "u0", summary: "keep" };

  it("a final status with activeRunId none clears the run id and keeps other fields", () => {
    // The event carries no error, but the old one is cleared because the status leaves "failed".
    expect(projectTaskStatus(summary, { status: "completed", activeRunId: null, updatedAt: "u1" }))
      .toEqual({ id: "t1", status: "completed", activeRunId: null, lastError: null, updatedAt: "u1", summary: "keep" });
    // An empty id in the event speaks of the run and clears it to null, even under a running
    // status; only an absent field keeps "r1".
    expect(projectTaskStatus(summary, { status: "running", activeRunId: "" }).activeRunId).toBeNull();
  });

  it("keeps the summary's run id and time when the event does not speak of them", () => {
    // An empty id already in the summary is turned into null too, not carried over as it is.
    const next = projectTaskStatus({ ...summary, activeRunId: "" }, { status: "running" });
    expect(next).toMatchObject({ activeRunId: null, updatedAt: "u0" });
    expect(projectTaskStatus(summary, { status: "running" }).activeRunId).toBe("r1");
  });

  it("lastError: the event's error, else the old one only while failed", () => {
    expect(projectTaskStatus(summary, { status: "running" }).lastError).toBeNull();
    expect(projectTaskStatus(summary, { status: "failed" }).lastError).toBe("old");
    expect(projectTaskStatus(summary, { status: "failed", error: "new" }).lastError).toBe("new");
    // An event's own error is taken under a status other than "failed" as well; the limit to
    // "failed" concerns only the old error.
    expect(projectTaskStatus({ ...summary, status: "running" }, { status: "system_blocked", error: "stuck" }).lastError).toBe("stuck");
  });

  it("does not change the summary it is given", () => {
    // A shallow copy is enough for the comparison, because the summary's fields are all plain
    // strings.
    const before = { ...summary };
    projectTaskStatus(summary, { status: "completed", activeRunId: null });
    expect(summary).toEqual(before);
  });
});
