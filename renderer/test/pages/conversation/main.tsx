// A page for the browser tests of the conversation: the message list of one task in a studio theme with `?count=N`
// stored messages (`?from=K` starts at the K-th of the pool), `?loading=1` for a running task with telemetry, `?outcome=1` for a finished run with one
// delivered file. `window.conversationPage` sets the message count, streams an answer every 80 ms, sends a request
// as the composer does (its send anchor first, then the listed message), loads older history in front as the
// history loader does (announced before and after), and counts how often a stored message's
// text was read, which happens once per drawing of that message.
import "../../../styles.css";
import { useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { MessageList, type ListedMessage, type ListStreamState } from "../../../components/conversation/MessageList/MessageList.tsx";
import { SettingsContext } from "../../../components/common/SettingsProvider.tsx";
import { historyViewportIntent, stageSendAnchor } from "../../../hooks/conversation/viewportIntents.ts";
import { DELIVERED_OUTCOME } from "../../support/outcomeFixture.ts";
import { themeSettings } from "../../support/themeSettings.tsx";

const params = new URLSearchParams(location.search);
const loading = params.get("loading") === "1";
const FILE = "/data/tasks/t1/artifacts/季度报告.md";

let reads = 0;
const readIds: string[] = [];
const POOL: ListedMessage[] = Array.from({ length: 300 }, (_, index) => {
  const words = `第 ${index + 1} 条消息 ${"内容 ".repeat(10 + (index % 4) * 25)}`;
  return {
    id: `m${index}`,
    role: index % 2 === 0 ? "user" : "assistant",
    content: [
      {
        type: "text",
        get text() {
          reads += 1;
          readIds.push(`m${index}`);
          return words;
        },
      },
    ],
  };
});

const catalog = [{ id: "a1", name: "季度报告.md", path: FILE, relativePath: "artifacts/季度报告.md", size: 1_536 }];
window.workbenchAPI = new Proxy({} as Record<string, (...args: unknown[]) => unknown>, {
  get: (_target, member) =>
    member === "taskGetArtifacts" ? async () => catalog : typeof member === "string" && /^on[A-Z]/.test(member) ? () => () => undefined : async () => undefined,
});

const OUTCOME = { ...DELIVERED_OUTCOME, artifacts: [{ path: FILE, role: "deliverable" }] };

const SETTINGS = themeSettings("clear");

const telemetry = { status: "running", startedAt: new Date().toISOString(), elapsedMs: 0, stages: [{ stageId: "s1", module: "mainmodel", label: "生成回复", status: "running" }] };

interface PageControl {
  setCount(count: number): void;
  prependHistory(count: number): void;
  /** Sends `text`; with `answer`, an answer already listed below it in the same update. */
  send(text: string, answer?: string): void;
  stream(updates: number): Promise<void>;
  reads(): number;
  /** The messages read since the last call. */
  takeReadIds(): string[];
}

function ConversationPage() {
  const [count, setCount] = useState(Number(params.get("count") ?? "3"));
  // The store keeps the message list's identity across stream updates.
  const [from, setFrom] = useState(Number(params.get("from") ?? "0"));
  const [prepended, setPrepended] = useState(0);
  const [sent, setSent] = useState<ListedMessage[]>([]);
  const messages = useMemo(() => [...POOL.slice(from, from + count), ...sent], [from, count, sent]);
  useEffect(() => {
    if (prepended > 0) historyViewportIntent("t1", "after");
  }, [prepended]);
  const [streamState, setStreamState] = useState<ListStreamState>({ content: "", runId: "r9", telemetry: loading ? telemetry : undefined });
  useEffect(() => {
    const control: PageControl = {
      setCount,
      prependHistory: (older) => {
        historyViewportIntent("t1", "before");
        setFrom((start) => start - older);
        setCount((shown) => shown + older);
        setPrepended((times) => times + 1);
      },
      send: (text, answer) => {
        const clientMessageId = `sent-${Date.now()}`;
        stageSendAnchor("t1", clientMessageId);
        const request: ListedMessage = { clientMessageId, role: "user", content: text };
        setSent((earlier) => [...earlier, request, ...(answer ? [{ id: `answer-${clientMessageId}`, role: "assistant", content: answer }] : [])]);
      },
      stream: (updates) =>
        new Promise((resolve) => {
          let sent = 0;
          const timer = setInterval(() => {
            sent += 1;
            setStreamState((state) => ({ ...state, content: `${state.content}流式片段${sent}。` }));
            if (sent === updates) {
              clearInterval(timer);
              resolve();
            }
          }, 80);
        }),
      reads: () => reads,
      takeReadIds: () => readIds.splice(0),
    };
    Object.assign(window, { conversationPage: control });
  }, []);
  return (
    <SettingsContext.Provider value={SETTINGS}>
      <MessageList
        taskId="t1"
        taskFolder="/data/tasks/t1"
        messages={messages}
        streamState={streamState}
        loading={loading}
        outcome={params.get("outcome") === "1" ? OUTCOME : null}
      />
    </SettingsContext.Provider>
  );
}

createRoot(document.getElementById("root")!).render(<ConversationPage />);
