// A page for the browser tests of the context menu, copy, paste and the welcome screen: the message list of one
// task in a studio theme above the composer, as the workbench lays them out. `?welcome=1` shows the welcome screen
// (no task, no messages), `?workspace=0` leaves the workspace closed, so the welcome cards have no start callback.
// The composer's sends are recorded in `window.menusPage.sent`; `window.menusPage.emptyMenu()` right-clicks an
// element that opens the menu with no items and tells whether the platform menu was suppressed.
import "../../../styles.css";
import { useContextMenu } from "../../../components/contextMenu/useContextMenu.tsx";
import { createRoot } from "react-dom/client";
import type { ContainerSend } from "../../../components/conversation/composer/composerPayload.ts";
import { InputComposer } from "../../../components/conversation/composer/InputComposer.tsx";
import { MessageList, type ListedMessage } from "../../../components/conversation/MessageList/MessageList.tsx";
import { SettingsContext } from "../../../components/common/SettingsProvider.tsx";
import { ToastProvider } from "../../../components/common/Toast.tsx";
import { useNoteTransfer } from "../../../hooks/composer/useNoteTransfer.ts";
import { themeSettings } from "../../support/themeSettings.tsx";

const params = new URLSearchParams(location.search);
const welcome = params.get("welcome") === "1";
const workspaceId = params.get("workspace") === "0" ? null : "w1";

const ANSWER = "季度报告已完成，**要点**如下：\n\n- 收入增长 12%\n- 成本持平";
const MESSAGES: ListedMessage[] = Array.from({ length: 12 }, (_, index) =>
  index % 2 === 0
    ? { id: `m${index}`, role: "user", content: `第 ${index / 2 + 1} 个需求：${"请整理材料。".repeat(20)}` }
    : { id: `m${index}`, role: "assistant", content: index === 11 ? ANSWER : `第 ${(index + 1) / 2} 个回答。${"已整理。".repeat(40)}` },
);

const sent: { authoredContent: string }[] = [];
window.workbenchAPI = new Proxy({} as Record<string, (...args: unknown[]) => unknown>, {
  get: (_target, member) =>
    member === "getFileSourcePath" ? () => "" : typeof member === "string" && /^on[A-Z]/.test(member) ? () => () => undefined : async () => undefined,
});

const onSend: ContainerSend = async (_taskId, _content, options) => {
  sent.push({ authoredContent: options.authoredContent });
  return { success: true };
};

function EmptyMenuTarget() {
  const { openMenu, menu } = useContextMenu();
  return (
    <>
      <div id="empty-menu" style={{ position: "fixed", left: 0, top: 0, width: 10, height: 10 }} onContextMenu={(event) => openMenu(event, [])} />
      {menu}
    </>
  );
}

const emptyMenu = () => {
  const target = document.getElementById("empty-menu")!;
  const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
  let reachedWindow = false;
  const onWindow = () => (reachedWindow = true);
  window.addEventListener("contextmenu", onWindow);
  target.dispatchEvent(event);
  window.removeEventListener("contextmenu", onWindow);
  return { suppressed: event.defaultPrevented, reachedWindow, menus: document.querySelectorAll("[role=menu]").length };
};
Object.assign(window, { menusPage: { sent, emptyMenu } });

function MenusPage() {
  const notes = useNoteTransfer(workspaceId, null, () => undefined);
  return (
    <SettingsContext.Provider value={themeSettings("clear")}>
      <ToastProvider>
        <MessageList
          taskId={welcome ? "" : "t1"}
          taskFolder={welcome ? null : "/data/tasks/t1"}
          messages={welcome ? [] : MESSAGES}
          streamState={{ content: "" }}
          loading={false}
          onStartTemplate={workspaceId ? notes.transfer : undefined}
        />
        <div style={{ padding: "0 16px" }}>
          <InputComposer
            loading={false}
            onSend={onSend}
            apiKeyConfigured
            workspaceId={workspaceId ?? undefined}
            taskId={welcome ? null : "t1"}
            modelName="deepseek-flash"
            pendingNote={notes.pending}
            onPendingNoteConsumed={notes.consume}
          />
        </div>
        <EmptyMenuTarget />
      </ToastProvider>
    </SettingsContext.Provider>
  );
}

createRoot(document.getElementById("root")!).render(<MenusPage />);
