// The workbench layout once the gate lets it through: top bar, sidebar, the work area with the chat surface, the skill
// pane and the status bar, the two resizable columns, full screen, and every dialog and secondary page, each mounted
// only while open, in this order.
import { useCallback, useState } from "react";
import { profileOf, type PanelTaskStore, type SendResult, type WindowSettings } from "../../hooks/panelSystem/panelTypes.ts";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";
import { shellBridge } from "../../hooks/bridge/shellBridge.ts";
import { useColumnResize } from "../../hooks/shell/useColumnResize.ts";
import { useCompletionNotifications } from "../../hooks/conversation/useCompletionNotifications.ts";
import { useDesktopIdentity } from "../../hooks/shell/useDesktopIdentity.ts";
import { useFactoryReset } from "../../hooks/settings/useFactoryReset.ts";
import { useInstalledSkills } from "../../hooks/settings/useInstalledSkills.ts";
import type { InteractionIdentity } from "../../hooks/conversation/useInteractionSubmission.ts";
import { useNoteTransfer } from "../../hooks/composer/useNoteTransfer.ts";
import { usePanelSystem } from "../../hooks/panelSystem/usePanelSystem.ts";
import { useShellTaskHandlers } from "../../hooks/shell/useShellTaskHandlers.ts";
import { useTaskStore } from "../../hooks/taskStore/useTaskStore.ts";
import { useThemeSidebar } from "../../hooks/shell/useThemeSidebar.ts";
import { useWorkingFolder } from "../../hooks/shell/useWorkingFolder.ts";
import { submitTaskInteraction } from "../../presentation/interactions/submitTaskInteraction.ts";
import { ChatPanel, type ChatPanelProps, type ChatTask } from "../conversation/ChatPanel/ChatPanel.tsx";
import type { CheckpointAction } from "../conversation/askUser/CheckpointModal.tsx";
import { CompletionFallbackNotice } from "../outcome/CompletionFallbackNotice.tsx";
import { FeedbackReminder } from "../panels/feedback/FeedbackReminder.tsx";
import { SettingsDamageNotice } from "../panels/settings/SettingsDamageNotice.tsx";
import { useInteractionCenter } from "../panels/InteractionCenter/useInteractionCenter.tsx";
import { lazyView } from "../common/lazyView.tsx";
import { LocalFileOpenProvider } from "../common/LocalFileOpenContext.tsx";
import { ModernNavigation } from "./navigation/ModernNavigation.tsx";
import { useSettings } from "../common/SettingsProvider.tsx";
import { Sidebar, type SidebarTab } from "./navigation/Sidebar.tsx";
import type { InstalledSkill } from "../conversation/composer/SkillPicker.tsx";
import { StatusBar } from "./StatusBar.tsx";
import { ComputerUseStatus } from "../computerUse/ComputerUseStatus.tsx";
import { StudioStage, useModernLayout, useStudioNavigation, useStudioPanels } from "../navigation/StudioNavigation.tsx";
import { TopBar } from "./topBar/TopBar.tsx";
import { WorkspaceDialogs } from "./WorkspaceDialogs.tsx";


/**
 * Joins the task store, the panel system and the studio navigation into one window and hands their
 * state to the visible parts. The hooks build on one another: the store comes first, the panel
 * system works on it, and notifications, folder, reset and task handlers take both or one of them.
 * Events go back the same way, from a child's callback to the hook that owns the state. Only
 * layout matters such as full screen, the sidebar tab and a few dialogs are kept here. The panels
 * loaded through `lazyView` are mounted only while they are open.
 */
const FactoryResetDialog = lazyView(async () => (await import("../panels/settings/FactoryResetDialog.tsx")).FactoryResetDialog);
/**
 * The `import()` stands inside a callback, so this panel's code is not part of what the shell
 * itself must load. A static import of the same module would bring it back into that load.
 */
const FeedbackPanel = lazyView(async () => (await import("../panels/feedback/FeedbackPanel.tsx")).FeedbackPanel);
const ModelProfilesModal = lazyView(async () => (await import("../panels/settings/models/ModelProfilesModal.tsx")).ModelProfilesModal);
const QuickNotes = lazyView(async () => (await import("../panels/QuickNotes/QuickNotes.tsx")).QuickNotes);
const SettingsPanel = lazyView(async () => (await import("../panels/settings/SettingsPanel.tsx")).SettingsPanel);
const SkillCenter = lazyView(async () => (await import("../panels/SkillCenter/SkillCenter.tsx")).SkillCenter);
const TextReaderModal = lazyView(async () => (await import("../preview/TextReaderModal.tsx")).TextReaderModal);
const TokenStats = lazyView(async () => (await import("../panels/usage/TokenStats.tsx")).TokenStats);

function unreadPerWorkspace(unread: Readonly<Record<string, { workspaceId: string }>>): Record<string, number> {
  const counts: Record<string, number> = {};
  // Starts a workspace at 0 on its first record. Three records for "a", "a" and "b" give `{ a: 2,
  // b: 1 }`; a workspace without unread records has no key, so readers must expect undefined.
  for (const record of Object.values(unread)) counts[record.workspaceId] = (counts[record.workspaceId] ?? 0) + 1;
  return counts;
}

function skillName(skill: InstalledSkill | null): string | null {
  // An installed skill may be a plain string or an object with a name. Both come out as the name,
  // and null stays null to say that nothing is pending.
  return skill === null ? null : typeof skill === "string" ? skill : skill.name;
}

function interactionFields({ interactionId, runId, optionId }: InteractionIdentity) {
  // A missing `runId` is sent as an explicit null, while a missing `optionId` is left out
  // altogether. An identity with only `interactionId` "q1" thus becomes `{ interactionId: "q1",
  // runId: null }`.
  return { interactionId, runId: runId ?? null, ...(optionId === undefined ? {} : { optionId }) };
}

function profileName(settings: WindowSettings, profileId: string | null | undefined): string {
  const profile = profileOf(settings, profileId);
  // The model stands in when the profile has no name. `??` passes over null and undefined only, so
  // an empty name stays empty; without a profile, or with a value that is not text, the result is
  // "".
  const name = profile?.name ?? profile?.model;
  return typeof name === "string" ? name : "";
}

export function AppShell() {
  const api = shellBridge();
  const { version, isolatedTestInstance } = useDesktopIdentity();
  const settingsContext = useSettings();
  const settings = (settingsContext?.settings ?? {}) as WindowSettings;
  // Without a settings provider this resolves to nothing, so that the callers below can use it
  // without checking.
  const refreshSettings = settingsContext?.refresh ?? (async () => undefined);
  const modern = useModernLayout();
  const studio = useStudioNavigation();
  const panels = useStudioPanels();
  const store = useTaskStore();
  // The panel system gets the whole store with one method replaced. The casts in it only fit the
  // two type declarations together; content and result pass through unchanged at run time.
  const panelStore: PanelTaskStore = {
    ...store,
    sendMessage: (taskId, content, options) => store.sendMessage(taskId, content as string, options) as Promise<SendResult>,
  };
  // Must follow the store, which it works on, and precede the hooks below that take `panel`. Like
  // every hook here it has to run on each render in the same order, so no early return may be put
  // between them.
  const panel = usePanelSystem({ api, taskStore: panelStore, settings });
  // Its `unread` records feed the sidebar directly and the chat panel as counts per workspace,
  // while `fallback` is shown by the notice near the end of the layout.
  const completions = useCompletionNotifications({ api, panel, store });
  const columns = useColumnResize();
  // A skill chosen in the chat panel or in the skill pane is held here as pending. The chat panel
  // receives its name and reports back through `consumePendingSkill` once it has taken it.
  const skills = useInstalledSkills<InstalledSkill>({ api, skillPageOpen: panels.skillCenterOpen });
  // Depends on the current task of the panel as well as on the settings, so the folder shown in
  // the top bar is worked out again when another task is selected.
  const folder = useWorkingFolder({ api, settings, refreshSettings, taskIndex: store.taskIndex, currentTaskId: panel.currentTaskId });
  const reset = useFactoryReset({ api, reloadIndex: store.reloadIndex, resetPanels: panel.resetPanels });
  const interactionCenter = useInteractionCenter(panel, store);

  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);
  const [sidebarTab, setSidebarTab] = useState<SidebarTab>("tasks");
  // Full screen only hides the surrounding parts. It leaves `skillCenterOpen` untouched, so a
  // skill pane that was open comes back when full screen ends.
  const [chatFullscreen, setChatFullscreen] = useState(false);
  const [modelSettingsOpen, setModelSettingsOpen] = useState(false);
  // Flag and target sit in one object, so closing clears both and the next opening cannot inherit
  // an old target.
  const [feedback, setFeedback] = useState<{ open: boolean; target: string | null }>({ open: false, target: null });
  const [showTokenStats, setShowTokenStats] = useState(false);
  // The sidebar takes its collapsed state and its collapse and expand actions from this result and
  // not from the raw flag, so the theme can have a say. A change that used `setSidebarCollapsed`
  // directly would bypass that. Without settings the "classic" theme is assumed.
  const themeSidebar = useThemeSidebar(settingsContext?.uiTheme ?? "classic", sidebarCollapsed, setSidebarCollapsed);

  // No id and an id that the index does not list both give undefined, so callers need only one
  // check.
  const findTask = (taskId: string | null): TaskSummary | undefined =>
    taskId === null ? undefined : store.taskIndex.find((task) => task.id === taskId);
  // The store's active task and the panel's current task come from two different ids and may
  // differ. The chat panel's `task` and the status bar use this one; the sidebar uses
  // `currentTask`, and opening local files prefers `currentTask` and falls back to this one.
  const activeTask = findTask(store.activeTaskId);
  const currentTask = findTask(panel.currentTaskId);

  // The handlers serve two places: deleting and clearing for the sidebar, and the target of the
  // text reader, which is mounted at the end of the layout while that target is set.
  const handlers = useShellTaskHandlers({ api, panel, loadSummaries: store.loadSummaries, fallbackTasks: [activeTask, currentTask] });
  // Depends on the setter alone and not on the whole `panels` object, so the callback keeps its
  // identity for as long as the setter does.
  const closeQuickNotes = useCallback(() => void panels.setQuickNotesOpen(false), [panels.setQuickNotesOpen]);
  // One transfer serves both the quick notes and the chat templates: `transfer` takes the note in,
  // the chat panel reads `pending` and calls `consume` when it has used it. The active panel and
  // the current task are passed along to it.
  const notes = useNoteTransfer(panel.activePanelId, panel.currentTaskId, closeQuickNotes);

  // Puts the task, the answer and the identity of the question into one payload. The store's
  // setter goes along so that `submitTaskInteraction` can update the open question. For task "t1"
  // with the answer "yes" to "q1" the payload is `{ taskId: "t1", answer: "yes", interactionId:
  // "q1", runId: null }`, if no run or option is given.
  const answerAsk: ChatPanelProps["onAnswerAsk"] = (taskId, answer, identity) =>
    submitTaskInteraction((payload) => api.taskAnswerAsk(payload), store.setAskUser, { taskId, answer, ...interactionFields(identity) });
  // Follows the same path as an answer, but sends an `action` and works on the checkpoint state,
  // so the two kinds of interaction do not touch each other's entry in the store.
  const resumeCheckpoint: ChatPanelProps["onResumeCheckpoint"] = (taskId, action: CheckpointAction, identity) =>
    submitTaskInteraction((payload) => api.taskResumeCheckpoint(payload), store.setCheckpoint, { taskId, action, ...interactionFields(identity) });

  const toWork = () => void studio?.navigate("work");
  // A settings page that could not be left (its changes not written) stays open, and nothing opens over it.
  const openModelSettings = () => {
    // The dialog opens only after the promise has settled with a true value, so the order of
    // closing and opening is kept. The chat panel's own entry to the model settings sets the flag
    // directly and skips this step.
    void panels.setSettingsOpen(false).then((left) => left && setModelSettingsOpen(true));
  };
  const openTokenStats = () => {
    void panels.setSettingsOpen(false).then((left) => left && setShowTokenStats(true));
  };
  // Passes a function instead of the negated value, so the switch works on the setter's current
  // state and not on the one captured by this render.
  const toggleSkillCenter = () => void panels.setSkillCenterOpen((open) => !open);
  const showInteractionCenter = interactionCenter.show;
  const showSettings = () => void panels.setSettingsOpen(true);
  const showQuickNotes = () => void panels.setQuickNotesOpen(true);
  // The target is null unless a caller names one. The top bar therefore wraps the call in its own
  // arrow function, which keeps an event argument from being taken for a target, whereas the
  // reminder passes the function on and may supply the target itself.
  const showFeedback = (target: string | null = null) => setFeedback({ open: true, target });

  // Shared by both compact navigations of the modern sidebar, so the upper one and the utilities
  // open the same things. The top bar receives the same functions one by one; a new entry
  // therefore has to be added in both places.
  const navigationHandlers = {
    skillCenterOpen: panels.skillCenterOpen,
    onShowQuickNotes: showQuickNotes,
    onShowInteractionCenter: showInteractionCenter,
    onShowSettings: showSettings,
    onToggleSkillCenter: toggleSkillCenter,
  };

  // In full screen the top bar, sidebar, skill pane and status bar give way to null, while the
  // chat panel keeps its place in the tree. React therefore does not remount it, and its local
  // state survives the switch. The dialogs further down are unmounted when closed, so whatever
  // state they hold themselves starts anew at the next opening.
  return (
    <LocalFileOpenProvider onOpenTextFile={handlers.openTextFile} task={currentTask ?? activeTask ?? null}>
      <div className={chatFullscreen ? "app-shell app-shell-fullscreen" : "app-shell"}>
        <SettingsDamageNotice onRestored={refreshSettings} />
        <FeedbackReminder onOpen={showFeedback} />
        {chatFullscreen ? null : (
          <TopBar
            version={version}
            isolatedTestInstance={isolatedTestInstance}
            currentFolder={folder.effectiveFolder}
            folderSource={folder.folderSource}
            skillCenterOpen={panels.skillCenterOpen}
            onOpenFolder={() => void folder.openFolder()}
            onShowInteractionCenter={showInteractionCenter}
            onShowQuickNotes={showQuickNotes}
            onToggleSkillCenter={toggleSkillCenter}
            onShowSettings={showSettings}
            onShowStorage={() => void panels.openStorage()}
            onFeedback={() => showFeedback()}
            onShowReset={reset.show}
          />
        )}
        <div className="app-body">
          {chatFullscreen ? null : (
            <Sidebar
              navigation={modern ? <ModernNavigation compact {...navigationHandlers} onNewTask={() => void panel.createTask()} /> : undefined}
              utilities={modern ? <ModernNavigation compact utilities {...navigationHandlers} /> : undefined}
              collapsed={themeSidebar.collapsed}
              width={columns.sidebarWidth}
              tab={sidebarTab}
              dragging={columns.dragging === "sidebar"}
              taskIndex={store.taskIndex}
              unread={completions.unread}
              summaryPages={Object.fromEntries(store.summaryPages)}
              sessions={panel.sessions}
              activePanelId={panel.activePanelId}
              currentTaskId={panel.currentTaskId}
              activeTask={currentTask ?? null}
              workspaceControls={panel}
              onTabChange={setSidebarTab}
              onCollapse={themeSidebar.collapse}
              onExpand={themeSidebar.expand}
              onResize={(event) => columns.startDrag("sidebar", event.nativeEvent)}
              onLoadSummaries={store.loadSummaries}
              onSelectTask={panel.selectTask}
              onNewChat={(workspaceId) => void panel.createTask(workspaceId)}
              onSwitchPanel={panel.switchPanel}
              onDeleteTask={handlers.deleteTask}
              onClearTasks={handlers.clearTasks}
            />
          )}
          <main className="app-main">
            <StudioStage>
              <ChatPanel
                chatId={panel.activePanelId}
                sessions={panel.sessions.map((session) => ({ id: session.id, name: session.name ?? "" }))}
                workspaceControls={panel}
                onSwitchPanel={panel.switchPanel}
                onAddPanel={() => void panel.addPanel()}
                onClosePanel={panel.closePanel}
                maxPanels={panel.maxPanels}
                workspaceUnread={unreadPerWorkspace(completions.unread)}
                selectedModelId={panel.selectedModelId}
                onSelectModel={(profileId) => void panel.selectModel(profileId)}
                onModelSettings={() => setModelSettingsOpen(true)}
                allSettings={settings}
                taskId={panel.currentTaskId}
                task={(activeTask ?? null) as ChatTask | null}
                messages={store.activeMessages}
                historyHasMore={store.historyHasMore}
                historyLoading={store.historyLoading}
                historyError={store.historyError}
                onLoadEarlier={() => void store.loadEarlier()}
                streamState={store.streamState}
                timeline={store.activeTimeline as ChatPanelProps["timeline"]}
                failure={store.failure as ChatPanelProps["failure"]}
                outcome={store.outcome}
                askUser={store.askUser as ChatPanelProps["askUser"]}
                checkpoint={store.checkpoint as ChatPanelProps["checkpoint"]}
                billingAlert={store.billingAlert as ChatPanelProps["billingAlert"]}
                onDismissBillingAlert={store.clearBillingAlert}
                onSendMessage={panel.sendMessage}
                onOpenTask={(task) => panel.selectTask(task.workspaceId ?? panel.activePanelId ?? "", task)}
                onRetryTask={(taskId) => store.retryTask(taskId, panel.selectedModelId ?? undefined)}
                onStop={(taskId) => api.taskStop({ taskId })}
                onAnswerAsk={answerAsk}
                onResumeCheckpoint={resumeCheckpoint}
                onClear={() => panel.newChat()}
                composerFocusRequest={panel.newTaskRequests}
                installedSkills={skills.installedSkills}
                pendingSkill={skillName(skills.pendingSkill)}
                onPendingSkillConsumed={skills.consumePendingSkill}
                onUseSkill={skills.chooseSkill}
                pendingNote={notes.pending}
                onPendingNoteConsumed={notes.consume}
                onStartTemplate={notes.transfer}
                onOpenSettings={showSettings}
                fullscreen={chatFullscreen}
                onToggleFullscreen={() => setChatFullscreen((full) => !full)}
              />
            </StudioStage>
          </main>
          {panels.skillCenterOpen && !chatFullscreen ? (
            <>
              {modern ? null : (
                <div
                  className={columns.dragging === "skill" ? "skill-resize-handle is-dragging" : "skill-resize-handle"}
                  title="拖拽调整宽度"
                  onPointerDown={(event) => columns.startDrag("skill", event)}
                />
              )}
              <SkillCenter
                width={columns.skillWidth}
                onClose={() => void panels.setSkillCenterOpen(false)}
                onSkillsChanged={(list) => skills.onSkillsChanged(list as InstalledSkill[])}
                onUseSkill={(skill) => {
                  // The skill is handed over before the pane may close, and the choice lives in
                  // the shell's hook, so it outlasts the pane.
                  skills.chooseSkill(skill);
                  // Only the modern layout closes the pane after a choice. In the other layout it
                  // stays open beside the chat, with the handle for changing its width.
                  if (modern) void panels.setSkillCenterOpen(false);
                }}
              />
            </>
          ) : null}
        </div>
        {chatFullscreen ? null : (
          <StatusBar task={activeTask} modelName={profileName(settings, panel.selectedModelId)} preModelMode={(settings.preModel as { mode?: string } | undefined)?.mode} />
        )}

        {panels.settingsOpen ? (
          <SettingsPanel initialGroup={panels.settingsGroup} chatId={1} onClose={toWork} onModelSettings={openModelSettings} onTokenStats={openTokenStats} />
        ) : null}
        {interactionCenter.element}
        <ComputerUseStatus />
        {showTokenStats ? <TokenStats onClose={() => setShowTokenStats(false)} /> : null}
        {panels.quickNotesOpen ? <QuickNotes readOnly={isolatedTestInstance} onClose={toWork} onUseInTask={notes.transfer} /> : null}
        {reset.open ? <FactoryResetDialog reset={reset} /> : null}
        <WorkspaceDialogs workspaceSystem={panel} />
        <CompletionFallbackNotice
          record={completions.fallback}
          onNavigate={completions.navigate}
          onDismiss={() => completions.setFallback(null)}
          onError={panel.setError}
        />
        {modelSettingsOpen ? (
          <ModelProfilesModal open initialId={panel.selectedModelId} onClose={() => setModelSettingsOpen(false)} onSelect={panel.selectModel} />
        ) : null}
        {feedback.open ? (
          <FeedbackPanel taskId={panel.currentTaskId} focusId={feedback.target} onClose={() => setFeedback({ open: false, target: null })} />
        ) : null}
        {handlers.textReaderTarget ? (
          <TextReaderModal
            open
            taskId={handlers.textReaderTarget.taskId}
            taskFolder={handlers.textReaderTarget.taskFolder}
            filePath={handlers.textReaderTarget.filePath}
            referenceRoot={handlers.textReaderTarget.referenceRoot}
            onClose={handlers.closeTextReader}
          />
        ) : null}
      </div>
    </LocalFileOpenProvider>
  );
}
