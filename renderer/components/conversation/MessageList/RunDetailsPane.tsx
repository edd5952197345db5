// The side pane of a modern theme: the full run dock and the context budget line of the running round.
import { ContextBudgetLine, type ContextBudget } from "../ChatPanel/ContextBudgetLine.tsx";
import { UserProgress } from "../../outcome/UserProgress.tsx";

interface RunDetailsPaneProps {
  readonly streamState: unknown;
  readonly contextBudget?: ContextBudget | null;
  readonly onClose: () => void;
}

export function RunDetailsPane({ streamState, contextBudget, onClose }: RunDetailsPaneProps) {
  return (
    <aside className="run-details-pane" aria-label="运行详情">
      <div className="run-details-pane-head">
        <h3>运行详情</h3>
        <button type="button" onClick={onClose}>
          返回对话
        </button>
      </div>
      <UserProgress streamState={streamState} />
      {contextBudget ? <ContextBudgetLine budget={contextBudget} /> : null}
    </aside>
  );
}
