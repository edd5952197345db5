// A page for the browser test of the live step feed: a scroll container like the message list's, holding the feed
// of a scripted stream that grows by one step every 80 ms until it narrates `?entries=N` entries (alternately a
// MainModel step and a tool call). `window.liveStepsPage.streamIntoLast()` then changes the last step only, as
// a stream batch does (more text, or one more call); `grown` turns true when the script is through.
import "../../../styles.css";
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { LiveSteps, type LiveStepsState } from "../../../components/ProcessSteps/LiveSteps.tsx";

interface PageControl {
  grown: boolean;
  streamIntoLast(): void;
}

const control: PageControl = { grown: false, streamIntoLast: () => undefined };
Object.assign(window, { liveStepsPage: control });

window.workbenchAPI = new Proxy({} as Record<string, (...args: unknown[]) => unknown>, {
  get: (_target, member) => (typeof member === "string" && /^on[A-Z]/.test(member) ? () => () => undefined : async () => undefined),
});

const entries = Number(new URLSearchParams(location.search).get("entries") ?? "3");
const BATCH_MS = 80;

function stepAt(index: number): unknown {
  const round = Math.floor(index / 2);
  if (index % 2 === 0) return { kind: "thinking", source: "mainmodel", round, text: "", summary: "", digest: null, done: true, bodyText: `第${index + 1}段：核对第${round + 1}份材料。` };
  return { kind: "tool", toolCalls: [{ name: "read_file", args: { file_path: `work/第${round + 1}份.md` }, result: { success: true, content: "内容" }, round }] };
}

function LiveStepsPage() {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<LiveStepsState>({ runId: "r1", steps: [] });

  useEffect(() => {
    const timer = setInterval(() => {
      setState((current) => {
        const steps = current.steps ?? [];
        if (steps.length >= entries) {
          clearInterval(timer);
          control.grown = true;
          return current;
        }
        // Earlier steps keep their objects, as the stream folding keeps them.
        return { ...current, steps: [...steps, stepAt(steps.length)] };
      });
    }, BATCH_MS);
    control.streamIntoLast = () =>
      setState((current) => {
        const steps = current.steps ?? [];
        const last = steps[steps.length - 1] as { kind?: string; bodyText?: string; toolCalls?: unknown[] };
        const streamed =
          last.kind === "tool"
            ? { ...last, toolCalls: [...(last.toolCalls ?? []), { name: "read_file", args: { file_path: "work/补充.md" }, result: { success: true, content: "补充" }, round: 0 }] }
            : { ...last, bodyText: `${last.bodyText ?? ""}又读到一处补充。` };
        return { ...current, steps: [...steps.slice(0, -1), streamed] };
      });
    return () => clearInterval(timer);
  }, []);

  return (
    <div ref={scrollRef} className="message-scroll" style={{ height: "100vh", overflowY: "auto" }}>
      <LiveSteps streamState={state} taskId="t1" taskFolder="/t" scrollRef={scrollRef} />
    </div>
  );
}

const container = document.getElementById("root");
if (container === null) throw new Error("The live steps page has no #root element");
createRoot(container).render(<LiveStepsPage />);
