// A page for the browser test of the reply acknowledgement: the feedback panel over a scripted bridge with a read
// reply, an unread reply in view and an unread reply below a tall entry. `?hold=1` mounts the panel only when
// `window.feedbackPage.mount()` is called; `failures` acknowledgements fail before the next ones succeed.
import "../../../styles.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { FeedbackPanel } from "../../../components/FeedbackPanel.tsx";

interface PageControl {
  acknowledged: unknown[];
  failures: number;
  mount(): void;
}

const entry = (id: string, text: string, reply: string, replyRevision: number, readRevision: number) => ({
  id,
  created_at: "2026-12-30T08:00:00Z",
  status: "replied",
  text,
  reply,
  reply_revision: replyRevision,
  read_revision: readRevision,
});

const control: PageControl = { acknowledged: [], failures: 0, mount: () => undefined };
Object.assign(window, { feedbackPage: control });

window.workbenchAPI = {
  feedbackList: async () => ({
    feedback: [
      entry("read", "已读的反馈", "早已读过的回复", 2, 2),
      entry("near", "第一条反馈", "就在眼前的回复", 1, 0),
      entry("far", `很长的反馈\n${"……\n".repeat(200)}`, "在最下面的回复", 4, 3),
    ],
    pending: [],
  }),
  feedbackMarkRead: async (request: unknown) => {
    control.acknowledged.push(request);
    if (control.failures > 0) {
      control.failures -= 1;
      throw new Error("Error invoking remote method 'feedback:read': Error: 网络不可用");
    }
    return { success: true };
  },
  onFeedbackEvent: () => () => undefined,
};

function FeedbackPage() {
  const [mounted, setMounted] = useState(new URLSearchParams(location.search).get("hold") !== "1");
  control.mount = () => setMounted(true);
  return mounted ? <FeedbackPanel taskId={null} onClose={() => undefined} /> : null;
}

const container = document.getElementById("root");
if (container === null) throw new Error("The feedback page has no #root element");
createRoot(container).render(<FeedbackPage />);
