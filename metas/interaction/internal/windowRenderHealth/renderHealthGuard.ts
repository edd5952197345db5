// Watches the main window for a page gone blank, hung or lost, and reloads it under a cooldown.
import { analyzeBitmap, createConsecutiveBlankGate, DEFAULTS, isLikelyBlank, type RenderHealthOptions } from "./bitmapHealth.ts";

type Listener = (...args: any[]) => void;

interface EventSource {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/** The runtime's power events ("resume"). */
export interface PowerEventSource {
  on(event: "resume", listener: () => void): unknown;
  off(event: "resume", listener: () => void): unknown;
}

/** The page contents: capture, reload and the events "did-finish-load", "unresponsive", "responsive" and "render-process-gone" (details). */
export interface RenderHealthContents extends EventSource {
  isDestroyed(): boolean;
  /** A capture of the page drawn to the given size with good smoothing: RGBA bytes, alpha fourth. */
  captureBitmap(size: { width: number; height: number }): Promise<Uint8Array>;
  reload(): void;
}

/** The window: its state and the events "focus" and "closed". */
export interface RenderHealthWindow extends EventSource {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  webContents?: RenderHealthContents | null;
}

interface RenderHealthLogger {
  warn(moduleName: string, message: string, data?: unknown): void;
  error(moduleName: string, message: string, data?: unknown): void;
}

type TimerHandle = unknown;

interface RenderHealthGuardOptions {
  window: RenderHealthWindow;
  logger: RenderHealthLogger;
  powerMonitor?: PowerEventSource | null;
  now?: () => number;
  /**
   * Replace a setter together with its clearer, because the default clearer expects a handle from
   * the system timer. The callback must not run before the setter returns: later() reads the
   * handle inside it.
   */
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  setInterval?: (callback: () => void, ms: number) => TimerHandle;
  clearInterval?: (handle: TimerHandle) => void;
  options?: Partial<RenderHealthOptions>;
}

interface RenderHealthGuard {
  /**
   * Resolves to null when no check ran, to a reason and an error when the check failed, otherwise
   * to the metrics and the gate's verdict.
   */
  checkNow(reason?: string): Promise<Record<string, unknown> | null>;
  dispose(): void;
  reloadRenderer(reason: string, data?: Record<string, unknown>): boolean;
}

const MODULE = "Window";
const PROCESS_GONE_RELOAD_MS = 500;

/** System timers that never keep the process alive. */
function unrefd<T>(handle: T): T {
  (handle as { unref?: () => void })?.unref?.();
  return handle;
}

export function installWindowRenderHealthGuard(input: RenderHealthGuardOptions): RenderHealthGuard {
  const { window, logger } = input;
  const found = window?.webContents;
  if (!found) throw new TypeError("installWindowRenderHealthGuard needs a window with page contents");
  const contents: RenderHealthContents = found;
  const config: RenderHealthOptions = { ...DEFAULTS, ...input.options };
  const now = input.now ?? Date.now;
  const setOnce = input.setTimeout ?? ((callback, ms) => unrefd(setTimeout(callback, ms)));
  const clearOnce = input.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const setRepeating = input.setInterval ?? ((callback, ms) => unrefd(setInterval(callback, ms)));
  const clearRepeating = input.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));

  const gate = createConsecutiveBlankGate(config.requiredBlankFrames);
  const pending = new Set<TimerHandle>();
  const removers: (() => void)[] = [];
  let periodic: TimerHandle | null = null;
  let disposed = false;
  let checking = false;
  let responsive = true;
  // Installation counts as a load, so checks during the first postLoadGraceMs are skipped.
  let lastLoadAt = now();
  // Null until the first reload, which therefore never meets the cooldown.
  let lastRecoveryAt: number | null = null;

  const gone = () => window.isDestroyed() || contents.isDestroyed();

  // Runs an action once unless the guard is disposed first. Pending handles are tracked so that
  // dispose can cancel them, and each leaves the set as it fires.
  function later(ms: number, action: () => void): void {
    const handle = setOnce(() => {
      pending.delete(handle);
      if (!disposed) action();
    }, ms);
    pending.add(handle);
  }

  function listen(source: EventSource, event: string, listener: Listener): void {
    source.on(event, listener);
    removers.push(() => source.removeListener(event, listener));
  }

  // The one path to a reload for blank, hung and lost pages as well as outside callers, so they
  // share a single cooldown. True means that reload was called.
  function reloadRenderer(reason: string, data: Record<string, unknown> = {}): boolean {
    if (disposed || gone()) return false;
    const at = now();
    // With a 30000 ms cooldown, an attempt 12000 ms after a reload is refused with 18000 ms
    // remaining, and one at exactly 30000 ms goes through. A refused attempt is dropped, not
    // queued, and does not extend the cooldown.
    if (lastRecoveryAt !== null && at - lastRecoveryAt < config.reloadCooldownMs) {
      logger.warn(MODULE, "Renderer recovery suppressed by cooldown", { reason, cooldownRemainingMs: config.reloadCooldownMs - (at - lastRecoveryAt) });
      return false;
    }
    lastRecoveryAt = at;
    // Blank frames seen before the reload must not count against the page it brings up.
    gate.reset();
    logger.warn(MODULE, "Renderer recovery reload", { reason, ...data });
    contents.reload();
    return true;
  }

  async function checkNow(reason = "manual"): Promise<Record<string, unknown> | null> {
    // The checking flag keeps captures from overlapping, which would count frames twice in the
    // gate. gone() is tested before the window is asked for its state.
    if (disposed || checking || gone() || window.isMinimized() || !window.isVisible()) return null;
    if (now() - lastLoadAt < config.postLoadGraceMs) return null;
    checking = true;
    try {
      const bitmap = await contents.captureBitmap({ width: config.sampleWidth, height: config.sampleHeight });
      const metrics = analyzeBitmap(bitmap);
      const blank = isLikelyBlank(metrics, config);
      const { blankFrames, shouldRecover } = gate.observe(blank);
      // The guard may be disposed while the capture is awaited; the result is still returned, but
      // nothing is logged, scheduled or reloaded.
      if (blank && !disposed) {
        logger.warn(MODULE, "Renderer visual health check found a blank frame", { reason, ...metrics, blankFrames });
        // With the defaults, a first blank frame schedules a recheck 1500 ms later, and a second
        // one in a row reloads. If the cooldown refuses that reload, the gate keeps its count, so
        // the next blank check tries again at once.
        if (shouldRecover) reloadRenderer("consecutive-blank-frames", { trigger: reason, ...metrics });
        else later(config.blankRecheckMs, () => void checkNow(`${reason}:confirm`));
      }
      // shouldRecover reports what the gate asked for, not whether the reload got past the
      // cooldown.
      return { reason, blank, ...metrics, blankFrames, shouldRecover };
    } catch (error) {
      // Errors become a result because the timers discard the promise and nobody would catch a
      // rejection. A failed capture never reaches the gate, so the blank count stands.
      const message = error instanceof Error ? error.message : String(error);
      logger.warn(MODULE, "Renderer visual health check failed", { reason, error: message });
      return { reason, error: message };
    } finally {
      checking = false;
    }
  }

  function dispose(): void {
    if (disposed) return;
    // Set before the clean-up so that a check still awaiting its capture sees it. Both the
    // "closed" event and the owner may call dispose; the second call does nothing.
    disposed = true;
    for (const handle of pending) clearOnce(handle);
    pending.clear();
    if (periodic !== null) clearRepeating(periodic);
    periodic = null;
    for (const remove of removers.splice(0)) remove();
  }

  // A finished load restarts the grace period, ends any hang and clears the blank count, whether
  // or not this guard caused it.
  listen(contents, "did-finish-load", () => {
    lastLoadAt = now();
    responsive = true;
    gate.reset();
  });
  listen(window, "focus", () => later(config.focusCheckDelayMs, () => void checkNow("window-focus")));
  const power = input.powerMonitor;
  if (power) {
    // This source detaches with off instead of removeListener, so it registers its own remover
    // rather than going through listen.
    const onResume = () => later(config.resumeCheckDelayMs, () => void checkNow("power-resume"));
    power.on("resume", onResume);
    removers.push(() => power.off("resume", onResume));
  }
  listen(contents, "unresponsive", () => {
    responsive = false;
    logger.warn(MODULE, "Renderer became unresponsive");
    // The timer is not cancelled when the page recovers; the flag is read as it fires, and
    // "responsive" or a finished load will have set it back.
    later(config.unresponsiveGraceMs, () => {
      if (!responsive) reloadRenderer("renderer-unresponsive");
    });
  });
  listen(contents, "responsive", () => {
    responsive = true;
  });
  listen(contents, "render-process-gone", (details?: Record<string, unknown>) => {
    logger.error(MODULE, "Renderer process gone", details ?? {});
    // Unlike a blank check, this reload does not depend on the window being visible, but the
    // cooldown still applies.
    later(PROCESS_GONE_RELOAD_MS, () => reloadRenderer("render-process-gone", { details: details ?? {} }));
  });
  listen(window, "closed", dispose);
  // Ticks while the window is hidden or minimized cost nothing, as checkNow returns before
  // capturing.
  periodic = setRepeating(() => {
    if (!disposed) void checkNow("visible-periodic");
  }, config.periodicCheckMs);

  return Object.freeze({ checkNow, dispose, reloadRenderer });
}
