// A page for the browser tests of the chat panel: the panel of a finished task in a studio theme, full screen on,
// a process timeline of `?rows=N` finished tool calls, and the workspace dialogs over a workspace system whose
// actions wait until the test settles them through `window.chatPage.finish`.
import "../../../styles.css";
import { useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { ChatPanel } from "../../../components/conversation/ChatPanel/ChatPanel.tsx";
import { SettingsContext, type SettingsContextValue } from "../../../components/common/SettingsProvider.tsx";
import { ToastProvider } from "../../../components/common/Toast.tsx";
import { WorkspaceDialogs, type WorkspaceDialogSystem } from "../../../components/shell/WorkspaceDialogs.tsx";
import type { WorkspaceActionInput, WorkspaceActionResult, WorkspaceDialog } from "../../../hooks/panelSystem/panelTypes.ts";
import type { TimelineEntry } from "../../../presentation/process/processTimeline.ts";
import { themeSettings } from "../../support/themeSettings.tsx";

/**
 * What a browser test reaches from outside the page: the actions asked for so far, in order, and
 * the means to settle the pending one.
 */
interface PageControl {
  readonly performed: WorkspaceActionInput[];
  finish(result: WorkspaceActionResult): void;
}

/**
 * Until an action is asked for, finish does nothing. Each action then puts its own function here.
 */
const control: PageControl = { performed: [], finish: () => undefined };
// The window holds this same object, so a test that calls finish through it gets the current
// function. Copying the function out early would keep a stale one.
Object.assign(window, { chatPage: control });

// Every bridge member answers nothing; subscriptions answer their removal.
window.workbenchAPI = new Proxy({} as Record<string, (...args: unknown[]) => unknown>, {
  // Subscriptions must return their removal function at once, since effects call it on cleanup; a
  // promise would not do there. Names such as onTaskMessage match, while other members give a
  // promise of undefined.
  get: (_target, member) => (typeof member === "string" && /^on[A-Z]/.test(member) ? () => () => undefined : async () => undefined),
});

/**
 * Without the parameter there are 3 rows; text that is not a number gives an empty timeline.
 */
const rows = Number(new URLSearchParams(location.search).get("rows") ?? "3");
/**
 * Each entry carries its result along with the call, so no separate tool_result entry is needed.
 * The eventSeq starts at 1: with rows=3 the entries are 1, 2 and 3.
 */
const TIMELINE: TimelineEntry[] = Array.from({ length: rows }, (_, index) => ({
  type: "tool_call",
  eventSeq: index + 1,
  runId: "r1",
  toolName: "read_file",
  toolArgs: { file_path: `work/第${index + 1}份.md` },
  toolResult: { success: true },
}));
const SETTINGS: SettingsContextValue = themeSettings("clear");
/**
 * One list for both the panel's sessions and the dialogs' workspaces, so the id w1 means the same
 * workspace in each.
 */
const WORKSPACES = [{ id: "w1", name: "销售", status: "open" }];

function ChatPage() {
  const [dialog, setDialog] = useState<WorkspaceDialog | null>(null);
  const [error, setError] = useState("");
  const [fullscreen, setFullscreen] = useState(true);
  // One object serves as the panel's workspace controls and as the dialogs' system, so a rename
  // begun in the panel opens the dialog below it. It is rebuilt when the dialog or the error
  // changes, as it carries both values.
  const system = useMemo<WorkspaceDialogSystem & { renamePanel(id: string): void }>(
    () => ({
      dialog,
      setDialog,
      workspaces: WORKSPACES,
      error,
      setError,
      renamePanel: (id) => setDialog({ type: "rename", id }),
      perform: (input) => {
        // Recorded before the promise is made, so a test can see the request while the dialog is
        // still waiting.
        control.performed.push(input);
        return new Promise<WorkspaceActionResult>((resolve) => {
          // Takes the place of the previous finish. If a second action starts before the first is
          // settled, only the second can still be settled from outside.
          control.finish = (result) => {
            // Success closes the dialog. A failure leaves it open with the error's text, or a
            // general one if the result names none.
            if (result.success) setDialog(null);
            else setError(result.error ?? "工作台操作失败");
            resolve(result);
          };
        });
      },
    }),
    [dialog, error],
  );
  // Closing a panel only opens the close dialog; nothing is removed from the list. The frame
  // repeats the full screen state as a data attribute for tests to read.
  return (
    <SettingsContext.Provider value={SETTINGS}>
      <ToastProvider>
        <div data-testid="frame" data-fullscreen={String(fullscreen)} style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
          <ChatPanel
            chatId="w1"
            sessions={WORKSPACES}
            workspaceControls={system}
            onSwitchPanel={() => undefined}
            onAddPanel={() => undefined}
            onClosePanel={(id) => setDialog({ type: "close", id })}
            onModelSettings={() => undefined}
            taskId="t1"
            task={{ id: "t1", name: "整理周报", status: "completed" }}
            messages={[{ id: "m1", role: "user", content: "整理周报" }]}
            timeline={TIMELINE}
            onLoadEarlier={() => undefined}
            onSendMessage={async () => ({ success: true })}
            onStop={() => undefined}
            onAnswerAsk={async () => ({ accepted: true })}
            onResumeCheckpoint={async () => ({ accepted: true })}
            onDismissBillingAlert={() => undefined}
            onClear={() => undefined}
            onOpenSettings={() => undefined}
            fullscreen={fullscreen}
            onToggleFullscreen={() => setFullscreen((value) => !value)}
          />
        </div>
        <WorkspaceDialogs workspaceSystem={system} />
      </ToastProvider>
    </SettingsContext.Provider>
  );
}

const container = document.getElementById("root");
// Stops with a clear message if the host page lacks the element, and narrows the container for
// createRoot.
if (container === null) throw new Error("The chat panel page has no #root element");
createRoot(container).render(<ChatPage />);
