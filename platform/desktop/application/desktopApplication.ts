// Stands in for the desktop runtime's application object: packaged flag, single-instance lock, ready and quit
// phases with ordered listeners that may cancel, window and process events, and the no-op facilities of this
// platform (application menu, user model id, overlay icon, beep).
import { EventEmitter } from "node:events";
import { requestSingleInstanceLock, type SecondInstanceNotice, type SingleInstanceLock } from "./singleInstanceLock.ts";

/** The event a quit listener gets; a listener that calls `preventDefault` cancels this quit request. */
interface QuitEvent {
  readonly defaultPrevented: boolean;
  /** The exit code the quit was asked with, for a listener that asks again later. */
  readonly exitCode: number;
  preventDefault(): void;
}

export type QuitListener = (event: QuitEvent) => void;
/** A will-quit listener may answer its stopping work, which the final quit awaits before it exits. */
export type WillQuitListener = (event: QuitEvent) => void | Promise<void>;

interface ProcessGoneDetails {
  pid: number | null;
  reason: string;
  exitCode: number | null;
}

export interface ApplicationEvents {
  "second-instance": [SecondInstanceNotice];
  "window-all-closed": [];
  activate: [];
  quit: [];
  "render-process-gone": [ProcessGoneDetails & { rendererId: string }];
  "child-process-gone": [ProcessGoneDetails & { type: string }];
}

export interface DesktopApplication {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  on<E extends keyof ApplicationEvents>(event: E, listener: (...args: ApplicationEvents[E]) => void): void;
  emit<E extends keyof ApplicationEvents>(event: E, ...args: ApplicationEvents[E]): void;
  /** Listeners run in registration order; each sees whether an earlier one cancelled. */
  onBeforeQuit(listener: QuitListener): void;
  onWillQuit(listener: WillQuitListener): void;
  requestSingleInstanceLock(userDataPath: string): Promise<boolean>;
  disableHardwareAcceleration(): void;
  readonly hardwareAccelerationDisabled: boolean;
  /** Loopback remote debugging on this port for the windows opened afterwards. */
  enableRemoteDebugging(port: number): void;
  readonly remoteDebuggingPort: number | null;
  whenReady(): Promise<void>;
  /** A quit request: before-quit, then will-quit, then the final quit and `exit`, unless a listener cancels. */
  quit(exitCode?: number): Promise<void>;
  exit(code: number): void;
  removeApplicationMenu(): void;
  setAppUserModelId(id: string): void;
  readonly appUserModelId: string | null;
}

interface DesktopApplicationOptions {
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  /** Runs before the final exit, after the "quit" listeners: closes windows and servers. */
  closeResources?: () => Promise<void>;
  exit?: (code: number) => void;
  requestLock?: (userDataPath: string, onSecondInstance: (notice: SecondInstanceNotice) => void) => Promise<SingleInstanceLock>;
}

/** Runs the listeners in order; answers whether one cancelled, and the stopping work they answered. */
function runQuitListeners(listeners: readonly WillQuitListener[], exitCode: number): { prevented: boolean; work: Promise<void>[] } {
  let prevented = false;
  const work: Promise<void>[] = [];
  const event: QuitEvent = {
    get defaultPrevented() {
      return prevented;
    },
    exitCode,
    preventDefault() {
      prevented = true;
    },
  };
  for (const listener of listeners) {
    const answered = listener(event);
    if (answered instanceof Promise) work.push(answered.catch(() => undefined));
  }
  return { prevented, work };
}

export function createDesktopApplication(options: DesktopApplicationOptions = {}): DesktopApplication {
  const events = new EventEmitter();
  const beforeQuit: QuitListener[] = [];
  const willQuit: WillQuitListener[] = [];
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const requestLock = options.requestLock ?? requestSingleInstanceLock;
  let hardwareAccelerationDisabled = false;
  let remoteDebuggingPort: number | null = null;
  let appUserModelId: string | null = null;
  let quitting = false;

  const application: DesktopApplication = {
    isPackaged: options.isPackaged ?? false,
    platform: options.platform ?? process.platform,
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
    emit: (event, ...args) => void events.emit(event, ...args),
    onBeforeQuit: (listener) => void beforeQuit.push(listener),
    onWillQuit: (listener) => void willQuit.push(listener),
    async requestSingleInstanceLock(userDataPath) {
      const lock = await requestLock(userDataPath, (notice) => events.emit("second-instance", notice));
      return lock.owned;
    },
    disableHardwareAcceleration() {
      hardwareAccelerationDisabled = true;
    },
    get hardwareAccelerationDisabled() {
      return hardwareAccelerationDisabled;
    },
    enableRemoteDebugging(port) {
      remoteDebuggingPort = port;
    },
    get remoteDebuggingPort() {
      return remoteDebuggingPort;
    },
    // Node's main process is ready as soon as the current turn of start-up has run.
    whenReady: () => new Promise<void>((resolve) => setImmediate(resolve)),
    async quit(exitCode = 0) {
      if (quitting) return;
      if (runQuitListeners(beforeQuit, exitCode).prevented) return;
      const stopping = runQuitListeners(willQuit, exitCode);
      if (stopping.prevented) return;
      quitting = true;
      events.emit("quit");
      await Promise.all([options.closeResources?.(), ...stopping.work]);
      exit(exitCode);
    },
    exit: (code) => exit(code),
    removeApplicationMenu: () => undefined,
    setAppUserModelId(id) {
      appUserModelId = id;
    },
    get appUserModelId() {
      return appUserModelId;
    },
  };
  return application;
}
