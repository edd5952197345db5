// The title bar's inset window controls and its drag to move the window, drawn by the page where no window manager
// frames the window (the frame then marks the page and offers the controls); elsewhere nothing.
import { useRef, type PointerEvent } from "react";
import {
  WINDOW_CONTROLS_ATTRIBUTE,
  WINDOW_CONTROLS_GLOBAL,
  type WindowControls as FrameControls,
} from "../../../../bridge/windowFrameProtocol.ts";
import { ChromeIcon } from "../../common/ChromeIcon.tsx";

function isControls(value: unknown): value is FrameControls {
  const controls = value as Partial<FrameControls> | null;
  return typeof controls === "object" && controls !== null && typeof controls.close === "function" && typeof controls.drag === "function";
}

/** The frame's controls when this page is to draw them, else null. */
function frameControls(): FrameControls | null {
  if (document.documentElement.getAttribute(WINDOW_CONTROLS_ATTRIBUTE) !== "inset") return null;
  const controls: unknown = Reflect.get(window, WINDOW_CONTROLS_GLOBAL);
  return isControls(controls) ? controls : null;
}

const INTERACTIVE = "button, select, input, textarea, summary, label, a, [role='tab'], [role='menu']";

/** Pointer handlers for a title bar: drag on its empty parts moves the window, a double click maximises it. */
export function useTitleBarDrag() {
  const frame = useRef<number | null>(null);
  const controls = frameControls();
  if (controls === null) return {};
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0 || (event.target as Element).closest(INTERACTIVE)) return;
    const bar = event.currentTarget;
    bar.setPointerCapture(event.pointerId);
    controls.drag("start", event.screenX, event.screenY);
    const move = (moved: globalThis.PointerEvent) => {
      if (frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        controls.drag("move", moved.screenX, moved.screenY);
      });
    };
    const end = () => {
      bar.removeEventListener("pointermove", move);
      bar.removeEventListener("pointerup", end);
      bar.removeEventListener("pointercancel", end);
    };
    bar.addEventListener("pointermove", move);
    bar.addEventListener("pointerup", end);
    bar.addEventListener("pointercancel", end);
  };
  const onDoubleClick = (event: { target: EventTarget }) => {
    if (!(event.target as Element).closest(INTERACTIVE)) controls.toggleMaximize();
  };
  return { onPointerDown, onDoubleClick };
}

export function WindowControls() {
  const controls = frameControls();
  if (controls === null) return null;
  return (
    <div className="window-controls" role="group" aria-label="窗口">
      <button type="button" aria-label="最大化" title="铺满屏幕或还原" onClick={() => controls.toggleMaximize()}>
        <ChromeIcon name="maximize" />
      </button>
      <button type="button" className="window-controls-close" aria-label="关闭窗口" title="关闭" onClick={() => controls.close()}>
        <ChromeIcon name="close" />
      </button>
    </div>
  );
}
