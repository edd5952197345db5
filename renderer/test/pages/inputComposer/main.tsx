// A page for the browser tests of the composer: the composer at the foot of a full-height column, a recording
// bridge and a recording send, whose calls the test reads from `window.composerPage`.
import "../../../styles.css";
import { createRoot } from "react-dom/client";
import type { ContainerSend } from "../../../components/conversation/composer/composerPayload.ts";
import { InputComposer } from "../../../components/conversation/composer/InputComposer.tsx";
import { ToastProvider } from "../../../components/common/Toast.tsx";

/**
 * One record per send. The files' bytes are not kept, only whether an attachment carried them.
 */
interface SentMessage {
  readonly taskId: string | null;
  readonly content: unknown;
  readonly authoredContent: string;
  readonly attachments: readonly { name?: string; type?: string; size?: number; hasBytes: boolean }[];
}

/**
 * The array published here is the one `onSend` pushes to, so it must be changed in place; a
 * reassigned `sent` would leave the page control with the old list.
 */
const sent: SentMessage[] = [];
Object.assign(window, { composerPage: { sent } });
// The bridge has this one member and no catch-all, so a plain call to any other member throws a
// TypeError.
window.workbenchAPI = { getFileSourcePath: () => "" };

const onSend: ContainerSend = async (taskId, content, options) => {
  // The record is pushed before the answer, so a resolved send is already in the list. `instanceof
  // Blob` also holds for a File, and a missing blob gives `hasBytes: false`.
  sent.push({
    taskId,
    content,
    authoredContent: options.authoredContent,
    attachments: (options.attachments ?? []).map(({ name, type, size, blob }) => ({ name, type, size, hasBytes: blob instanceof Blob })),
  });
  return { success: true };
};

function ComposerPage() {
  return (
    <ToastProvider>
      <div style={{ display: "flex", flexDirection: "column", justifyContent: "flex-end", height: "100vh", boxSizing: "border-box", padding: "0 16px" }}>
        <InputComposer loading={false} onSend={onSend} apiKeyConfigured workspaceId="w1" modelName="deepseek-flash" />
      </div>
    </ToastProvider>
  );
}

const container = document.getElementById("root");
if (container === null) throw new Error("The composer page has no #root element");
createRoot(container).render(<ComposerPage />);
