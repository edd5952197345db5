// The warm window pool: one editor window prepared in advance, its engine started and waiting invisibly for a
// document. A window that once held a document never comes back; the next spare follows a document's "ready".
import os from "node:os";
import { localOffice, type ControlAction, type EditorEvent, type LocalOfficeTransport } from "../../../runtime/public/index.ts";
import type { OfficeViews } from "../../../../platform/office-engine/node/index.ts";
import type { EditorWindow, EditorWindowFactory, WindowHandlers } from "./editorWindowPort.ts";

const POOL_TIMINGS = Object.freeze({ firstMs: 750, afterReadyMs: 1_500, memoryRetryMs: 30_000 });
/**
 * 4 GiB, that is 4,294,967,296 bytes. With less free memory a scheduled spare is put off, but a
 * document the user opens gets its window regardless.
 */
const FREE_MEMORY_GATE = 4 * 1024 ** 3;
const WINDOW_SIZE = Object.freeze({ title: "Velmora · 文档准备", width: 1360, height: 920, minWidth: 900, minHeight: 650 });
const POOL_MESSAGES = Object.freeze({ stopping: "编辑器正在退出。", notOpened: "尚未打开文档。" });

/**
 * The state of one window, shared by its event listeners and the pool. Null `handlers` means no
 * document has claimed it yet; `failed` marks it unfit to hand out.
 */
export interface WindowRecord {
  window: EditorWindow;
  transport: LocalOfficeTransport;
  booted: boolean;
  failed: boolean;
  handlers: WindowHandlers | null;
}

interface PoolLogger {
  warn(moduleName: string, message: string, data?: unknown): void;
}

export interface PoolTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface WarmWindowPoolOptions {
  windows: EditorWindowFactory;
  logger: PoolLogger;
  freeMemory?: () => number;
  timers?: PoolTimers;
  /** The engine folder; by default the installed one. */
  engineFolder?: string;
  /** The editor page's folder; by default the built page. */
  pageFolder?: string;
  /** LibreOffice's drawing of each window's document; none: the pages draw nothing. */
  views?: OfficeViews | null;
}

export interface WarmWindowPool {
  take(handlers: WindowHandlers): Promise<WindowRecord>;
  /** Schedules a spare (750 ms by default); the start-up calls it once the application is ready. */
  schedule(delayMs?: number): void;
  /** Told when any application window closed, with whether every remaining one is a spare. */
  windowsChanged(remaining: readonly { id: string }[]): void;
  stopped(): boolean;
  stop(): Promise<void>;
}

const unrefTimers: PoolTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // A pending timer for a spare must not keep the process alive on its own.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createWarmWindowPool(options: WarmWindowPoolOptions): WarmWindowPool {
  const timers = options.timers ?? unrefTimers;
  const freeMemory = options.freeMemory ?? (() => os.freemem());
  // Holds a window from its creation until it is taken or closed. `windowsChanged` uses it to tell
  // spares from windows the user works in.
  const neverHandedOut = new Set<EditorWindow>();
  // Holds the promise rather than the finished record, so that a window still being made can
  // already be claimed and no second one is started beside it.
  let spare: Promise<WindowRecord> | null = null;
  let timer: unknown = null;
  let stopped = false;

  async function makeWindow(): Promise<WindowRecord> {
    const engine = await localOffice.verifyEngine(options.engineFolder);
    const resources = await localOffice.resourceOrigin(engine);
    let record: WindowRecord | null = null;
    const onEvent = (event: EditorEvent) => {
      // Events that arrive before the window exists have no record to change and are dropped.
      if (record === null) return;
      if (event.type === "engine_ready") record.booted = true;
      // Nobody is waiting on an unclaimed spare, so a crash simply destroys it; a claimed window's
      // crash goes to its handlers below.
      if (event.type === "crashed" && record.handlers === null) {
        record.failed = true;
        void record.window.destroy();
      }
      // Waiting 1.5 s after a document is ready keeps the next spare from competing with the one
      // just opened. `schedule` does nothing if a spare is already there.
      if (event.type === "ready") schedule(POOL_TIMINGS.afterReadyMs);
      record.handlers?.onEvent(event);
    };
    const onControl = async (action: ControlAction) => (record?.handlers ? record.handlers.onControl(action) : { success: false, error: POOL_MESSAGES.notOpened });
    const transport = await localOffice.createTransport({
      engine,
      resources,
      ...(options.pageFolder === undefined ? {} : { pageFolder: options.pageFolder }),
      views: options.views ?? null,
      onEvent,
      onControl,
      onError: (error) => options.logger.warn("LocalOffice", `Editor transport: ${error.message}`),
    });
    let window: EditorWindow | null = null;
    try {
      window = await options.windows.create(WINDOW_SIZE);
      neverHandedOut.add(window);
      const made: WindowRecord = { window, transport, booted: false, failed: false, handlers: null };
      record = made;
      await window.presentAsSpare();
      window.on("render-process-gone", (details) => {
        made.failed = true;
        if (made.handlers !== null) made.handlers.onCrash(details);
        else void made.window.destroy();
      });
      window.on("closed", () => {
        neverHandedOut.delete(made.window);
        made.failed = true;
        transport.close();
        // `spare` is a promise, so whether it belongs to this window shows only once it resolves.
        // By then a take may have replaced it, hence the second comparison with `current`.
        const current = spare;
        if (current !== null) {
          void current.then(
            (held) => {
              if (held === made && spare === current) spare = null;
            },
            () => {},
          );
        }
      });
      await window.load(transport, resources.url);
      return made;
    } catch (error) {
      // The transport was created before the window, so a failure at any later step has to close
      // it here. The error is rethrown so that `prepare` clears the slot.
      transport.close();
      if (window !== null) await window.destroy();
      throw error;
    }
  }

  function prepare(): Promise<WindowRecord> {
    if (stopped) return Promise.reject(new Error(POOL_MESSAGES.stopping));
    if (spare !== null) return spare;
    const made = makeWindow();
    // Stored before anything is awaited, so that a second call in the meantime receives the same
    // promise.
    spare = made;
    made.then(
      (record) => {
        // The pool may have stopped while the window was being built; it is then destroyed as soon
        // as it is finished.
        if (stopped) void record.window.destroy();
      },
      () => {
        if (spare === made) spare = null;
      },
    );
    return made;
  }

  function schedule(delayMs: number = POOL_TIMINGS.firstMs): void {
    // At most one spare and one pending timer exist at a time, so repeated calls are harmless and
    // the earliest schedule stands.
    if (stopped || spare !== null || timer !== null) return;
    timer = timers.setTimeout(() => {
      timer = null;
      // `timer` was cleared just above; otherwise this call would return without arming the 30 s
      // retry.
      if (freeMemory() < FREE_MEMORY_GATE) return schedule(POOL_TIMINGS.memoryRetryMs);
      prepare().catch((error: unknown) => options.logger.warn("LocalOffice", `Editor preparation: ${error instanceof Error ? error.message : String(error)}`));
    }, delayMs);
  }

  async function take(handlers: WindowHandlers): Promise<WindowRecord> {
    // The caller needs a window now, so a pending preparation is cancelled rather than left to
    // build another one alongside.
    if (timer !== null) {
      timers.clearTimeout(timer);
      timer = null;
    }
    const waiting = spare ?? prepare();
    // The slot is emptied before the await. Of two takes in a row, the first claims the spare and
    // the second finds null and prepares its own window.
    spare = null;
    let record = await waiting;
    // A spare can die while it waits. It is then replaced by a fresh window, which is likewise
    // taken out of the slot at once.
    if (record.failed || record.window.isDestroyed()) {
      if (!record.window.isDestroyed()) await record.window.destroy();
      const fresh = prepare();
      spare = null;
      record = await fresh;
    }
    if (stopped) throw new Error(POOL_MESSAGES.stopping);
    neverHandedOut.delete(record.window);
    record.handlers = handlers;
    return record;
  }

  async function stop(): Promise<void> {
    if (stopped) return;
    // Set first, so that `schedule` and `prepare` refuse new work while the held spare is awaited
    // and destroyed. The shared resources close last, after that window is gone.
    stopped = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    const held = spare;
    spare = null;
    if (held !== null) await held.then((record) => record.window.destroy(), () => {});
    await localOffice.closeResources();
  }

  return Object.freeze({
    take,
    schedule,
    windowsChanged(remaining: readonly { id: string }[]) {
      if (stopped) return;
      const spareIds = new Set([...neverHandedOut].map((window) => window.id));
      // With one spare and one workbench window left the pool goes on; with only the spare left it
      // stops, so a hidden window does not keep the application running. An empty list also stops
      // it.
      if (remaining.every((window) => spareIds.has(window.id))) void stop();
    },
    stopped: () => stopped,
    stop,
  });
}
