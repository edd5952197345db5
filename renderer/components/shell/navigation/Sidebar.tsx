// The sidebar: the open workspace's tasks (search, paging, unread marks, delete and clear) or its files, and the rail.
import { useState, type KeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import type { Workspace, WorkspaceDialog } from "../../../hooks/panelSystem/panelTypes.ts";
import type { TaskSummary } from "../../../presentation/shell/taskSummary.ts";
import type { CompletionRecord } from "../../../hooks/conversation/useCompletionNotifications.ts";
import { useSidebarTaskList, type LoadSummaries } from "../../../hooks/shell/useSidebarTaskList.ts";
import { useTaskDeleteDialogs, type DeleteAnswer } from "../../../hooks/shell/useTaskDeleteDialogs.ts";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../presentation/failureText.ts";
import type { PreviewTarget } from "../../../presentation/preview/artifactDescriptor.ts";
import { fileNameFromPath } from "../../../presentation/preview/artifactPreviewRules.ts";
import { noticeInsideFolder } from "../../../presentation/preview/fileTreePresentation.ts";
import { relativeTime } from "../../../presentation/formatters.ts";
import { isOfficeDocument } from "../../../presentation/markdown/localFilePresentation.ts";
import { canShowMore, groupCount, groupRows, workspaceTasks, type SummaryPageState } from "../../../presentation/shell/sidebarTasks.ts";
import { taskStatusMeta } from "../../../presentation/shell/taskStatusPresentation.ts";
import { ThemeGlyph } from "../../common/ChromeIcon.tsx";
import { badgeClass, sidebarClass, sidebarWidth } from "./Sidebar.styles.ts";
import { useModernLayout, useStudioNavigation } from "../../navigation/StudioNavigation.tsx";
import { TaskDeleteDialogs } from "./TaskDeleteDialogs.tsx";
import { TaskUsageBadge } from "../../panels/usage/TaskUsageBadge.tsx";
import { FileTree } from "./FileTree/FileTree.tsx";
import { useLocalFileOpen } from "../../common/LocalFileOpenContext.tsx";
import { lazyView } from "../../common/lazyView.tsx";
import { useRovingTabs } from "../../../hooks/shell/useRovingTabs.ts";

// Draws nothing without a target, so its module waits for the first preview.
const FilePreviewModal = lazyView(async () => (await import("../../preview/FilePreviewModal.tsx")).FilePreviewModal, { shownWhen: (props) => props.target != null });

export type SidebarTab = "tasks" | "files";
/**
 * The order here is the order on screen, and the roving tab hook's indexes point into this array.
 */
const SIDEBAR_TABS: readonly SidebarTab[] = ["tasks", "files"];

/**
 * unread is keyed by task id and summaryPages by workspace id. The sidebar changes neither; it
 * calls the handlers and draws what comes back through the props.
 */
export interface SidebarProps {
  navigation?: ReactNode;
  utilities?: ReactNode;
  collapsed: boolean;
  width: number;
  tab: SidebarTab;
  dragging?: boolean;
  taskIndex: readonly TaskSummary[];
  unread?: Readonly<Record<string, CompletionRecord>>;
  summaryPages?: Readonly<Record<string, SummaryPageState>>;
  sessions: readonly Workspace[];
  activePanelId: string | null;
  currentTaskId: string | null;
  activeTask?: TaskSummary | null;
  workspaceControls?: { setDialog?: (dialog: WorkspaceDialog | null) => void };
  onTabChange: (tab: SidebarTab) => void;
  onCollapse: () => void;
  onExpand: () => void;
  onResize?: (event: ReactMouseEvent) => void;
  onLoadSummaries: LoadSummaries;
  onSelectTask: (workspaceId: string, task: TaskSummary) => unknown;
  onNewChat: (workspaceId: string) => unknown;
  onSwitchPanel: (workspaceId: string) => unknown;
  onDeleteTask: (task: TaskSummary) => Promise<DeleteAnswer>;
  onClearTasks: () => Promise<DeleteAnswer>;
}

/**
 * The collapsed rail uses the classic labels in both layouts; the modern ones appear on the tabs
 * of the expanded sidebar.
 */
const TAB_LABELS: Readonly<Record<"classic" | "modern", Record<SidebarTab, string>>> = Object.freeze({
  classic: { tasks: "任务", files: "文件" },
  modern: { tasks: "最近任务", files: "任务文件" },
});

function taskTime(task: TaskSummary): string {
  return relativeTime(task.updatedAt ?? task.createdAt);
}

/**
 * Draws the narrow rail or the full sidebar from the same state. Search, folding and row counts
 * come from the list hook, and pending deletions and the action error from the dialog hook, so
 * they survive collapsing and switching tabs. In the task view just the active workspace is shown
 * as a group: renderGroup filters and pages its tasks, renderRow draws each one, and selecting a
 * row ends in onSelectTask.
 */
export function Sidebar(props: SidebarProps) {
  const { collapsed, tab, taskIndex, activePanelId, currentTaskId, sessions, navigation, utilities } = props;
  const modern = useModernLayout();
  const studio = useStudioNavigation();
  const list = useSidebarTaskList({ activePanelId, onLoadSummaries: props.onLoadSummaries });
  const dialogs = useTaskDeleteDialogs({ onDeleteTask: props.onDeleteTask, onClearTasks: props.onClearTasks });
  const openLocal = useLocalFileOpen();
  // The file shown in the preview dialog; null means closed.
  const [preview, setPreview] = useState<PreviewTarget | null>(null);
  const { tabRef, onKeyDown: onTabKey } = useRovingTabs(SIDEBAR_TABS.length, (index) => props.onTabChange(SIDEBAR_TABS[index]!));
  /** A Word, PowerPoint or Excel file of the task opens its preview, with the editor one button away there. */
  const openTreeFile = (path: string) => {
    const task = props.activeTask ?? null;
    const folder = typeof task?.folder === "string" ? task.folder : "";
    // The preview needs a task, an office file and a path inside that task's folder. Whatever
    // misses one of these, such as an office file from elsewhere in the workspace, goes to the
    // local opener.
    if (task !== null && isOfficeDocument(path) && noticeInsideFolder(path, folder)) {
      setPreview({ taskId: task.id, path, name: fileNameFromPath(path), type: "document" });
      return;
    }
    void openLocal(path, { task });
  };

  const selectTask = async (workspaceId: string, task: TaskSummary) => {
    // The modern layout may be on another studio page, so it moves to the work page first. If that
    // move is refused, the selection stays as it was. The classic layout, or one without a studio,
    // selects at once.
    if (modern && studio !== null && !(await studio.navigate("work"))) return;
    props.onSelectTask(workspaceId, task);
  };

  // Sends the run id along with the task id, so the request names the completion the user saw. The
  // dot is not cleared here; it goes when the record leaves the unread prop.
  const acknowledge = async (record: CompletionRecord) => {
    try {
      const answer = (await workbenchBridge().completionAcknowledge?.({ taskId: record.taskId, runId: record.runId })) as { success?: boolean; error?: string } | undefined;
      // An explicit false is needed to report a failure; an undefined answer, as from a bridge
      // without this method, passes quietly.
      if (answer?.success === false) dialogs.setActionError(answer.error || "标为已读失败");
    } catch (failure) {
      dialogs.setActionError(errorMessage(failure) || "标为已读失败");
    }
  };

  // Built before the layouts part because both of them render it. Its state sits in the hook, so
  // an open confirmation is still there after the sidebar is collapsed or expanded.
  const deleteDialogs = (
    <TaskDeleteDialogs
      deleteTarget={dialogs.deleteTarget}
      running={dialogs.running}
      clearOpen={dialogs.clearOpen}
      setDeleteTarget={dialogs.setDeleteTarget}
      setClearOpen={dialogs.setClearOpen}
      onConfirmDelete={() => void dialogs.confirmDelete()}
      onConfirmClear={() => void dialogs.confirmClear()}
    />
  );

  // This early return has to stay below the hooks above, since React needs the same hooks in the
  // same order on each render.
  if (collapsed) {
    const railTab = (value: SidebarTab, classicGlyph: string, icon: string) => (
      <button type="button" className={tab === value ? sidebarClass.tabActive : sidebarClass.tab} title={TAB_LABELS.classic[value]} onClick={() => {
        // Choosing a tab in the rail also expands the sidebar, because the rail has no room for
        // the view itself.
        props.onTabChange(value);
        props.onExpand();
      }}>
        <ThemeGlyph name={icon} classic={classicGlyph} /> {TAB_LABELS.classic[value]}
      </button>
    );
    return (
      <aside className={sidebarClass.rail}>
        {navigation}
        <button type="button" title="展开侧栏" aria-label="展开侧栏" onClick={props.onExpand}><ThemeGlyph name="right" classic="▶" /></button>
        {railTab("tasks", "☰", "history")}
        {railTab("files", "▤", "files")}
        {utilities}
        {deleteDialogs}
      </aside>
    );
  }

  const labels = TAB_LABELS[modern ? "modern" : "classic"];
  // Null when no workspace is active or the active id is not among the sessions. The task view
  // then has no group, and the file tree gets no workspace.
  const workspace = sessions.find((session) => session.id === activePanelId) ?? null;
  // The trimmed text decides whether a search is under way, so spaces alone count as none. The
  // untrimmed text goes to the task filter.
  const query = list.search.trim();

  // beyondShown comes from groupRows and adds the note that a task from the history is being
  // viewed.
  const renderRow = (workspaceId: string, task: TaskSummary, beyondShown: boolean) => {
    // Both ids must match, so a task is not marked as current under a workspace that is not
    // active.
    const current = workspaceId === activePanelId && task.id === currentTaskId;
    const meta = taskStatusMeta(task);
    const record = props.unread?.[task.id];
    const onKeyDown = (event: KeyboardEvent) => {
      // Key presses on the buttons inside the row bubble up to it. Comparing target with
      // currentTarget leaves those to the buttons, so Enter on the delete button does not select
      // the task.
      if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
      // Keeps Space from scrolling the list, as the row is a div and not a native button.
      event.preventDefault();
      void selectTask(workspaceId, task);
    };
    return (
      <div
        key={task.id}
        role="button"
        tabIndex={0}
        className={current ? sidebarClass.rowCurrent : sidebarClass.row}
        aria-current={current ? "true" : undefined}
        title={task.name || (typeof task.folder === "string" && task.folder) || task.id}
        onClick={() => void selectTask(workspaceId, task)}
        onKeyDown={onKeyDown}
      >
        <div className="sidebar-row-title">
          {record ? <span className={sidebarClass.unread} aria-label="完成未读">●</span> : null}
          <span className="sidebar-row-name">{task.name || "未命名任务"}</span>
          {record ? (
            <button type="button" className="sidebar-row-read" title="标为已读" aria-label="标为已读" onClick={(event) => {
              // The row has its own click handler; without this, marking as read would also select
              // the task.
              event.stopPropagation();
              void acknowledge(record);
            }}>✓</button>
          ) : null}
        </div>
        {beyondShown ? <div className={sidebarClass.historyNote}>正在查看历史任务</div> : null}
        <div className="sidebar-row-meta">
          <span className={badgeClass(meta.tone, meta.pulse === true)}>{meta.icon} {meta.label}</span>
          <TaskUsageBadge task={task} />
          <span className="sidebar-row-time">{taskTime(task)}</span>
        </div>
        <button type="button" title="删除任务" aria-label="删除任务" onClick={(event) => {
          // Keeps the click from reaching the row, which would switch to the very task being
          // offered for deletion.
          event.stopPropagation();
          dialogs.askDelete(task);
        }}>×</button>
      </div>
    );
  };

  const renderGroup = (group: Workspace) => {
    const tasks = workspaceTasks(taskIndex, group.id, list.search);
    // During a search, a group without hits vanishes and null lets the task view say that nothing
    // matched. Without a search, an empty group keeps its header and shows its own empty text.
    if (query !== "" && tasks.length === 0) return null;
    // May be undefined when nothing is recorded for this workspace, hence the optional reads of
    // loading and error below.
    const page = props.summaryPages?.[group.id];
    const unfolded = list.isUnfolded(group.id);
    const name = group.name || `面板 ${group.id}`;
    const shown = list.shownCount(group.id);
    return (
      <section className={sidebarClass.group} key={group.id}>
        <div className={sidebarClass.groupHeader} title="切换到此工作台" onClick={() => {
          // A click on the header switches to the workspace and also unfolds it, even if it was
          // folded before.
          list.setGroupFolded(group.id, false);
          props.onSwitchPanel(group.id);
        }}>
          <button type="button" aria-label={`${unfolded ? "折叠" : "展开"}${name}任务`} onClick={(event) => {
            // Without this the header's handler would run next and unfold the group again, undoing
            // a fold.
            event.stopPropagation();
            // The second argument means folded, so passing the present unfolded state flips it:
            // true folds an open group, false unfolds a closed one.
            list.setGroupFolded(group.id, unfolded);
          }}>{unfolded ? "▾" : "▸"}</button>
          <span className="sidebar-group-name">{name}</span>
          <span className="sidebar-group-count">{groupCount(page, tasks.length)}</span>
        </div>
        {unfolded && tasks.length === 0 ? <div className={sidebarClass.empty}>暂无任务</div> : null}
        {unfolded ? groupRows(tasks, shown, currentTaskId).map((row) => renderRow(group.id, row.task, row.beyondShown)) : null}
        {unfolded && canShowMore(page, tasks.length, shown) ? (
          <button type="button" disabled={page?.loading === true} onClick={() => void list.showMore(group.id, tasks.length)}>
            {page?.loading === true ? "读取历史任务…" : "显示更多任务"}
          </button>
        ) : null}
        {unfolded && page?.error ? (
          <div role="alert">
            {page.error}
            <button type="button" onClick={() => void props.onLoadSummaries(group.id, { more: true, query })}>重试读取</button>
          </div>
        ) : null}
      </section>
    );
  };

  // Null has two causes, no workspace or a search without hits; the text for no match below also
  // checks that a query is present.
  const groups = workspace === null ? null : renderGroup(workspace);
  // The element is built whichever tab is active but is mounted just for the tasks tab. The list
  // area tells three cases apart: no tasks at all gives the hint to create one, a search without
  // hits gives the no match text, and otherwise the group is drawn.
  const tasksView = (
    <>
      <div className={sidebarClass.toolbar}>
        <input type="search" placeholder="搜索工作台任务…" value={list.search} onChange={(event) => list.setSearch(event.target.value)} />
        <button type="button" title="在当前工作台新建任务" disabled={activePanelId === null} onClick={() => activePanelId !== null && props.onNewChat(activePanelId)}>+ 新建任务</button>
        <button type="button" onClick={() => props.workspaceControls?.setDialog?.({ type: "history" })}>↺ 打开历史工作台</button>
      </div>
      {dialogs.actionError ? (
        <div className={sidebarClass.errorBar} role="alert">
          <span>{dialogs.actionError}</span>
          <button type="button" aria-label="关闭错误提示" title="关闭" onClick={() => dialogs.setActionError("")}>×</button>
        </div>
      ) : null}
      <div className={sidebarClass.list}>
        {taskIndex.length === 0 ? <div className={sidebarClass.empty}>暂无任务，点击上方按钮创建</div> : groups}
        {taskIndex.length > 0 && query !== "" && groups === null ? <div className={sidebarClass.empty}>无匹配任务</div> : null}
      </div>
      <div className={sidebarClass.footer}>
        <button type="button" title="删除全部任务及任务文件夹" disabled={taskIndex.length === 0} onClick={dialogs.askClear}>清空当前工作台任务</button>
      </div>
    </>
  );

  // The modern layout puts navigation and utilities together in the rail, whose width sidebarWidth
  // has added; the classic one draws navigation at the top and utilities below the view. Of the
  // two tabs the selected one has tabIndex 0 and the other -1, so Tab stops once and the hook's
  // key handler moves between them.
  return (
    <aside className={props.dragging ? `${sidebarClass.root} ${sidebarClass.dragging}` : sidebarClass.root} style={{ width: sidebarWidth(props.width, modern) }}>
      {modern ? <div className="sidebar-global-rail">{navigation}{utilities}</div> : navigation}
      <div className={sidebarClass.header}>
        <div role="tablist" aria-label="侧栏视图" className={sidebarClass.tabs}>
          {SIDEBAR_TABS.map((value, index) => (
            <button
              key={value}
              ref={tabRef(index)}
              type="button"
              role="tab"
              aria-selected={tab === value}
              tabIndex={tab === value ? 0 : -1}
              className={tab === value ? sidebarClass.tabActive : sidebarClass.tab}
              onClick={() => props.onTabChange(value)}
              onKeyDown={(event) => onTabKey(event, index)}
            >
              {labels[value]}
            </button>
          ))}
        </div>
        <button type="button" title="折叠侧栏" aria-label="折叠侧栏" onClick={props.onCollapse}><ThemeGlyph name="left" classic="◀" /></button>
      </div>
      {tab === "tasks" ? tasksView : <FileTree activeTask={props.activeTask ?? null} workspace={workspace} onFileOpen={openTreeFile} />}
      <FilePreviewModal target={preview} onClose={() => setPreview(null)} previewOffice />
      {modern ? null : utilities}
      <div className={sidebarClass.resizeHandle} title="拖拽调整宽度" onMouseDown={props.onResize} />
      {deleteDialogs}
    </aside>
  );
}
