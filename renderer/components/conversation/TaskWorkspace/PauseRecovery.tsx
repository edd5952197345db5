// The banner of a task that waits, hit its round limit or was interrupted, with the continuity states. Calls whose
// outcome the interruption left unknown are named one by one, with their output so far and the files they name:
// the user decides on each before the task goes on.
import { TOOL_LABELS } from "../../../presentation/process/processTimeline.ts";
import {
  CONTINUITY_TEXTS,
  HELD_ACTION_CHOICES,
  heldActionsOf,
  RESUME_HOLD_TEXTS,
  SAFETY_HOLD_STATES,
  type HeldAction,
  type HeldActionDecision,
  type RecoveryTask,
} from "../../../presentation/process/taskRecovery.ts";
import { FolderButtons } from "./FolderButtons.tsx";
import { HeldActionFacts } from "./HeldActionFacts.tsx";

interface PauseRecoveryProps {
  readonly task: RecoveryTask;
  /** Why the last run could not reach its provider ("无法连接到 …"), when it could not. */
  readonly cause?: string;
  /** The Chinese explanation of the provider failure that interrupted the last run (the network alert). */
  readonly explanation?: string;
  readonly onRetry: () => void;
  readonly onContinue: () => void;
  readonly onPauseRecovery: () => void;
  readonly onEndRecovery: () => void;
  readonly onDecideAction?: (effectIdentity: string, decision: HeldActionDecision) => void;
}

function actionName(action: HeldAction): string {
  const tool = TOOL_LABELS[action.toolName] ?? action.toolName;
  return action.subject ? `${tool}：${action.subject}` : tool;
}

interface HeldActionsProps {
  readonly taskId: string;
  readonly actions: readonly HeldAction[];
  readonly onDecide?: PauseRecoveryProps["onDecideAction"];
}

function HeldActions({ taskId, actions, onDecide }: HeldActionsProps) {
  return (
    <div className="recovery-banner-held">
      <p>中断时下面的动作正在执行，是否已经生效无法确认。请核对现有结果后逐个决定：</p>
      <ul aria-label="待决定的动作">
        {actions.map((action) => (
          <li key={action.effectIdentity}>
            <span className="recovery-banner-held-name">{actionName(action)}</span>
            <span role="group" aria-label={actionName(action)}>
              {HELD_ACTION_CHOICES.map((choice) => (
                <button key={choice.decision} type="button" aria-pressed={action.decision === choice.decision} onClick={() => onDecide?.(action.effectIdentity, choice.decision)}>
                  {choice.label}
                </button>
              ))}
            </span>
            <HeldActionFacts taskId={taskId} effectIdentity={action.effectIdentity} command={action.toolName === "run_command"} />
          </li>
        ))}
      </ul>
    </div>
  );
}

const ROUND_LIMIT_TEXTS = { title: "任务已达到本次执行上限", body: "任务没有被误标为完成；继续后会沿用现有任务记忆、证据和产物。" };
const INTERRUPTED_TEXTS = { title: "执行被中断，任务现场已保留", body: "继续后会沿用现有任务记忆、证据和产物，已完成的动作不会重复。" };
const WAITING_TEXTS = { title: "任务正在等待你的决定", body: "补充缺少的信息后即可从现有上下文继续。" };

export function PauseRecovery({ task, cause = "", explanation = "", onRetry, onContinue, onPauseRecovery, onEndRecovery, onDecideAction }: PauseRecoveryProps) {
  const pending = task.pendingInteraction;
  const prompt = pending?.question || pending?.summary || pending?.label || "";
  const waiting = task.status === "waiting_user" || prompt !== "";
  const continuity = task.continuity;
  const state = continuity?.state ?? "";
  const texts = (continuity?.reason ? RESUME_HOLD_TEXTS[continuity.reason] : undefined) ?? CONTINUITY_TEXTS[state];
  const safetyHold = SAFETY_HOLD_STATES.has(state);
  const interrupted = task.status === "interrupted";
  const held = interrupted ? heldActionsOf(task) : [];
  const undecided = held.some((action) => !action.decision);
  // The round limit is named only where it was reached; an interruption without a continuity text says what it is.
  const fallback = waiting ? WAITING_TEXTS : task.status === "max_rounds" ? ROUND_LIMIT_TEXTS : INTERRUPTED_TEXTS;
  const title = texts?.title ?? fallback.title;
  const body = texts?.body ?? fallback.body;
  // Decided held actions continue the chain with the decisions; a hold without them returns to the conversation.
  const primary = held.length > 0 ? "返回对话手动继续" : safetyHold ? "返回对话核对并手动继续" : waiting ? "补充信息并继续" : "返回对话手动继续";

  return (
    <section className="recovery-banner recovery-banner-pause" role="status">
      {prompt !== "" ? <p className="recovery-banner-prompt">待处理事项：{prompt}</p> : null}
      <strong>{title}</strong>
      {interrupted && explanation !== "" ? <p className="recovery-banner-explanation">{explanation}</p> : null}
      <p>{body}</p>
      {cause !== "" && task.status === "interrupted" ? <p className="recovery-banner-cause">原因：{cause}</p> : null}
      {continuity ? (
        <p>
          已保护 {continuity.protectedEffectCount ?? 0} 个工具动作、{continuity.protectedArtifactRevisionCount ?? 0} 个产物修订。
        </p>
      ) : null}
      {held.length > 0 ? <HeldActions taskId={task.id} actions={held} onDecide={onDecideAction} /> : null}
      <div className="recovery-banner-actions">
        <button type="button" className="primary" disabled={undecided} onClick={onContinue}>
          {primary}
        </button>
        {interrupted && !safetyHold ? (
          <button type="button" onClick={onPauseRecovery}>
            暂停自动恢复
          </button>
        ) : null}
        {!safetyHold || held.length > 0 ? (
          <button type="button" disabled={undecided} onClick={onRetry}>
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
