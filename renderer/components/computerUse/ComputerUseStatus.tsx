// The floating operation bar while the agent holds a desktop session: what it does, continue or pause, stop,
// and the last observed picture; it floats above the composer, never over it.
import { useState } from "react";
import "./computerUse.css";
import { useComposerClearance } from "./useComposerClearance.ts";
import { useComputerState } from "./useComputerState.ts";

const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  click: "点击",
  double_click: "双击",
  type: "输入文字",
  press_key: "按键",
  scroll: "滚动",
  drag: "拖动",
  focus: "切换窗口",
});

/** What paused the session, in the user's words: the reason without the code before it. */
function pauseCause(reason: unknown): string | null {
  if (typeof reason !== "string" || reason.trim() === "") return null;
  return reason.replace(/^[A-Z][A-Z0-9_]*：/, "");
}

export function ComputerUseStatus() {
  const { state, error, control } = useComputerState();
  const [showPicture, setShowPicture] = useState(false);
  const place = useComposerClearance(state?.active === true);
  if (!state?.active) return null;
  const paused = state.paused === true;
  return (
    <div className="computer-use-status" role="status" aria-live="polite" aria-label="电脑操作状态" data-paused={paused ? "true" : "false"} style={place}>
      <div className="computer-use-status-title">
        <strong>{paused ? "电脑操作已暂停" : "正在操作电脑"}</strong> <span>{state.application ?? ""}</span>
      </div>
      <p>
        {paused
          ? "电脑操作正在这里等待。准备好后点“继续”，Velmora会重新查看界面，不会重复上次输入。"
          : `当前动作：${ACTION_LABELS[state.last_action ?? ""] ?? "观察界面"}`}
      </p>
      <div className="computer-use-status-actions">
        <button type="button" onClick={() => void control(paused ? "resume" : "pause")}>
          {paused ? "继续" : "暂停"}
        </button>
        <button type="button" onClick={() => void control("stop")}>
          停止操作
        </button>
        <button type="button" onClick={() => setShowPicture((shown) => !shown)}>
          {showPicture ? "收起画面" : "查看画面"}
        </button>
      </div>
      {paused && pauseCause(state.stop_reason) ? <p>暂停原因：{pauseCause(state.stop_reason)}</p> : null}
      {showPicture && state.preview ? <img src={state.preview} alt="目标应用最近一次观察画面" /> : null}
      {error ? <p role="alert">{error}</p> : null}
      <small>本地急停 Ctrl + Alt + Pause</small>
    </div>
  );
}
