// The text input proxy: the engine keeps keyboard input for itself, while input methods need a real editable
// element. Composed and typed text is committed to the engine once; other keys pass through as key input.
import type { EngineInput } from "../../../../../platform/office-engine/browser/engineProtocol.ts";

/**
 * An input event repeating the last composed text within this time is dropped. With a composition
 * ended at 1000, the same text at 1060 is skipped, but at 1100 it is sent, since the comparison is
 * strict.
 */
const REPEAT_WINDOW_MS = 100;

interface InputProxyOptions {
  proxy: HTMLTextAreaElement;
  canvas: HTMLElement;
  send(input: EngineInput): void;
  /**
   * Gates only the moves of focus made by the canvas listeners; pointer, scroll and key input is
   * sent regardless.
   */
  isReady(): boolean;
  now?: () => number;
}

interface InputProxy {
  composing(): boolean;
  focus(): void;
}

/**
 * True for keys whose default action must reach the textarea: paste, and single characters such as
 * "a" but not "Enter". Their text then arrives through the input event.
 */
const PASSED_TO_PROXY = (event: KeyboardEvent) =>
  ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "v") || (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey);

/**
 * The listeners are never removed, so a second call on the same elements would send every input
 * twice.
 */
export function installInputProxy(options: InputProxyOptions): InputProxy {
  const { proxy, canvas, send } = options;
  const now = options.now ?? (() => performance.now());
  const view = proxy.ownerDocument.defaultView ?? window;
  let composing = false;
  let lastComposed: { text: string; at: number } | null = null;

  const commit = (text: string) => {
    if (text !== "") send({ type: "text", text });
  };
  const focus = () => proxy.focus({ preventScroll: true });

  canvas.addEventListener("contextmenu", (event) => event.preventDefault());
  canvas.addEventListener("keydown", (event) => event.preventDefault());
  canvas.addEventListener("focus", () => {
    if (options.isReady() && !composing) focus();
  });
  canvas.addEventListener("pointerdown", (event) => {
    const bounds = canvas.getBoundingClientRect();
    send({ type: "pointer", x: event.clientX - bounds.left, y: event.clientY - bounds.top });
  });
  canvas.addEventListener("pointermove", (event) => {
    // Bit 1 is the primary button; plain hovering sends nothing.
    if ((event.buttons & 1) === 0) return;
    const bounds = canvas.getBoundingClientRect();
    send({ type: "pointer", x: event.clientX - bounds.left, y: event.clientY - bounds.top, drag: true });
  });
  canvas.addEventListener("pointerup", (event) => {
    // Puts the field near the pointer but inside the window: at a width of 800, an x of 900
    // becomes 790, and a y of 20 becomes 60.
    proxy.style.left = `${Math.min(Math.max(event.clientX, 0), view.innerWidth - 10)}px`;
    proxy.style.top = `${Math.min(Math.max(event.clientY, 60), view.innerHeight - 30)}px`;
    if (options.isReady()) focus();
  });
  canvas.addEventListener("wheel", (event) => send({ type: "scroll", deltaY: event.deltaY, deltaX: event.deltaX }), { passive: true });

  proxy.addEventListener("compositionstart", () => {
    composing = true;
  });
  // The composing text is drawn at the caret; the commit replaces it.
  proxy.addEventListener("compositionupdate", (event) => send({ type: "composition", text: event.data ?? "" }));
  proxy.addEventListener("compositionend", (event) => {
    composing = false;
    proxy.value = "";
    const text = event.data ?? "";
    // A cancelled composition leaves nothing; a committed one replaces the composing text as it arrives.
    if (text === "") {
      send({ type: "composition", text: "" });
      return;
    }
    lastComposed = { text, at: now() };
    commit(text);
  });
  proxy.addEventListener("input", (event) => {
    // The value is still changing during a composition, so it is neither sent nor cleared here.
    if (composing || (event as InputEvent).isComposing) return;
    const text = proxy.value;
    // Clearing after each read keeps the next event to new text; otherwise typing "a" then "b"
    // would send "a" and "ab".
    proxy.value = "";
    const repeated = lastComposed !== null && lastComposed.text === text && now() - lastComposed.at < REPEAT_WINDOW_MS;
    if (!repeated) commit(text);
  });
  const onKey = (event: KeyboardEvent) => {
    event.stopPropagation();
    // Browsers report 229 for keys an input method is handling, so these keep their default
    // action.
    if (composing || event.key === "Process" || event.keyCode === 229) return;
    if (PASSED_TO_PROXY(event)) return;
    event.preventDefault();
    // Key releases are suppressed too, but only presses are sent.
    if (event.type === "keydown") send({ type: "key", key: event.key, ctrl: event.ctrlKey, alt: event.altKey, meta: event.metaKey, shift: event.shiftKey });
  };
  proxy.addEventListener("keydown", onKey);
  proxy.addEventListener("keyup", onKey);
  return Object.freeze({ composing: () => composing, focus });
}
