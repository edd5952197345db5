// Status lists and continuity texts of the process view's recovery banners.

export const FAILED_STATUSES: ReadonlySet<string> = new Set(["failed", "validator_conflict", "system_blocked"]);
export const PAUSE_STATUSES: ReadonlySet<string> = new Set(["waiting_user", "waiting_checkpoint", "max_rounds", "interrupted"]);

export const CONTINUITY_TEXTS: Readonly<Partial<Record<string, { readonly title: string; readonly body: string }>>> = Object.freeze({
  CONNECTION_LOST: { title: "连接中断，任务现场已保护", body: "Velmora会在连接恢复后先核对现场，再安全续跑。" },
  SYSTEM_SUSPENDING: { title: "电脑即将休眠，正在保护任务", body: "唤醒后会沿用当前任务身份，不会重新提交已完成轮次。" },
  // Shown with the facts the summary brings (the protected actions and revisions), so it says they are read.
  PROCESS_INTERRUPTED: { title: "发现上次中断的任务", body: "已读取最后一次耐久事实；已完成的动作不会重复。" },
  RECONNECTING: { title: "正在尝试重新连接", body: "现有消息、产物和已确认动作已经保护。" },
  RECONCILING: { title: "正在核对任务现场", body: "副作用未知的动作不会自动重放。" },
  RESUMING: { title: "正在从断点继续", body: "已确认当前现场可安全恢复。" },
  WAITING_USER: { title: "任务现场已保护，需要你核对", body: "存在副作用不明或不可自动重放的动作；请查看现有成果后再决定。" },
  BLOCKED: { title: "任务恢复受阻", body: "现有成果已经保留，系统没有冒险重复执行。" },
});

/** Holds of automatic continuation that need no review of effects, by their reason: what stopped it. */
export const RESUME_HOLD_TEXTS: Readonly<Partial<Record<string, { readonly title: string; readonly body: string }>>> = Object.freeze({
  automatic_resume_budget_exhausted: {
    title: "自动恢复已停止",
    body: "已多次自动重试仍未成功，任务现场已保护。请先处理下面的原因，再返回对话手动继续。",
  },
  CONTINUITY_CONNECTION_CHANGED: {
    title: "模型连接已更改，自动恢复已暂停",
    body: "任务开始后，它使用的模型连接在设置中被更改；为避免悄悄换用其他连接，请返回对话确认后手动继续。",
  },
});

export const SAFETY_HOLD_STATES: ReadonlySet<string> = new Set(["WAITING_USER", "BLOCKED"]);

/** The user's decision on a call whose outcome an interruption left unknown. */
export type HeldActionDecision = "rerun" | "skip";

/** A call of unknown outcome the interrupted task holds for the user. */
export interface HeldAction {
  readonly effectIdentity: string;
  readonly toolName: string;
  /** Its command or file, shortened. */
  readonly subject?: string;
  readonly decision?: HeldActionDecision | null;
}

export const HELD_ACTION_CHOICES: readonly { readonly decision: HeldActionDecision; readonly label: string }[] = Object.freeze([
  { decision: "rerun", label: "重新执行" },
  { decision: "skip", label: "跳过（视为已完成）" },
]);

/** The held actions of the task's continuity summary (none without one). */
export function heldActionsOf(task: RecoveryTask | null | undefined): readonly HeldAction[] {
  const actions = task?.continuity?.heldActions;
  return Array.isArray(actions) ? actions : [];
}

/** The fields of a task record the banners read. */
export interface RecoveryTask {
  readonly id: string;
  readonly status?: string;
  readonly folder?: string | null;
  readonly workingFolder?: string | null;
  readonly lastError?: string | null;
  /** Why the task's records cannot be opened (found at start or at a send): nothing continues or retries it. */
  readonly fileInitializationError?: string | null;
  readonly pendingInteraction?: { readonly question?: string; readonly summary?: string; readonly label?: string } | null;
  readonly continuity?: {
    readonly state?: string;
    readonly reason?: string;
    readonly protectedEffectCount?: number;
    readonly protectedArtifactRevisionCount?: number;
    readonly heldActions?: readonly HeldAction[];
  } | null;
}

/** The store's failure record: set while the last status event was a failure status. */
export interface TaskFailure {
  readonly error?: string;
  readonly status?: string;
  readonly runId?: string;
}
