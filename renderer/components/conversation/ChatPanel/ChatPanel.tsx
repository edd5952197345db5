// The work surface of the workbench: the workspace bar, the task header, the provider alert, the banners of
// deferred questions, the history strip, the task view, the budget line, the composer and the task's dialogs.
//
// Props (all given by the application shell):
// workspaces
// - `chatId`: id of the active workspace, or null.
// - `sessions`: the open workspaces `{ id, name }` in list order.
// - `workspaceControls`: the panel system's `perform`, `setDialog`, `renamePanel` and `setError`.
// - `onSwitchPanel(id)`, `onAddPanel()`, `onClosePanel(id)`, `maxPanels` (no limit by default).
// - `workspaceUnread`: workspace id -> finished, unread tasks (empty by default).
// model
// - `selectedModelId`, `onSelectModel(profileId)`, `onModelSettings()` (the model profiles dialog; also the
//   composer's settings action), `allSettings` (the settings record; `modelProfiles` is read).
// task
// - `taskId`: the current task of the active workspace, or null; `task`: the store's record of it, or null.
// - `messages`, `historyHasMore`, `historyLoading`, `historyError`, `onLoadEarlier()`, `streamState`,
//   `timeline`, `failure`, `outcome`, `askUser`, `checkpoint`, `billingAlert`: the task store's state of it.
// task actions
// - `onSendMessage(taskId, content, options)`: the panel system's `sendMessage`, handed to the composer.
// - `onRetryTask(taskId)` (also what continuing an interrupted task starts), `onStop(taskId)` (answers the
//   bridge's `taskStop` answer).
// - `onAnswerAsk(taskId, answer, identity)`, `onResumeCheckpoint(taskId, action, identity)`: the interaction
//   submissions, which clear the store's record once the answer is taken.
// - `onDismissBillingAlert()`, `onClear()` (a new conversation in the active workspace).
// skills and notes
// - `installedSkills`, `pendingSkill`, `onPendingSkillConsumed()`, `onUseSkill(skill)`,
//   `pendingNote`, `onPendingNoteConsumed(id)`, `onStartTemplate(text)`.
// shell
// - `onOpenSettings()` (the settings page), `fullscreen`, `onToggleFullscreen()`.
import { useCallback, useMemo, useState } from "react";
import { useDeferredInteraction } from "../../../hooks/conversation/useDeferredInteraction.ts";
import type { InteractionSubmit } from "../../../hooks/conversation/useInteractionSubmission.ts";
import type { PendingNote } from "../../../hooks/composer/useNoteTransfer.ts";
import type { WorkspaceActionInput, WorkspaceActionResult, WorkspaceDialog } from "../../../hooks/panelSystem/panelTypes.ts";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { answerFailure } from "../../../presentation/failureText.ts";
import type { QuestionRecord } from "../../../presentation/interactions/askUserPresentation.ts";
import type { TimelineEntry, TimelineMessage } from "../../../presentation/process/processTimeline.ts";
import { heldActionsOf, SAFETY_HOLD_STATES, type HeldActionDecision, type RecoveryTask, type TaskFailure } from "../../../presentation/process/taskRecovery.ts";
import { hasLiveTaskRun, LIVE_RUN_STATUSES, taskStatusMeta } from "../../../presentation/shell/taskStatusPresentation.ts";
import { AskUserModal } from "../askUser/AskUserModal.tsx";
import { ContextBudgetLine, type ContextBudget } from "./ContextBudgetLine.tsx";
import { HistoryStrip } from "./HistoryStrip.tsx";
import { NoWorkspaceState } from "./NoWorkspaceState.tsx";
import { ProviderAlert, type BillingAlert } from "./ProviderAlert.tsx";
import { RunFailureAlert } from "./RunFailureAlert.tsx";
import { StudioTaskHeader } from "./StudioTaskHeader.tsx";
import { DamagedTaskNotice } from "./DamagedTaskNotice.tsx";
import { StudioWorkspaceActions } from "./StudioWorkspaceActions.tsx";
import { TaskViewTabs } from "./TaskViewTabs.tsx";
import { useFullscreenEscape } from "./useFullscreenEscape.ts";
import { useTaskView } from "./useTaskView.ts";
import { useWorkspaceSave } from "./useWorkspaceSave.ts";
import { WorkspaceTabs, type WorkspaceTab } from "./WorkspaceTabs.tsx";
import { ChromeIcon } from "../../common/ChromeIcon.tsx";
import { CheckpointModal, type CheckpointAction, type CheckpointRecord } from "../askUser/CheckpointModal.tsx";
import type { ContainerSend } from "../composer/composerPayload.ts";
import { ConfirmModal } from "../../dialogs/ConfirmModal.tsx";
import { DeferredInteractionBanner } from "../askUser/DeferredInteractionBanner.tsx";
import { InputComposer } from "../composer/InputComposer.tsx";
import type { MenuProfile } from "../../../presentation/panels/mainModelChoices.ts";
import { MessageList, type ListedMessage, type MessageListProps } from "../MessageList/MessageList.tsx";
import { useSettings } from "../../common/SettingsProvider.tsx";
import type { InstalledSkill } from "../composer/SkillPicker.tsx";
import { TaskWorkspace } from "../TaskWorkspace/TaskWorkspace.tsx";
import { useToast } from "../../common/Toast.tsx";
import { runFailureView } from "../../../presentation/run/failurePresentation.ts";
import "./ChatPanel.css";

export interface ChatPanelWorkspaceControls {
  perform(input: WorkspaceActionInput): Promise<WorkspaceActionResult>;
  setDialog(dialog: WorkspaceDialog | null): void;
  renamePanel(id: string): void;
  setError(message: string): void;
}

/** The task record as the store holds it; the fields read here. */
export interface ChatTask extends RecoveryTask {
  readonly name?: string;
  readonly activeRunId?: string | null;
  readonly [field: string]: unknown;
}

export interface ChatPanelProps {
  readonly chatId: string | null;
  readonly sessions: readonly WorkspaceTab[];
  readonly workspaceControls: ChatPanelWorkspaceControls;
  readonly onSwitchPanel: (id: string) => void;
  readonly onAddPanel: () => void;
  readonly onClosePanel: (id: string) => void;
  readonly maxPanels?: number;
  readonly workspaceUnread?: ReadonlyMap<string, number> | Readonly<Record<string, number>>;

  readonly selectedModelId?: string | null;
  readonly onSelectModel?: (profileId: string) => void;
  readonly onModelSettings: () => void;
  /** The settings record as the settings context holds it; `modelProfiles` is read. */
  readonly allSettings?: { readonly modelProfiles?: unknown } | null;

  readonly taskId: string | null;
  readonly task?: ChatTask | null;
  readonly messages: readonly ListedMessage[];
  readonly historyHasMore?: boolean;
  readonly historyLoading?: boolean;
  readonly historyError?: string | null;
  readonly onLoadEarlier: () => void;
  readonly streamState?: (NonNullable<MessageListProps["streamState"]> & { readonly contextBudget?: ContextBudget }) | null;
  readonly timeline?: readonly TimelineEntry[] | null;
  readonly failure?: TaskFailure | null;
  readonly outcome?: unknown;
  readonly askUser?: QuestionRecord | null;
  readonly checkpoint?: CheckpointRecord | null;
  readonly billingAlert?: BillingAlert | null;

  readonly onSendMessage: ContainerSend;
  readonly onRetryTask?: (taskId: string) => unknown;
  readonly onStop: (taskId: string) => unknown;
  readonly onAnswerAsk: InteractionSubmit<string>;
  readonly onResumeCheckpoint: InteractionSubmit<CheckpointAction>;
  readonly onDismissBillingAlert: () => void;
  readonly onClear: () => void;
  /** Opens a task of the workspace, as its row in the task list does. */
  readonly onOpenTask?: (task: { readonly id: string; readonly workspaceId?: string }) => void;
  /** Changes each time the user asks for a new task: the composer takes the focus. */
  readonly composerFocusRequest?: number;

  readonly installedSkills?: readonly InstalledSkill[];
  readonly pendingSkill?: string | null;
  readonly onPendingSkillConsumed?: () => void;
  readonly onUseSkill?: (skill: string) => void;
  readonly pendingNote?: PendingNote | null;
  readonly onPendingNoteConsumed?: (id: number) => void;
  readonly onStartTemplate?: (text: string) => void;

  readonly onOpenSettings: () => void;
  readonly fullscreen: boolean;
  readonly onToggleFullscreen: () => void;
}

const NO_TIMELINE: readonly TimelineEntry[] = Object.freeze([]);
const TASK_NOT_FOUND = Object.freeze({ success: false, code: "TASK_NOT_FOUND" });

function profilesOf(settings: ChatPanelProps["allSettings"]): Readonly<Record<string, MenuProfile>> | null {
  const profiles = settings?.modelProfiles;
  return profiles !== null && typeof profiles === "object" && !Array.isArray(profiles) ? (profiles as Record<string, MenuProfile>) : null;
}

function apiKeyConfigured(profile: MenuProfile | undefined): boolean {
  return Boolean(profile && (profile.apiKey || profile.apiKeyConfigured === true));
}

export function ChatPanel(props: ChatPanelProps) {
  const { chatId, sessions, workspaceControls, taskId, task, messages, streamState, askUser, checkpoint, billingAlert } = props;
  const settings = useSettings();
  const classic = (settings?.uiTheme ?? "classic") === "classic";
  const toast = useToast();
  const status = task?.status;
  const [view, setView] = useTaskView(taskId, status);
  const [clearOpen, setClearOpen] = useState(false);
  const { saving, save } = useWorkspaceSave(chatId, workspaceControls, toast.success);
  const question = useDeferredInteraction(askUser);
  const pausedCheckpoint = useDeferredInteraction(checkpoint);
  useFullscreenEscape(props.fullscreen, props.onToggleFullscreen);

  const loading = typeof status === "string" && LIVE_RUN_STATUSES.has(status);
  // The failure card already names the provider failure of its run: the alert would say it a second time.
  const failureCardExplains = Boolean(props.failure) && !loading && runFailureView(props.failure?.error, props.failure?.runId, props.outcome).family !== null;
  const profiles = profilesOf(props.allSettings);
  const profile = props.selectedModelId && profiles && Object.hasOwn(profiles, props.selectedModelId) ? profiles[props.selectedModelId] : undefined;
  const modelName = typeof profile?.model === "string" ? profile.model : "";
  const taskFolder = typeof task?.folder === "string" ? task.folder : null;

  const { onRetryTask, onStop } = props;
  const onRetry = useCallback(() => (taskId && onRetryTask ? onRetryTask(taskId) : undefined), [taskId, onRetryTask]);
  // An interrupted task the user continues goes on from where it was cut off, with the decisions on its held
  // actions; a safety hold without any only returns to the conversation, where the user checks and confirms.
  const continuesRun = status === "interrupted" && (!SAFETY_HOLD_STATES.has(task?.continuity?.state ?? "") || heldActionsOf(task).length > 0);
  const onContinue = useCallback(() => {
    setView("chat");
    if (continuesRun) void onRetry();
  }, [setView, continuesRun, onRetry]);
  const onPauseRecovery = useCallback(
    async () => (taskId ? workbenchBridge().taskPauseContinuity?.({ taskId }) : TASK_NOT_FOUND),
    [taskId],
  );
  const onEndRecovery = useCallback(async () => (taskId ? onStop(taskId) : TASK_NOT_FOUND), [taskId, onStop]);
  const onDecideAction = useCallback(
    async (effectIdentity: string, decision: HeldActionDecision) => {
      if (!taskId) return;
      const answer = await workbenchBridge().taskDecideContinuityAction?.({ taskId, effectIdentity, decision });
      if (answer?.success !== true) toast.error(answerFailure(answer, "未能记录这个决定，请重试。"));
    },
    [taskId, toast],
  );
  const stopQuestionTask = useCallback(() => {
    const target = askUser?.taskId || taskId;
    return target ? onStop(target) : TASK_NOT_FOUND;
  }, [askUser, taskId, onStop]);

  const recoveryTask = useMemo<RecoveryTask | null>(() => task ?? (taskId ? { id: taskId } : null), [task, taskId]);
  const viewTabs = taskId ? <TaskViewTabs view={view} onChange={setView} renderIcon={classic ? undefined : (icon) => <ChromeIcon name={icon} />} /> : null;

  return (
    <section className={classic ? "chat-panel is-classic" : "chat-panel is-studio"}>
      <div className="chat-panel-bar">
        <WorkspaceTabs
          sessions={sessions}
          activeId={chatId}
          unread={props.workspaceUnread}
          maxPanels={props.maxPanels}
          onSwitch={props.onSwitchPanel}
          onRename={workspaceControls.renamePanel}
          onClose={props.onClosePanel}
          onAdd={props.onAddPanel}
        />
        <StudioWorkspaceActions
          classic={classic}
          hasWorkspace={Boolean(chatId)}
          saving={saving}
          onSave={() => void save()}
          onRename={() => chatId && workspaceControls.renamePanel(chatId)}
          onHistory={() => workspaceControls.setDialog({ type: "history" })}
          onClear={messages.length > 0 ? () => setClearOpen(true) : undefined}
          viewTabs={classic ? viewTabs : null}
          fullscreen={props.fullscreen}
          onToggleFullscreen={props.onToggleFullscreen}
          onOpenSettings={props.onOpenSettings}
        />
      </div>
      {!classic && taskId ? <StudioTaskHeader name={task?.name} meta={taskStatusMeta(task)} viewTabs={viewTabs} /> : null}
      <DamagedTaskNotice task={task} onOpenTask={props.onOpenTask} />
      <RunFailureAlert taskId={taskId} loading={loading} failure={props.failure} outcome={props.outcome} billingAlert={billingAlert} />
      {billingAlert && view === "chat" && !failureCardExplains ? <ProviderAlert alert={billingAlert} onDismiss={props.onDismissBillingAlert} onOpenSettings={props.onOpenSettings} /> : null}
      <DeferredInteractionBanner active={question.deferred} onReopen={question.reopen} />
      <DeferredInteractionBanner active={pausedCheckpoint.deferred} onReopen={pausedCheckpoint.reopen} label="有一个断点等待你确认" />
      <HistoryStrip hasMore={Boolean(props.historyHasMore)} loading={Boolean(props.historyLoading)} error={props.historyError} onLoadEarlier={props.onLoadEarlier} />
      <div className="chat-panel-view">
        {view === "chat" ? (
          <MessageList
            taskId={taskId}
            taskFolder={taskFolder}
            messages={messages}
            streamState={streamState}
            loading={loading}
            modelName={modelName}
            failure={props.failure}
            outcome={props.outcome}
            onRetryTask={onRetryTask}
            onStartTemplate={props.onStartTemplate}
            onModelSettings={props.onModelSettings}
          />
        ) : (
          <TaskWorkspace
            mode={view}
            task={recoveryTask}
            timeline={props.timeline ?? NO_TIMELINE}
            messages={messages as readonly TimelineMessage[]}
            failure={props.failure}
            outcome={loading ? null : props.outcome}
            taskFolder={taskFolder}
            onRetry={onRetry}
            onContinue={onContinue}
            onPauseRecovery={onPauseRecovery}
            onEndRecovery={onEndRecovery}
            onDecideAction={onDecideAction}
            onOpenModelSettings={props.onModelSettings}
          />
        )}
      </div>
      {classic && streamState?.contextBudget ? <ContextBudgetLine budget={streamState.contextBudget} /> : null}
      {chatId ? (
        <InputComposer
          taskId={taskId}
          task={task ? { id: task.id, status: task.status, activeRunId: task.activeRunId ?? null, folder: taskFolder ?? undefined } : null}
          loading={hasLiveTaskRun(task)}
          onSend={props.onSendMessage}
          onNewTask={props.onClear}
          focusRequest={props.composerFocusRequest}
          onStop={onStop}
          installedSkills={props.installedSkills}
          pendingSkill={props.pendingSkill}
          pendingNote={props.pendingNote}
          onPendingNoteConsumed={props.onPendingNoteConsumed}
          onPendingSkillConsumed={props.onPendingSkillConsumed}
          apiKeyConfigured={apiKeyConfigured(profile)}
          modelName={modelName}
          workspaceId={chatId}
          modelProfiles={profiles}
          selectedModelId={props.selectedModelId}
          onSelectModel={props.onSelectModel}
          onModelSettings={props.onModelSettings}
          onOpenSettings={props.onModelSettings}
        />
      ) : (
        <NoWorkspaceState onAddPanel={props.onAddPanel} onOpenHistory={() => workspaceControls.setDialog({ type: "history" })} />
      )}
      {askUser ? (
        <AskUserModal
          record={askUser}
          onAnswer={props.onAnswerAsk}
          taskFolder={taskFolder ?? ""}
          deferred={question.deferred}
          onDefer={question.defer}
          onStop={stopQuestionTask}
        />
      ) : null}
      {checkpoint ? (
        <CheckpointModal checkpoint={checkpoint} onResume={props.onResumeCheckpoint} deferred={pausedCheckpoint.deferred} onDefer={pausedCheckpoint.defer} />
      ) : null}
      <ConfirmModal
        open={clearOpen}
        title="清空对话"
        message="确认清空当前对话？将回到初始界面，发送消息后自动创建新任务。"
        confirmText="清空"
        cancelText="取消"
        danger
        onClose={() => setClearOpen(false)}
        onConfirm={() => {
          setClearOpen(false);
          props.onClear();
        }}
      />
    </section>
  );
}
