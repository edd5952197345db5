// The progress note a continuity state change earns: each change is announced once, and a return to ACTIVE
// only when it follows a resumption.

export interface ContinuityCopy {
  label: string;
  detail: string;
}

const COPIES: Readonly<Record<string, ContinuityCopy>> = Object.freeze({
  CONNECTION_LOST: { label: "连接中断，正在保护任务", detail: "已保存当前任务事实与已确认成果，等待连接恢复。" },
  SYSTEM_SUSPENDING: { label: "电脑即将休眠，正在保护任务", detail: "恢复后会先核对现场，再决定是否安全续跑。" },
  PROCESS_INTERRUPTED: { label: "发现中断任务", detail: "正在读取最后一次耐久事实。" },
  RECONNECTING: { label: "正在重新连接", detail: "连接恢复后将核对任务、工具副作用和产物。" },
  RECONCILING: { label: "正在核对任务现场", detail: "不会盲目重复已完成或副作用未知的动作。" },
  RESUMING: { label: "正在从断点继续", detail: "已确认可安全续跑，将沿用原任务身份。" },
  WAITING_USER: { label: "任务现场已保护，等待确认", detail: "存在需要核对的副作用或用户决定，不会自动重放。" },
  BLOCKED: { label: "任务恢复受阻", detail: "已保护现有成果，请查看恢复原因。" },
  ACTIVE: { label: "任务已恢复", detail: "正在沿原任务继续执行。" },
});

const RESUMPTION_STATES = new Set(["RESUMING", "RECONCILING", "RECONNECTING"]);

/** The label and detail for the summary's state, or null when nothing new is to be shown. */
export function userCopy(summary: { state?: unknown } | null | undefined, lastPresentedState: unknown): ContinuityCopy | null {
  const state = typeof summary?.state === "string" ? summary.state : null;
  if (state === null || state === lastPresentedState) return null;
  if (state === "ACTIVE" && !RESUMPTION_STATES.has(String(lastPresentedState))) return null;
  const copy = COPIES[state];
  return copy ? { ...copy } : null;
}
