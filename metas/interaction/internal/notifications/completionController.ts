// The completion notices: a task run that ends with a result is announced once (a desktop notice, else the
// in-window notice and the beep as the preferences allow) and leaves an unread mark per task that survives a
// restart; the mark goes with an acknowledgement of exactly that run from a window the user looks at.
import path from "node:path";
import type { NoticePort } from "../../../../platform/desktop/system/desktopNotices.ts";
import { errorText } from "../../../runtime/public/index.ts";
import { badgePng } from "./badgePng.ts";
import { readUnreadIndex, UNREAD_INDEX_FILE, UNREAD_INDEX_VERSION, writeUnreadIndex, type CompletionRecord, type UnreadIndex } from "./unreadIndex.ts";

const COMPLETION_PREFERENCES_KEY = "completionNotifications";

const COMPLETION_TEXTS = Object.freeze({
  devPrefix: "Velmora〔开发版〕 · ",
  testTitle: "Velmora提醒测试",
  partialTitle: "任务已结束，结果有待继续",
  doneTitle: "任务已完成",
  testBody: "这是提醒测试，不计入任务未读。",
  badgeDescription: " 个任务完成未读",
});

export interface CompletionPreferences {
  popup: boolean;
  sound: boolean;
  badge: boolean;
}

export interface CompletionSnapshot {
  version: string;
  unread: Record<string, CompletionRecord>;
  count: number;
  preferences: CompletionPreferences;
}

/**
 * Fields other than `id` are unknown because `observe` checks their types before it puts them in a
 * record.
 */
export interface CompletionTask {
  id: string;
  name?: unknown;
  workspaceId?: unknown;
  latestOutcome?: { runId?: unknown; resultAvailable?: unknown } | null;
}

export interface CompletionWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized(): Promise<boolean> | boolean;
  send(channel: string, value: unknown): unknown;
}

/** The beep and the taskbar overlay; no-ops where the platform has none. */
export interface AttentionPort {
  beep(): void;
  setOverlayIcon(png: Buffer | null, description: string): void;
}

/**
 * Used when no port is given, so the code below can call both methods without a check.
 */
const NO_ATTENTION: AttentionPort = Object.freeze({ beep: () => undefined, setOverlayIcon: () => undefined });

export interface CompletionNotificationsOptions {
  userDataPath: string;
  notices: NoticePort;
  attention?: AttentionPort;
  getMainWindow: () => CompletionWindow | null;
  getTask: (taskId: string) => CompletionTask | null | undefined;
  getTasks: () => readonly CompletionTask[];
  loadSettings: () => Record<string, unknown>;
  navigate: (record: CompletionRecord) => unknown;
  logger: { info(moduleName: string, message: string, data?: unknown): void; warn(moduleName: string, message: string, data?: unknown): void };
  isDevelopment?: boolean;
  /** Whether the taskbar carries the badge (Windows only). */
  showsBadge?: boolean;
  now?: () => number;
}

export interface CompletionController {
  snapshot(): CompletionSnapshot;
  update(): void;
  test(): { success: true };
  observe(data: Record<string, unknown>): boolean;
  acknowledge(taskId: unknown, runId: unknown): Promise<boolean>;
  remove(taskId: unknown): void;
}

const COMPLETED = new Set(["completed", "completed_with_limit"]);

/**
 * Only a stored boolean counts; anything else means on. Settings of `{ popup: false, sound: "no"
 * }` give popup false, sound true and badge true.
 */
export function completionPreferences(settings: Record<string, unknown>): CompletionPreferences {
  const stored = settings[COMPLETION_PREFERENCES_KEY];
  const value = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  const flag = (key: keyof CompletionPreferences) => (typeof value[key] === "boolean" ? (value[key] as boolean) : true);
  return { popup: flag("popup"), sound: flag("sound"), badge: flag("badge") };
}

const copyIndex = (index: UnreadIndex): UnreadIndex => structuredClone(index);

/**
 * Before the controller is returned, the stored index is brought in line with the current tasks
 * and written back. From then on `index` is replaced only through `commit`, and the changing
 * methods call `update` afterwards so that window and badge follow.
 */
export function createCompletionNotifications(options: CompletionNotificationsOptions): CompletionController {
  const { logger, notices } = options;
  const attention = options.attention ?? NO_ATTENTION;
  const now = options.now ?? Date.now;
  const filePath = path.join(options.userDataPath, UNREAD_INDEX_FILE);
  let index = readUnreadIndex(filePath, { now, warn: (...args) => logger.warn(...args) });
  for (const task of options.getTasks()) {
    const runId = task.latestOutcome?.runId;
    // Marks the run a task already ended with as seen, so a repeated event for it is not announced
    // as new. The sequence number 0 stands for unknown and lets the task's next run through; a
    // watermark from the stored index is kept.
    if (typeof runId === "string" && runId !== "" && index.watermarks[task.id] === undefined) index.watermarks[task.id] = { runId, eventSeq: 0 };
  }
  // Unread marks of tasks that no longer exist would otherwise be counted with nothing left to
  // open. Their watermarks stay.
  for (const taskId of Object.keys(index.unread)) if (!options.getTask(taskId)) delete index.unread[taskId];
  writeUnreadIndex(filePath, index);

  /** One change: applied to a copy, written, then kept; a failed write leaves the index as it was. */
  function commit(change: (draft: UnreadIndex) => void): void {
    const draft = copyIndex(index);
    change(draft);
    writeUnreadIndex(filePath, draft);
    index = draft;
  }

  // Asks for the settings at each use, so no copy from the start of the controller is held.
  const preferences = () => completionPreferences(options.loadSettings());
  const liveWindow = () => {
    const window = options.getMainWindow();
    return window !== null && !window.isDestroyed() ? window : null;
  };

  function snapshot(): CompletionSnapshot {
    // Cloned because the snapshot leaves the controller; a receiver that changed it would
    // otherwise alter the index without a write.
    const unread = structuredClone(index.unread);
    return { version: UNREAD_INDEX_VERSION, unread, count: Object.keys(unread).length, preferences: preferences() };
  }

  // Without a live window nothing happens, not even to the overlay, so it has to be called again
  // once a window exists.
  function update(): void {
    const window = liveWindow();
    if (window === null) return;
    const current = snapshot();
    if (options.showsBadge === true) {
      // The badge preference governs only the overlay: the count is still sent to the window when
      // it is off. A null image clears an earlier badge.
      const shown = current.preferences.badge && current.count > 0;
      attention.setOverlayIcon(shown ? badgePng(current.count) : null, shown ? `${current.count}${COMPLETION_TEXTS.badgeDescription}` : "");
    }
    window.send("completion:changed", current);
  }

  // A null record means a test notice, which has fixed texts and no click action. Otherwise the
  // desktop notice is tried first and `fallBack` takes over when it is unwanted, unsupported or
  // fails.
  function showNotice(record: CompletionRecord | null): void {
    const test = record === null;
    const wanted = preferences();
    let fellBack = false;
    const fallBack = () => {
      // A failure can arrive as a throw from `show` and through `onFailed`; this keeps the second
      // from sending another notice or beep.
      if (fellBack) return;
      fellBack = true;
      // The in-window notice needs the popup preference and a live window. The beep depends on the
      // sound preference alone, so it sounds without a window too.
      if (wanted.popup) liveWindow()?.send("completion:fallback", test ? { test: true } : { ...record, test: false });
      if (wanted.sound) attention.beep();
    };
    // With popup off and sound on, only the beep remains. With popup on but no desktop support,
    // the window shows the notice instead.
    if (!wanted.popup || !notices.isSupported()) return fallBack();
    const title = test ? COMPLETION_TEXTS.testTitle : record.partial ? COMPLETION_TEXTS.partialTitle : COMPLETION_TEXTS.doneTitle;
    try {
      notices.show({
        title: `${options.isDevelopment === true ? COMPLETION_TEXTS.devPrefix : ""}${title}`,
        body: test ? COMPLETION_TEXTS.testBody : record.name,
        onFailed: (error) => {
          logger.warn("Notifications", "Native notification failed", { error: errorText(error) });
          fallBack();
        },
        onClick: test
          ? undefined
          : () => {
              // Starting from a resolved promise makes an error thrown directly by `navigate` end
              // in the same `catch` as a rejected one.
              Promise.resolve()
                .then(() => options.navigate(record))
                .catch((error: unknown) => logger.warn("Notifications", "Completed task navigation failed", { error: errorText(error) }));
            },
      });
      logger.info("Notifications", "Native completion notification shown", { taskId: record?.taskId ?? null, test });
    } catch (error) {
      logger.warn("Notifications", "Native notification unavailable", { error: errorText(error) });
      fallBack();
    }
  }

  // True means that the run was recorded and announced; false means that the event was not a new
  // completion.
  function observe(data: Record<string, unknown>): boolean {
    const { taskId, runId } = data;
    if (!COMPLETED.has(String(data.status)) || typeof runId !== "string" || runId === "" || typeof taskId !== "string") return false;
    const task = options.getTask(taskId);
    // The event alone is not enough: the task must already carry this run as its latest outcome,
    // with a result. An event that comes before the task is updated is refused, and nothing here
    // tries it again.
    if (!task || task.latestOutcome?.runId !== runId || task.latestOutcome.resultAvailable !== true) return false;
    const eventSeq = typeof data.eventSeq === "number" && Number.isFinite(data.eventSeq) ? data.eventSeq : 0;
    const mark = index.watermarks[taskId];
    // With a mark of run A at 12, a repeat of A is refused, as is run B at 12 or lower; run B at
    // 13 passes. An event without a number counts as 0 and is refused too. If the mark itself is
    // 0, any other run passes.
    if (mark !== undefined && (mark.runId === runId || (mark.eventSeq !== 0 && eventSeq <= mark.eventSeq))) return false;
    const record: CompletionRecord = {
      taskId,
      workspaceId: typeof task.workspaceId === "string" ? task.workspaceId : null,
      runId,
      name: typeof task.name === "string" ? task.name : "",
      partial: data.status === "completed_with_limit",
      completedAt: new Date(now()).toISOString(),
      eventSeq,
    };
    // Watermark and unread mark are saved in one write, ahead of the notice: if the write throws,
    // nothing is shown and the same event can be accepted later. A task has one unread entry, so a
    // newer run replaces an older one.
    commit((draft) => {
      draft.watermarks[taskId] = { runId, eventSeq };
      draft.unread[taskId] = record;
    });
    update();
    showNotice(record);
    return true;
  }

  // The window must be live, focused and not minimized, so a request from a window in the
  // background leaves the mark in place.
  async function acknowledge(taskId: unknown, runId: unknown): Promise<boolean> {
    const window = liveWindow();
    if (window === null || !window.isFocused() || (await window.isMinimized())) return false;
    // Checked after the wait above on purpose: if run B replaced run A in the meantime, an
    // acknowledgement of A no longer matches and B stays unread.
    if (typeof taskId !== "string" || index.unread[taskId]?.runId !== runId) return false;
    commit((draft) => void delete draft.unread[taskId]);
    update();
    return true;
  }

  // Clears the mark whatever run it belongs to and needs no focused window. The watermark is kept,
  // so the same run is not announced again.
  function remove(taskId: unknown): void {
    if (typeof taskId !== "string" || index.unread[taskId] === undefined) return;
    commit((draft) => void delete draft.unread[taskId]);
    update();
  }

  return Object.freeze({
    snapshot,
    update,
    // Leaves the index alone, and reports success whichever way the notice was shown, even if both
    // popup and sound are off.
    test: () => {
      showNotice(null);
      return { success: true as const };
    },
    observe,
    acknowledge,
    remove,
  });
}
