// Status presentation tables of the workbench and the projection of a status event onto a task summary.
import type { TaskSummary } from "./taskSummary.ts";

export type StatusTone = "accent" | "success" | "danger" | "warning" | "neutral";

export interface TerminalStatusMeta {
  icon: string;
  label: string;
  tone: StatusTone;
  /** A running status, shown with a pulse. */
  pulse: boolean;
}

const meta = (icon: string, label: string, tone: StatusTone, pulse = false): TerminalStatusMeta => Object.freeze({ icon, label, tone, pulse });
const DONE = meta("✓", "已完成", "success");

export const TERMINAL_STATUS_META: Readonly<Record<string, TerminalStatusMeta>> = Object.freeze({
  idle: meta("○", "待开始", "neutral"),
  running: meta("◉", "运行中", "accent", true),
  verifying: meta("◎", "验证中", "neutral"),
  waiting_user: meta("⏸", "等待回答", "warning"),
  waiting_checkpoint: meta("⏸", "等待确认", "warning"),
  stopping: meta("◌", "停止中", "neutral"),
  completed: DONE,
  verified_completed: DONE,
  delivered_reviewed: DONE,
  delivered_unverified: DONE,
  completed_with_limit: meta("◐", "受限结束", "neutral"),
  candidate_complete: meta("◌", "待验证", "neutral"),
  failed: meta("✗", "失败", "danger"),
  system_blocked: meta("⛔", "系统阻塞", "danger"),
  cancelled: meta("—", "已停止", "neutral"),
  paused: meta("⏸", "已暂停", "neutral"),
  max_rounds: meta("⏸", "已暂停", "warning"),
  interrupted: meta("↻", "已中断", "warning"),
});

const UNKNOWN_STATUS_META = meta("○", "未知", "neutral");
const DAMAGED_META = meta("⚠", "已损坏", "danger");

/** Why the task's records cannot be opened (found at start), or null: such a task cannot go on. */
export function taskDamage(task: { fileInitializationError?: unknown } | null | undefined): string | null {
  const text = task?.fileInitializationError;
  return typeof text === "string" && text !== "" ? text : null;
}

/** The status shown for a task: "已损坏" over any status while its records cannot be opened. */
export function taskStatusMeta(task: { status?: unknown; fileInitializationError?: unknown } | null | undefined): TerminalStatusMeta {
  return taskDamage(task) !== null ? DAMAGED_META : getTerminalStatusMeta(task?.status);
}

export function getTerminalStatusMeta(status: unknown): TerminalStatusMeta {
  return typeof status === "string" && Object.hasOwn(TERMINAL_STATUS_META, status) ? TERMINAL_STATUS_META[status]! : UNKNOWN_STATUS_META;
}

/** Statuses in which a task still has a run going. */
export const LIVE_RUN_STATUSES: ReadonlySet<string> = new Set(["running", "verifying", "waiting_user", "waiting_checkpoint", "stopping"]);

export function hasLiveTaskRun(task: Pick<TaskSummary, "status" | "activeRunId"> | null | undefined): boolean {
  return typeof task?.activeRunId === "string" && task.activeRunId !== "" && typeof task.status === "string" && LIVE_RUN_STATUSES.has(task.status);
}

const TERMINAL_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  interrupted: "执行被意外中断，可继续",
  idle: "等待开始",
  running: "正在执行",
  waiting_user: "等待你的回答",
  max_rounds: "已暂停，可继续",
  waiting_checkpoint: "等待断点确认",
  stopping: "正在停止",
  completed: "已完成",
  verified_completed: "已完成",
  delivered_reviewed: "已完成",
  delivered_unverified: "已完成",
  candidate_complete: "候选结果已生成（未验证）",
  verifying: "正在验证交付结果",
  system_blocked: "系统内部阻塞",
  completed_with_limit: "受限结束，当前内容已保留",
  failed: "任务失败",
  cancelled: "任务已停止",
});

const TERMINAL_FAILURE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  system_blocked: "系统内部阻塞",
  failed: "任务执行失败",
});

export function getTerminalStatusLabel(status: unknown): string | null {
  return typeof status === "string" && Object.hasOwn(TERMINAL_STATUS_LABELS, status) ? TERMINAL_STATUS_LABELS[status]! : null;
}

export function getTerminalFailureLabel(status: unknown): string | null {
  return typeof status === "string" && Object.hasOwn(TERMINAL_FAILURE_LABELS, status) ? TERMINAL_FAILURE_LABELS[status]! : null;
}

const orNone = (value: unknown) => (value === undefined || value === null || value === "" ? null : value);

/** The task summary after a "task:status" event; fields the event does not speak of are kept. */
export function projectTaskStatus(summary: TaskSummary, payload: Record<string, unknown>): TaskSummary {
  const status = payload.status;
  return {
    ...summary,
    status: status as string,
    activeRunId: (Object.hasOwn(payload, "activeRunId") ? orNone(payload.activeRunId) : orNone(summary.activeRunId)) as string | null,
    lastError: (orNone(payload.error) ?? (status === "failed" ? orNone(summary.lastError) : null)) as string | null,
    updatedAt: (payload.updatedAt ?? summary.updatedAt) as string | undefined,
  };
}
