// The banner of a task that waits, hit its round limit or was interrupted, with the continuity states.
import { CONTINUITY_TEXTS, RESUME_HOLD_TEXTS, SAFETY_HOLD_STATES, type RecoveryTask } from "../../presentation/taskRecovery.ts";
import { FolderButtons } from "./FolderButtons.tsx";

export interface PauseRecoveryProps {
  readonly task: RecoveryTask;
  /** Why the last run could not reach its provider ("无法连接到 …"), when it could not. */
  readonly cause?: string;
  readonly onRetry: () => void;
  readonly onContinue: () => void;
  readonly onPauseRecovery: () => void;
  readonly onEndRecovery: () => void;
}

export function PauseRecovery({ task, cause = "", onRetry, onContinue, onPauseRecovery, onEndRecovery }: PauseRecoveryProps) {
  const pending = task.pendingInteraction;
  // The first non-empty text wins. `||` is used so that an empty question falls through to the
  // summary and then to the label.
  const prompt = pending?.question || pending?.summary || pending?.label || "";
  // A pending text counts as waiting whatever the status says, so an interrupted task with an open
  // question still gets the waiting wording.
  const waiting = task.status === "waiting_user" || prompt !== "";
  const continuity = task.continuity;
  const state = continuity?.state ?? "";
  // The text for the specific reason goes before the one for the general state. A reason without
  // an entry in the table gives undefined and falls back to the state's text; when that is missing
  // too, the title and body below choose between the waiting and the round limit wording.
  const texts = (continuity?.reason ? RESUME_HOLD_TEXTS[continuity.reason] : undefined) ?? CONTINUITY_TEXTS[state];
  // A safety hold takes away the retry and pause buttons and leaves continuing by hand, so that
  // work is not simply run again from here.
  const safetyHold = SAFETY_HOLD_STATES.has(state);
  const interrupted = task.status === "interrupted";
  const title = texts?.title ?? (waiting ? "任务正在等待你的决定" : "任务已达到本次执行上限");
  const body = texts?.body ?? (waiting ? "补充缺少的信息后即可从现有上下文继续。" : "任务没有被误标为完成；继续后会沿用现有任务记忆、证据和产物。");
  // The safety hold is tested before waiting: a task that is both asks the user to check the
  // conversation first, even though a prompt is displayed above.
  const primary = safetyHold ? "返回对话核对并手动继续" : waiting ? "补充信息并继续" : "返回对话手动继续";

  return (
    <section className="recovery-banner recovery-banner-pause" role="status">
      {prompt !== "" ? <p className="recovery-banner-prompt">待处理事项：{prompt}</p> : null}
      <strong>{title}</strong>
      <p>{body}</p>
      {cause !== "" && task.status === "interrupted" ? <p className="recovery-banner-cause">原因：{cause}</p> : null}
      {continuity ? (
        <p>
          已保护 {continuity.protectedEffectCount ?? 0} 个工具动作、{continuity.protectedArtifactRevisionCount ?? 0} 个产物修订。
        </p>
      ) : null}
      <div className="recovery-banner-actions">
        <button type="button" className="primary" onClick={onContinue}>
          {primary}
        </button>
        {interrupted && !safetyHold ? (
          <button type="button" onClick={onPauseRecovery}>
            暂停自动恢复
          </button>
        ) : null}
        {!safetyHold ? (
          <button type="button" onClick={onRetry}>
            重新执行本轮
          </button>
        ) : null}
        {interrupted ? (
          <button type="button" onClick={onEndRecovery}>
            结束并保留成果
          </button>
        ) : null}
        <FolderButtons task={task} />
      </div>
    </section>
  );
}
