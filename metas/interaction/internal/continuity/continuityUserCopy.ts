// The progress note a continuity state change earns: each change is announced once, and every note says what
// happened. A retry after a failed connection says so with its number; "任务已恢复" and "连接已恢复" wait for a
// request that succeeded, and a scan's reconnection attempt is told by the step that follows it.

interface ContinuityCopy {
  label: string;
  detail: string;
}

/** What the note reads of a continuity summary. */
interface ContinuitySummaryFacts {
  state?: unknown;
  reason?: unknown;
  automaticResumeCount?: unknown;
}

const COPIES: Readonly<Record<string, ContinuityCopy>> = Object.freeze({
  CONNECTION_LOST: { label: "连接中断，正在保护任务", detail: "已保存当前任务事实与已确认成果，等待连接恢复。" },
  SYSTEM_SUSPENDING: { label: "电脑即将休眠，正在保护任务", detail: "恢复后会先核对现场，再决定是否安全续跑。" },
  // The note is written once the record is read: it stays in the timeline and says what was found.
  PROCESS_INTERRUPTED: { label: "发现中断任务", detail: "已读取最后一次耐久事实，任务现场已保留。" },
  RECONNECTING: { label: "正在重新连接", detail: "连接恢复后将核对任务、工具副作用和产物。" },
  RECONCILING: { label: "正在核对任务现场", detail: "不会盲目重复已完成或副作用未知的动作。" },
  RESUMING: { label: "正在从断点继续", detail: "已确认可安全续跑，将沿用原任务身份。" },
  WAITING_USER: { label: "任务现场已保护，等待确认", detail: "存在需要核对的副作用或用户决定，不会自动重放。" },
  BLOCKED: { label: "任务恢复受阻", detail: "已保护现有成果，请查看恢复原因。" },
  ACTIVE: { label: "任务已恢复", detail: "重试的请求已成功，正在沿原任务继续执行。" },
});

/** A request of the run came back after a failed one. */
const CONNECTION_RESTORED: ContinuityCopy = Object.freeze({ label: "连接已恢复", detail: "请求已成功，正在继续执行。" });
/** A request of the run failed and is being sent again within the run. */
const RETRYING_REQUEST: ContinuityCopy = Object.freeze({ label: "连接失败，正在重试…", detail: "已保存当前任务事实与已确认成果；请求成功后继续执行。" });
const RESUMPTION_STATES = new Set(["RESUMING", "RECONCILING", "RECONNECTING"]);
/** The reasons of the record that the notes tell apart. */
export const TRANSIENT_RETRY_REASON = "transient_connection_retry";
export const SYSTEM_RESUME_REASON = "system_resume";
export const RESUME_CONFIRMED_REASON = "resume_request_succeeded";
export const CONNECTION_RESTORED_REASON = "connection_activity_restored";

function retryNumber(summary: ContinuitySummaryFacts): number {
  const count = Number(summary.automaticResumeCount);
  return (Number.isSafeInteger(count) && count > 0 ? count : 0) + 1;
}

/**
 * The label and detail for the summary's state, or null when nothing new is to be shown. `lastPresentedState` is
 * the state of the last note shown; a state that earns no note leaves it as it was.
 */
export function userCopy(summary: ContinuitySummaryFacts | null | undefined, lastPresentedState: unknown): ContinuityCopy | null {
  const state = typeof summary?.state === "string" ? summary.state : null;
  if (summary === null || summary === undefined || state === null || state === lastPresentedState) return null;
  switch (state) {
    case "CONNECTION_LOST":
      return summary.reason === TRANSIENT_RETRY_REASON ? { ...RETRYING_REQUEST } : { ...COPIES.CONNECTION_LOST! };
    case "RECONNECTING":
      // A wake-up reconnects on its own; a scan's attempt is told by the decision right after it.
      return summary.reason === SYSTEM_RESUME_REASON ? { ...COPIES.RECONNECTING! } : null;
    case "RESUMING":
      if (lastPresentedState === "CONNECTION_LOST") {
        return { label: `连接失败，第 ${retryNumber(summary)} 次重试…`, detail: "正在重新发起任务；请求成功前不算恢复。" };
      }
      return { ...COPIES.RESUMING! };
    case "ACTIVE":
      if (summary.reason === RESUME_CONFIRMED_REASON && RESUMPTION_STATES.has(String(lastPresentedState))) return { ...COPIES.ACTIVE! };
      return summary.reason === CONNECTION_RESTORED_REASON && lastPresentedState === "CONNECTION_LOST" ? { ...CONNECTION_RESTORED } : null;
    default: {
      const copy = COPIES[state];
      return copy ? { ...copy } : null;
    }
  }
}
