// The script a main window runs in every document before the page's own: the fixed title, the background colour
// of an unpainted page, the print keys swallowed, window opening refused, the page's own reload, focus, visibility
// and resizing reported, and, where no window manager frames the window, the window controls the page draws.

interface WindowPageGuardOptions {
  title: string;
  backgroundColor: string;
  /** Where no window manager frames the window: the page draws the window controls (attribute and global below). */
  insetControls: { attribute: string; global: string } | null;
  /** The global whose call asks the window to reload the page. */
  reloadGlobal: string;
  /**
   * The binding that receives, as JSON, {kind: "open" or "navigate", url}, {kind: "reload"}, {kind: "state",
   * focused, visible} and {kind: "resize"}.
   */
  bindingName: string;
}

// Plain page JavaScript: it runs in the page as written, so it is kept as text.
const GUARD_SOURCE = String.raw`
const binding = window[options.bindingName];
const report = (value) => {
  if (typeof binding !== "function") return;
  try {
    binding(JSON.stringify(value));
  } catch {
    // the page replaced what it was given
  }
};
const titleSetter = Object.getOwnPropertyDescriptor(Document.prototype, "title").set;
Object.defineProperty(document, "title", { configurable: false, get: () => options.title, set: () => undefined });
// The document may have no root element yet when this runs: the frame is applied as soon as it has one.
const holdFrame = () => {
  const root = document.documentElement;
  if (!root) return;
  if (root.style.backgroundColor === "") root.style.backgroundColor = options.backgroundColor;
  if (options.insetControls && root.getAttribute(options.insetControls.attribute) !== "inset") root.setAttribute(options.insetControls.attribute, "inset");
  const element = document.querySelector("title");
  if (document.head && (!element || element.textContent !== options.title)) titleSetter.call(document, options.title);
};
new MutationObserver(holdFrame).observe(document, { subtree: true, childList: true, characterData: true });
holdFrame();
window.addEventListener("keydown", (event) => {
  if (String(event.key).toLowerCase() === "p" && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}, { capture: true });
window.open = (url) => {
  report({ kind: "open", url: url === undefined ? "" : String(url) });
  return null;
};
document.addEventListener("click", (event) => {
  const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
  if (!(link instanceof HTMLAnchorElement)) return;
  if (link.target !== "" && link.target !== "_self") {
    event.preventDefault();
    report({ kind: "open", url: link.href });
  } else if (link.protocol !== "http:" && link.protocol !== "https:") {
    // The browser hands other schemes to the system without a request the window could stop.
    event.preventDefault();
    report({ kind: "navigate", url: link.href });
  }
}, { capture: true });
// The window reloads the page, so a reload is not taken for a close while the close is held.
Object.defineProperty(window, options.reloadGlobal, { configurable: false, value: Object.freeze(() => report({ kind: "reload" })) });
if (options.insetControls) {
  Object.defineProperty(window, options.insetControls.global, {
    configurable: false,
    value: Object.freeze({
      toggleMaximize: () => report({ kind: "control", action: "maximize" }),
      close: () => report({ kind: "control", action: "close" }),
      drag: (phase, screenX, screenY) => report({ kind: "drag", phase: String(phase), screenX: Number(screenX), screenY: Number(screenY) }),
    }),
  });
}
const state = () => report({ kind: "state", focused: document.hasFocus(), visible: document.visibilityState === "visible" });
window.addEventListener("focus", state);
window.addEventListener("blur", state);
window.addEventListener("resize", () => report({ kind: "resize" }));
document.addEventListener("visibilitychange", state);
`;

/** The init script text; the values travel as JSON, never spliced into code. */
export function windowPageGuardScript(options: WindowPageGuardOptions): string {
  return `(() => { const options = ${JSON.stringify(options)};${GUARD_SOURCE}})();`;
}
