// One page of the window's Chromium over its flat session of the debugging pipe: its commands and events, the
// address the browser reports for it, its completed loads, dialogs and crash, bindings its documents call, script
// evaluation, and navigations that answer once their document has loaded.
import { EventEmitter } from "node:events";
import type { Protocol } from "devtools-protocol";
import type { CdpCommand, CdpConnection, CdpEventName, CdpEventParams, CdpParams, CdpResult } from "../chromium/cdpPipe.ts";
import type { PageTarget } from "./windowBrowser.ts";

export interface PageSessionEvents {
  /** The top document finished loading (an error page of a failed load excluded). */
  load: [];
  domcontentloaded: [];
  /** A dialog opened: "alert", "confirm", "prompt" or "beforeunload"; `handleDialog` answers it. */
  dialog: [string];
  crash: [];
  close: [];
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";
export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface PageSession {
  readonly targetId: string;
  /** A command on the page's session. */
  send<Method extends CdpCommand>(method: Method, params?: CdpParams<Method>): Promise<CdpResult<Method>>;
  /** The page's protocol events of one method; answers the function that stops listening. */
  onProtocol<Name extends CdpEventName>(method: Name, listener: (params: CdpEventParams<Name>) => void): () => void;
  on<E extends keyof PageSessionEvents>(event: E, listener: (...args: PageSessionEvents[E]) => void): void;
  /** The top document's address as the browser reports it, fragment included. */
  url(): string;
  /** The top frame's id, which the page's requests name. */
  mainFrameId(): string;
  isClosed(): boolean;
  /**
   * The value of an expression in the top document (a promise is awaited); rejects with the page's exception. With
   * `userGesture` it runs as if the user had acted on the page.
   */
  evaluate(expression: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** A script every document of the page runs before its own scripts, from the next document on. */
  addInitScript(source: string): Promise<void>;
  /** `window[name](text)` in the page's documents calls the handler with the text. */
  addBinding(name: string, handler: (payload: string) => void): Promise<void>;
  /** Loads the address; answers once its document has loaded, rejects when the load failed. */
  navigate(url: string): Promise<void>;
  /** Reloads the document; answers once the new one has loaded. */
  reload(): Promise<void>;
  handleDialog(accept: boolean): Promise<void>;
  /** The page's browser window and its bounds. */
  window(): Promise<{ windowId: number; bounds: WindowBounds }>;
  setWindowBounds(windowId: number, bounds: WindowBounds): Promise<void>;
  bringToFront(): Promise<void>;
  /** The page's view as PNG bytes. */
  screenshot(): Promise<Buffer>;
  /** Closes the page; with `runBeforeUnload` its unload handlers may hold the close. */
  close(options?: { runBeforeUnload?: boolean }): Promise<void>;
}

const NAVIGATION_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5_000;

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

export async function attachPageSession(connection: CdpConnection, target: PageTarget): Promise<PageSession> {
  const { targetId, sessionId } = target;
  const events = new EventEmitter();
  const protocol = new EventEmitter();
  const send = <Method extends CdpCommand>(method: Method, params?: CdpParams<Method>) => connection.send(method, params, sessionId);
  let mainFrame = targetId;
  let address = "about:blank";
  let closed = false;
  const bindings = new Map<string, (payload: string) => void>();
  /** Loader ids of top documents that finished loading, and who waits for one. */
  const loaded = new Set<string>();
  const loadWaiters = new Map<string, () => void>();
  const navigationWaiters = new Set<(loaderId: string) => void>();

  const frameAddress = (frame: Protocol.Page.Frame) => frame.url + (frame.urlFragment ?? "");

  function markClosed(): void {
    if (closed) return;
    closed = true;
    stopEvents();
    events.emit("close");
  }

  const stopEvents = connection.onEvent((event) => {
    if (event.method === "Target.detachedFromTarget" && event.params.sessionId === sessionId) return markClosed();
    if (event.sessionId !== sessionId) return;
    protocol.emit(event.method, event.params);
    switch (event.method) {
      case "Page.frameNavigated": {
        const { frame } = event.params;
        if (frame.parentId !== undefined) return;
        mainFrame = frame.id;
        address = frameAddress(frame);
        if (frame.loaderId) for (const waiter of [...navigationWaiters]) waiter(frame.loaderId);
        return;
      }
      case "Page.navigatedWithinDocument":
        if (event.params.frameId === mainFrame) address = event.params.url;
        return;
      case "Page.lifecycleEvent": {
        const { frameId, name, loaderId } = event.params;
        if (frameId !== mainFrame) return;
        if (name === "DOMContentLoaded") events.emit("domcontentloaded");
        if (name !== "load") return;
        loaded.add(loaderId);
        // Only a load that came before its navigation's answer is looked up here: the last few suffice.
        if (loaded.size > 16) loaded.delete(loaded.values().next().value!);
        loadWaiters.get(loaderId)?.();
        if (!address.startsWith("chrome-error:")) events.emit("load");
        return;
      }
      case "Page.javascriptDialogOpening":
        events.emit("dialog", event.params.type);
        return;
      case "Inspector.targetCrashed":
        events.emit("crash");
        return;
      case "Runtime.bindingCalled":
        bindings.get(event.params.name)?.(event.params.payload);
        return;
    }
  });
  connection.onClose(markClosed);

  const [tree] = await Promise.all([
    send("Page.getFrameTree"),
    send("Page.enable"),
    send("Page.setLifecycleEventsEnabled", { enabled: true }),
    send("Runtime.enable"),
    send("Inspector.enable"),
  ]);
  mainFrame = tree.frameTree.frame.id;
  if (address === "about:blank") address = frameAddress(tree.frameTree.frame);

  /** What `start` settles, unless the page closes or 30 s pass first; `start` answers how to stop waiting. */
  function bounded<T>(start: (settle: (value: T) => void) => () => void): Promise<T> {
    if (closed) return Promise.reject(coded("the page is closed", "PAGE_CLOSED"));
    return new Promise<T>((resolve, reject) => {
      const finish = (outcome: { value: T } | { error: Error }) => {
        clearTimeout(timer);
        stop();
        events.removeListener("close", onClose);
        if ("error" in outcome) reject(outcome.error);
        else resolve(outcome.value);
      };
      const onClose = () => finish({ error: coded("the page closed before its document loaded", "PAGE_CLOSED") });
      const timer = setTimeout(() => finish({ error: coded(`navigation timeout of ${NAVIGATION_TIMEOUT_MS} ms exceeded`, "NAVIGATION_TIMEOUT") }), NAVIGATION_TIMEOUT_MS);
      timer.unref();
      events.once("close", onClose);
      const stop = start((value) => finish({ value }));
    });
  }

  const documentLoaded = (loaderId: string): Promise<void> =>
    loaded.has(loaderId)
      ? Promise.resolve()
      : bounded<void>((settle) => {
          loadWaiters.set(loaderId, () => settle());
          return () => void loadWaiters.delete(loaderId);
        });

  const nextTopDocument = (): Promise<string> =>
    bounded<string>((settle) => {
      navigationWaiters.add(settle);
      return () => void navigationWaiters.delete(settle);
    });

  const opened: PageSession = {
    targetId,
    send,
    onProtocol<Name extends CdpEventName>(method: Name, listener: (params: CdpEventParams<Name>) => void) {
      protocol.on(method, listener);
      return () => void protocol.removeListener(method, listener);
    },
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
    url: () => address,
    mainFrameId: () => mainFrame,
    isClosed: () => closed,
    async evaluate(expression: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
      const answer = await send("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: true,
        ...(options.userGesture === true ? { userGesture: true } : {}),
      });
      if (answer.exceptionDetails) {
        throw coded(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "evaluation failed", "PAGE_EVALUATION_FAILED");
      }
      return answer.result.value;
    },
    async addInitScript(source: string) {
      await send("Page.addScriptToEvaluateOnNewDocument", { source });
    },
    async addBinding(name: string, handler: (payload: string) => void) {
      bindings.set(name, handler);
      await send("Runtime.addBinding", { name });
    },
    async navigate(url: string) {
      const answer = await send("Page.navigate", { url });
      if (answer.errorText) throw coded(`${answer.errorText} at ${url}`, "NAVIGATION_FAILED");
      // A move within the same document has no loader and no load.
      if (answer.loaderId) await documentLoaded(answer.loaderId);
    },
    async reload() {
      const navigated = nextTopDocument();
      await send("Page.reload");
      await documentLoaded(await navigated);
    },
    async handleDialog(accept: boolean) {
      await send("Page.handleJavaScriptDialog", { accept });
    },
    window: () => connection.send("Browser.getWindowForTarget", { targetId }),
    async setWindowBounds(windowId: number, bounds: WindowBounds) {
      await connection.send("Browser.setWindowBounds", { windowId, bounds });
    },
    async bringToFront() {
      await send("Page.bringToFront");
    },
    async screenshot() {
      const { data } = await send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
    },
    async close(options: { runBeforeUnload?: boolean } = {}) {
      if (closed) return;
      if (options.runBeforeUnload) {
        await send("Page.close");
        return;
      }
      const gone = new Promise<void>((resolve) => {
        events.once("close", resolve);
        setTimeout(resolve, CLOSE_TIMEOUT_MS).unref();
      });
      await connection.send("Target.closeTarget", { targetId });
      await gone;
    },
  };
  return Object.freeze(opened);
}
