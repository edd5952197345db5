// The window's model of workspaces: which are open and active, which task each shows, the model choice, and sending.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { bindAttachmentPreviewRefs, ingestAttachments, type AttachmentIngestBridge } from "../../presentation/attachmentIngest/ingestAttachments.ts";
import type { ComposerAttachment } from "../../presentation/attachmentIngest/attachmentLimits.ts";
import {
  profileOf,
  type PanelTaskStore,
  type SendResult,
  type WindowSettings,
  type Workspace,
  type WorkspaceActionInput,
  type WorkspaceActionResult,
  type WorkspaceDialog,
} from "./panelTypes.ts";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";
import { resolveSelectedModelId } from "./selectedModelId.ts";
import { arrivedWorkspaceList, firstWorkspaceList } from "./startupWorkspaceList.ts";

export interface PanelBridge extends AttachmentIngestBridge {
  workspaceList(): Promise<unknown>;
  workspaceAction(input: WorkspaceActionInput): Promise<unknown>;
  taskCreate(input: Record<string, unknown>): Promise<unknown>;
  taskDelete(input: { taskId: string }): Promise<unknown>;
  taskUpdate(input: { taskId: string; patch: Record<string, unknown> }): Promise<unknown>;
  loadSettings(): Promise<unknown>;
}

interface SendOptions {
  readonly attachments?: readonly ComposerAttachment[];
  readonly displayAttachments?: readonly object[];
  readonly authoredContent?: unknown;
  readonly skillContracts?: readonly unknown[];
  readonly clientMessageId?: string;
  readonly onTaskResolved?: (taskId: string) => void;
  readonly [option: string]: unknown;
}

interface PanelSystemInputs {
  readonly api: PanelBridge;
  readonly taskStore: PanelTaskStore;
  readonly settings: WindowSettings | null | undefined;
}

/**
 * Names that count as "not named yet": `createTask` reuses an idle task called one of these, and
 * `sendMessage` renames it after the first message.
 */
const UNNAMED_TASK_NAMES: ReadonlySet<string> = new Set(["新对话", "新任务"]);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isOpen(workspace: Workspace): boolean {
  return workspace.status === "open";
}

function firstCharacters(text: string, count: number): string {
  // Array.from splits by code point, so an emoji made of a surrogate pair isn't cut in half as
  // `text.slice` could do.
  return Array.from(text).slice(0, count).join("");
}

/** The words a task is named after: what the user wrote, never the attachment markers the content carries. */
function titleTextOf(content: unknown, authoredContent: unknown): string | null {
  // Blank authored text doesn't count, so `content` is used instead. Null means there is no text
  // to name the task after, and callers then use a placeholder name.
  if (typeof authoredContent === "string" && authoredContent.trim() !== "") return authoredContent.trim();
  return typeof content === "string" ? content : null;
}

function workspaceListOf(answer: unknown): readonly Workspace[] {
  // Anything but an array, null included, reads as an empty list, so the code after it needs no
  // further checks.
  return Array.isArray(answer) ? (answer as Workspace[]) : [];
}

/** The active workbench once the list is known: the one active still when it is open, else the first open one. */
function firstOpenId(list: readonly Workspace[], active: string | null): string | null {
  const open = list.filter(isOpen);
  if (active !== null && open.some((workspace) => workspace.id === active)) return active;
  return open[0]?.id ?? null;
}

export function usePanelSystem({ api, taskStore, settings }: PanelSystemInputs) {
  // The workbench list asked for at page start, when it has come by now: the first render shows its active workbench.
  const [arrived] = useState(() => {
    // Reading the answer here doesn't use it up: the effect below still takes the same answer.
    // Null stands for "not come yet", which differs from a list that came and is empty.
    const answer = arrivedWorkspaceList();
    return answer === undefined ? null : workspaceListOf(answer.value);
  });
  const [workspaces, setWorkspaces] = useState<readonly Workspace[]>(arrived ?? []);
  const [activePanelId, setActivePanelId] = useState<string | null>(arrived === null ? null : firstOpenId(arrived, null));
  const [panelActiveTasks, setPanelActiveTasks] = useState<Readonly<Record<string, string | null>>>({});
  const [modelChoices, setModelChoices] = useState<Readonly<Record<string, string>>>({});
  const [dialog, setDialog] = useState<WorkspaceDialog | null>(null);
  const [error, setError] = useState("");

  // Async operations read the latest values through these, never a stale render's.
  const latest = useRef({ workspaces, activePanelId, panelActiveTasks, taskStore, settings, api });
  latest.current = { workspaces, activePanelId, panelActiveTasks, taskStore, settings, api };
  // Goes up with each change of view the user asks for. Async work notes the value at its start
  // and compares it later to learn whether the user has moved on.
  const navigations = useRef(0);

  // Writes the ref as well as the state, so code later in the same tick reads the new id without
  // waiting for a render.
  const activate = useCallback((id: string | null) => {
    latest.current.activePanelId = id;
    setActivePanelId(id);
  }, []);

  const rememberTask = useCallback((workspaceId: string, taskId: string | null) => {
    // Built from the ref, not from a rendered value, so two calls before the next render both keep
    // their entries.
    const next = { ...latest.current.panelActiveTasks, [workspaceId]: taskId };
    latest.current.panelActiveTasks = next;
    setPanelActiveTasks(next);
  }, []);

  const switchPanel = useCallback((id: string) => {
    navigations.current += 1;
    activate(id);
    // A workspace with no remembered task passes null, so the previous workspace's task doesn't
    // stay on screen.
    latest.current.taskStore.switchTask(latest.current.panelActiveTasks[id] ?? null);
  }, [activate]);

  const selectTask = useCallback((id: string, task: TaskSummary) => {
    navigations.current += 1;
    activate(id);
    rememberTask(id, task.id);
    latest.current.taskStore.switchTask(task.id);
  }, [activate, rememberTask]);

  /** Counts the new tasks asked for by the user: the composer takes the focus at each. */
  const [newTaskRequests, setNewTaskRequests] = useState(0);

  /** `undefined` means the active workspace; `null` leaves no workspace active. */
  const newChat = useCallback((id?: string | null) => {
    navigations.current += 1;
    const target = id === undefined ? latest.current.activePanelId : id;
    // The workspace keeps its key with a null value, so coming back to it later shows the new chat
    // and not the task from before.
    if (target !== null) rememberTask(target, null);
    activate(target);
    latest.current.taskStore.switchTask(null);
    setNewTaskRequests((count) => count + 1);
  }, [activate, rememberTask]);

  const takeWorkspaces = useCallback((list: readonly Workspace[]) => {
    latest.current.workspaces = list;
    setWorkspaces(list);
  }, []);

  useEffect(() => {
    let live = true;
    // The fallback goes through the ref, so it calls the bridge of the latest render although the
    // effect doesn't depend on `api`.
    firstWorkspaceList(() => latest.current.api.workspaceList()).then(
      (answer) => {
        if (!live) return;
        const list = workspaceListOf(answer);
        takeWorkspaces(list);
        // Uses the id active now, not the one at the start, so a workspace chosen while the list
        // was loading stays active if it is open.
        const active = firstOpenId(list, latest.current.activePanelId);
        if (active !== latest.current.activePanelId) activate(active);
      },
      (failure: unknown) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [activate, takeWorkspaces]);

  // Runs one workspace action and brings list, dialog and active workspace in line with its
  // result. Refusals come back as a result with `error` set in state; a rejected bridge call
  // passes through to the caller, which `selectModel` relies on in its catch.
  const perform = useCallback(async (input: WorkspaceActionInput): Promise<WorkspaceActionResult> => {
    setError("");
    // A null or undefined answer counts as a failure and gets the general message below.
    const result = ((await latest.current.api.workspaceAction(input)) ?? { success: false }) as WorkspaceActionResult;
    if (result.success !== true) {
      if (result.cancelled !== true) setError(result.error || "工作台操作失败");
      return result;
    }
    const list = result.workspaces ?? [];
    // The new list goes in before `newChat`, and the refs are written at once, so everything after
    // this point sees the workspaces as they are after the action.
    takeWorkspaces(list);
    setDialog(null);
    const open = list.filter(isOpen);
    if (input.action === "create" || input.action === "open" || input.action === "import") {
      // Takes the id the result names, then the requested one, then the last open workspace. The
      // closing null matters, because `newChat(undefined)` would mean the active workspace.
      newChat(result.activeWorkspaceId || input.id || open.at(-1)?.id || null);
    } else if (!open.some((workspace) => workspace.id === latest.current.activePanelId)) {
      // Reached when the active workspace is no longer open, for example after closing it. Closing
      // or renaming another one leaves the active workspace and its task untouched.
      newChat(open[0]?.id ?? null);
    }
    const store = latest.current.taskStore;
    if (input.action === "open" && input.id) void store.loadSummaries(input.id);
    // An import or a discarding close can change which tasks exist, so the whole index is read
    // again; a plain close skips it.
    if (input.action === "import" || (input.action === "close" && input.discard === true)) void store.reloadIndex();
    return result;
  }, [newChat, takeWorkspaces]);

  // Derived on each render and not stored, so it can't disagree with the active workspace or its
  // remembered task.
  const currentTaskId = activePanelId === null ? null : (panelActiveTasks[activePanelId] ?? null);

  const selectedModelId = resolveSelectedModelId({
    modelChoices,
    currentTaskId,
    activePanelId,
    taskIndex: taskStore.taskIndex,
    workspaces,
    settings,
  });
  const selectedRef = useRef(selectedModelId);
  // Keeps the choice readable for callbacks that don't list it as a dependency, so they stay
  // stable when the model changes.
  selectedRef.current = selectedModelId;

  const selectModel = useCallback(async (profileId: string) => {
    try {
      // Settings are loaded afresh because the profile may have been added or removed since the
      // `settings` prop was read.
      const fresh = (await latest.current.api.loadSettings()) as WindowSettings | null;
      if (profileOf(fresh, profileId) === undefined) {
        setError("模型配置不存在，请重新选择。");
        return;
      }
      const workspaceId = latest.current.activePanelId;
      if (workspaceId === null) return;
      // Read before the await, so the choice goes to the task shown when the user picked it, even
      // if another is shown by the time the action returns.
      const taskId = latest.current.panelActiveTasks[workspaceId] ?? null;
      const result = await perform({ action: "model", id: workspaceId, modelProfileId: profileId });
      if (result.success !== true) return;
      // With task t1 shown in workspace w1, both keys get the profile: t1 for this task, w1 for
      // the next new chat there. With no task shown, both keys are w1.
      setModelChoices((choices) => ({ ...choices, [taskId ?? workspaceId]: profileId, [workspaceId]: profileId }));
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [perform]);

  /** The creation request of a task in this workspace, on the selected model and the default working folder. */
  const taskCreation = useCallback((name: string, workspaceId: string | null): Record<string, unknown> => {
    const current = latest.current.settings;
    const modelProfileId = selectedRef.current;
    // An unknown profile still goes out by its id, with `model` set to null.
    const request: Record<string, unknown> = { name, workspaceId, modelProfileId, model: profileOf(current, modelProfileId)?.model ?? null };
    // A blank folder is left out of the request altogether, not sent as an empty string.
    const folder = typeof current?.workingFolder === "string" ? current.workingFolder.trim() : "";
    if (folder !== "") request.workingFolder = folder;
    return request;
  }, []);

  /** Makes a task just created the workspace's shown one, unless the user has moved on since `navigationAtStart`. */
  const showCreated = useCallback((created: TaskSummary, workspaceId: string | null, navigationAtStart: number) => {
    // The task is listed in any case; only the switch depends on the count. If it was 4 at the
    // start and a panel switch made it 5, the new task appears in the list while the user's view
    // stays.
    latest.current.taskStore.prependTask(created);
    if (navigations.current === navigationAtStart && workspaceId !== null) {
      rememberTask(workspaceId, created.id);
      latest.current.taskStore.switchTask(created.id);
    }
  }, [rememberTask]);

  /** A new task in the list of the workspace, selected; an untouched new task already shown is kept instead. */
  const createTask = useCallback(async (id?: string | null) => {
    const workspaceId = id === undefined ? latest.current.activePanelId : id;
    if (workspaceId === null) return;
    const shownId = latest.current.panelActiveTasks[workspaceId] ?? null;
    const shown = latest.current.taskStore.taskIndex.find((entry) => entry.id === shownId);
    // Both tests are needed: a renamed task or one that isn't idle has been used, so it isn't
    // reused. Here the composer just gets the focus again.
    if (shown !== undefined && shown.status === "idle" && UNNAMED_TASK_NAMES.has(shown.name ?? "")) {
      setNewTaskRequests((count) => count + 1);
      return;
    }
    navigations.current += 1;
    // Read after the increment, so this request's own step doesn't count as the user moving on.
    const navigationAtStart = navigations.current;
    try {
      const created = (await latest.current.api.taskCreate(taskCreation("新任务", workspaceId))) as TaskSummary;
      activate(workspaceId);
      showCreated(created, workspaceId, navigationAtStart);
      setNewTaskRequests((count) => count + 1);
    } catch (failure) {
      setError(messageOf(failure));
      // Falls back to an empty chat in the workspace. `newChat` counts the focus request itself,
      // so it isn't counted again here.
      newChat(workspaceId);
    }
  }, [activate, newChat, showCreated, taskCreation]);

  // Makes a task if none is given, registers the attachments, shows and names the task, then hands
  // over to the store. Failed creation and refused attachments return `success: false`; a
  // rejection from the store's own send reaches the caller.
  const sendMessage = useCallback(async (taskId: string | null, content: unknown, opts: SendOptions = {}): Promise<SendResult> => {
    const navigationAtStart = navigations.current;
    const { api: bridge } = latest.current;
    // Held for the whole send, so a model picked during the uploads doesn't affect this message.
    // `taskCreation` reads the same ref before the first await, so a new task gets the same
    // profile.
    const modelProfileId = selectedRef.current;
    const title = titleTextOf(content, opts.authoredContent);
    let targetId = taskId;
    let created: TaskSummary | undefined;
    // Also read before any await: the new task belongs to the workspace the message was sent from.
    const workspaceId = latest.current.activePanelId;
    if (!targetId) {
      try {
        created = (await bridge.taskCreate(taskCreation(title !== null ? firstCharacters(title, 20) : "新任务", workspaceId))) as TaskSummary;
        targetId = created.id;
      } catch (failure) {
        console.error("Auto-create task failed:", failure);
        return { success: false, error: messageOf(failure) };
      }
    }
    let options: Record<string, unknown> = { ...opts };
    if (opts.attachments !== undefined && opts.attachments.length > 0) {
      let ingested: Awaited<ReturnType<typeof ingestAttachments>> | null = null;
      let refusal = "";
      try {
        // Needs a task id, which is why the task is created first even though the attachments may
        // still be refused.
        ingested = await ingestAttachments(bridge, targetId, opts.attachments, "run");
        if (!ingested.success) refusal = ingested.error;
      } catch (failure) {
        refusal = `附件登记失败: ${messageOf(failure)}`;
      }
      // Covers both a thrown error, where `ingested` is still null, and a refusal reported in the
      // result. `errorSource` lets the caller tell these from other failed sends.
      if (ingested === null || !ingested.success) {
        // A send refused before it started leaves no task behind: the one made for it goes again.
        if (created) await bridge.taskDelete({ taskId: created.id }).catch((failure: unknown) => console.error("Refused send's task not removed:", failure));
        return { success: false, errorSource: "attachments", error: refusal };
      }
      options = {
        ...options,
        attachments: ingested.manifest,
        displayAttachments: bindAttachmentPreviewRefs(opts.displayAttachments, ingested.previewRefs),
      };
    }
    if (created) {
      // Comes after the attachments are accepted, so a caller is never told of a task that a
      // refusal then removes.
      opts.onTaskResolved?.(created.id);
      showCreated(created, workspaceId, navigationAtStart);
    }
    // The new task is taken directly, so its name is judged without depending on the index having
    // picked it up.
    const task = created ?? latest.current.taskStore.taskIndex.find((entry) => entry.id === targetId);
    if (task !== undefined && task.status === "idle" && UNNAMED_TASK_NAMES.has(task.name ?? "")) {
      const name = title !== null ? firstCharacters(title, 30) : "新对话";
      // Not awaited, and a failed rename is dropped, since the message must go out whatever the
      // task is called.
      bridge.taskUpdate({ taskId: targetId, patch: { name } }).catch(() => undefined);
    }
    // `modelProfileId` stands after the spread, so it overrides a value of that name in the
    // caller's options.
    return latest.current.taskStore.sendMessage(targetId, content, { ...options, modelProfileId });
  }, [showCreated, taskCreation]);

  const clearTaskMapping = useCallback((taskId: string) => {
    // Each workspace showing this task goes back to null, which reads as a new chat. The others
    // keep their tasks.
    const next = Object.fromEntries(
      Object.entries(latest.current.panelActiveTasks).map(([workspaceId, shown]) => [workspaceId, shown === taskId ? null : shown]),
    );
    latest.current.panelActiveTasks = next;
    setPanelActiveTasks(next);
  }, []);

  const clearAllMappings = useCallback(() => {
    latest.current.panelActiveTasks = {};
    setPanelActiveTasks({});
  }, []);

  const resetPanels = useCallback(async () => {
    // Cleared before the await, so no workspace points to an old task while the list loads. If
    // loading fails, the mappings stay empty and the previous list remains.
    clearAllMappings();
    try {
      const answer = await latest.current.api.workspaceList();
      takeWorkspaces(Array.isArray(answer) ? (answer as Workspace[]) : []);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [clearAllMappings, takeWorkspaces]);

  const addPanel = useCallback(() => perform({ action: "create" }), [perform]);
  const closePanel = useCallback((id: string) => setDialog({ type: "close", id }), []);
  const renamePanel = useCallback((id: string) => setDialog({ type: "rename", id }), []);
  // Memoised so the array keeps its identity between renders until `workspaces` itself is
  // replaced.
  const sessions = useMemo(() => workspaces.filter(isOpen), [workspaces]);

  return {
    sessions,
    workspaces,
    activePanelId,
    panelActiveTasks,
    currentTaskId,
    selectedModelId,
    maxPanels: Number.POSITIVE_INFINITY,
    switchPanel,
    selectTask,
    newChat,
    createTask,
    newTaskRequests,
    perform,
    selectModel,
    sendMessage,
    addPanel,
    closePanel,
    renamePanel,
    dialog,
    setDialog,
    error,
    setError,
    clearTaskMapping,
    clearAllMappings,
    resetPanels,
  };
}

export type PanelSystem = ReturnType<typeof usePanelSystem>;
