// The window's mirror of unseen completed runs, the in-window fallback notice, and navigation to a completed task.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Workspace, WorkspaceActionInput, WorkspaceActionResult } from "../panelSystem/panelTypes.ts";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";
import { useCompletionAcknowledgement, type AcknowledgementBridge } from "./useCompletionAcknowledgement.ts";

export interface CompletionRecord {
  readonly taskId: string;
  readonly workspaceId: string;
  readonly runId?: string;
  readonly name?: string;
  readonly partial?: boolean;
  readonly completedAt?: string;
  readonly eventSeq?: number;
  readonly test?: boolean;
}

interface CompletionState {
  readonly unread: Readonly<Record<string, CompletionRecord>>;
  readonly count: number;
  readonly version?: unknown;
  readonly preferences?: unknown;
}

export interface CompletionBridge extends AcknowledgementBridge {
  completionGet(): Promise<unknown>;
  onCompletionEvent(listener: (channel: string, value: unknown) => void): () => void;
  workspaceList(): Promise<unknown>;
  taskGetDetail(input: { taskId: string }): Promise<unknown>;
}

export interface CompletionPanel {
  readonly sessions: readonly Workspace[];
  readonly currentTaskId?: string | null;
  perform(input: WorkspaceActionInput): Promise<WorkspaceActionResult>;
  selectTask(workspaceId: string, task: TaskSummary): void;
  setError(text: string): void;
}

/**
 * Shared and frozen: its `unread` object keeps one identity across renders, which the effects
 * depending on it rely on.
 */
const EMPTY_STATE: CompletionState = Object.freeze({ unread: Object.freeze({}), count: 0 });
/** How long the in-window notice stays unless dismissed; the completion itself stays unread in the list. */
export const FALLBACK_NOTICE_MS = 8_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The user already sees this task's result: it is on screen in a focused, visible window. */
function viewedHere(record: CompletionRecord, currentTaskId: string | null | undefined): boolean {
  // A test record never counts as viewed, so its notice shows even while that task is on screen.
  return record.test !== true && record.taskId === currentTaskId && document.visibilityState === "visible" && document.hasFocus();
}

/**
 * Two frames leave time for the newly selected task to render. If its marker is still not there,
 * nothing scrolls.
 */
function scrollToTask(taskId: string): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      // Comparing attribute values avoids building a selector from the id, which would need
      // escaping.
      const marked = Array.from(document.querySelectorAll("[data-completion-task]"));
      marked.find((element) => element.getAttribute("data-completion-task") === taskId)?.scrollIntoView({ block: "center" });
    }),
  );
}

/** What the hook reads of the task store: the shown task's outcome. */
interface CompletionStore {
  readonly outcome?: unknown;
}

export function useCompletionNotifications({ api, panel, store }: { api: CompletionBridge; panel: CompletionPanel; store?: CompletionStore }) {
  const [state, setState] = useState<CompletionState>(EMPTY_STATE);
  const [fallback, setFallback] = useState<CompletionRecord | null>(null);
  // Refreshed on every render, so `navigate` and the event subscription can stay stable and still
  // reach the current api and panel.
  const latest = useRef({ api, panel });
  latest.current = { api, panel };

  // Opens the workspace if needed, loads the task, selects it, then scrolls to its result. Each
  // step needs the one before; an early return leaves the notice standing, and a rejected call is
  // left to the caller to handle.
  const navigate = useCallback(async (record: CompletionRecord) => {
    const { api: bridge } = latest.current;
    const listed = await bridge.workspaceList();
    // A reply that is not a list counts as an empty one, so the workspace is treated as not open
    // and the open action is tried.
    const workspace = (Array.isArray(listed) ? (listed as Workspace[]) : []).find((entry) => entry.id === record.workspaceId);
    const hasSession = latest.current.panel.sessions.some((session) => session.id === record.workspaceId);
    // Both must hold to skip opening: the list reports the workspace as open and this window's
    // panel has a session for it.
    if (workspace?.status !== "open" || !hasSession) {
      const opened = await latest.current.panel.perform({ action: "open", id: record.workspaceId });
      if (opened.success !== true) return;
    }
    const detail = (await bridge.taskGetDetail({ taskId: record.taskId })) as TaskSummary | null;
    if (!detail) return;
    // Read through the ref again, since the panel may have been replaced during the awaits.
    latest.current.panel.selectTask(record.workspaceId, detail);
    setFallback(null);
    scrollToTask(record.taskId);
  }, []);

  useEffect(() => {
    // Blocks state updates from a reply or an event that arrives after the cleanup.
    let live = true;
    const bridge = latest.current.api;
    bridge.completionGet().then(
      (answer) => {
        // An empty reply or a failed request leaves the current state as it is.
        if (live && answer) setState(answer as CompletionState);
      },
      () => undefined,
    );
    const remove = bridge.onCompletionEvent((channel, value) => {
      if (!live) return;
      // A change event replaces the whole state rather than merging into it; a null value resets
      // it to empty.
      if (channel === "completion:changed") setState((value ?? EMPTY_STATE) as CompletionState);
      else if (channel === "completion:fallback") {
        // A null record clears the notice. A record already being viewed is skipped and leaves any
        // earlier notice in place.
        const record = (value ?? null) as CompletionRecord | null;
        if (record === null || !viewedHere(record, latest.current.panel.currentTaskId)) setFallback(record);
      }
      else if (channel === "completion:navigate") {
        // Here a failed navigation is shown through the panel's error, because nobody awaits the
        // event handler.
        navigate(value as CompletionRecord).catch((failure: unknown) => latest.current.panel.setError(messageOf(failure)));
      }
    });
    return () => {
      live = false;
      remove();
    };
  }, [navigate]);

  // The notice goes after a while, and at once when its task is looked at in the focused window.
  useEffect(() => {
    if (fallback === null) return;
    // Cleared only if this very record is still the notice, so a newer one is left alone and gets
    // its own full 8 seconds.
    const timer = setTimeout(() => setFallback((current) => (current === fallback ? null : current)), FALLBACK_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [fallback]);
  const currentTaskId = panel.currentTaskId;
  useEffect(() => {
    if (fallback === null) return;
    const dismissWhenViewed = () => {
      if (viewedHere(fallback, currentTaskId)) setFallback((current) => (current === fallback ? null : current));
    };
    // Checked at once too, because switching to the task inside an already focused window fires
    // neither of the two events.
    dismissWhenViewed();
    window.addEventListener("focus", dismissWhenViewed);
    document.addEventListener("visibilitychange", dismissWhenViewed);
    return () => {
      window.removeEventListener("focus", dismissWhenViewed);
      document.removeEventListener("visibilitychange", dismissWhenViewed);
    };
  }, [fallback, currentTaskId]);

  // The state is cast from an unchecked reply and may lack `unread`. A fresh `{}` here would
  // restart the acknowledgement watching on every render.
  const unread = state.unread ?? EMPTY_STATE.unread;
  const outcome = store?.outcome;
  // The outcome's shape is unknown, so `runId` is read only from a non-null object and passed on
  // below only if it is a string.
  const outcomeRunId = typeof outcome === "object" && outcome !== null ? (outcome as { runId?: unknown }).runId : undefined;
  useCompletionAcknowledgement({
    api,
    currentTaskId: panel.currentTaskId ?? null,
    unread,
    outcomeRunId: typeof outcomeRunId === "string" ? outcomeRunId : null,
  });

  // The spread comes first so that the filled-in `unread` and `count` override missing ones.
  return { ...state, unread, count: state.count ?? 0, fallback, setFallback, navigate };
}
