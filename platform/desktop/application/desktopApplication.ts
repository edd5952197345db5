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
  onWillQuit(listener: QuitListener): void;
  requestSingleInstanceLock(userDataPath: string): Promise<boolean>;
  /** True once the lock was refused because a process of another account holds its name. */
  readonly instanceHeldByAnotherAccount: boolean;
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

function runQuitListeners(listeners: readonly QuitListener[], exitCode: number): boolean {
  let prevented = false;
  const event: QuitEvent = {
    get defaultPrevented() {
      return prevented;
    },
    exitCode,
    preventDefault() {
      prevented = true;
    },
  };
  for (const listener of listeners) listener(event);
  return prevented;
}

export function createDesktopApplication(options: DesktopApplicationOptions = {}): DesktopApplication {
  const events = new EventEmitter();
  const beforeQuit: QuitListener[] = [];
  const willQuit: QuitListener[] = [];
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const requestLock = options.requestLock ?? requestSingleInstanceLock;
  let hardwareAccelerationDisabled = false;
  let remoteDebuggingPort: number | null = null;
  let appUserModelId: string | null = null;
  let quitting = false;
  let heldByAnotherAccount = false;

  const application: DesktopApplication = {
    isPackaged: options.isPackaged ?? false,
    platform: options.platform ?? process.platform,
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
    emit: (event, ...args) => void events.emit(event, ...args),
    onBeforeQuit: (listener) => void beforeQuit.push(listener),
    onWillQuit: (listener) => void willQuit.push(listener),
    async requestSingleInstanceLock(userDataPath) {
      const lock = await requestLock(userDataPath, (notice) => events.emit("second-instance", notice));
      heldByAnotherAccount = !lock.owned && lock.heldByAnotherAccount;
      return lock.owned;
    },
    get instanceHeldByAnotherAccount() {
      return heldByAnotherAccount;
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
      if (runQuitListeners(beforeQuit, exitCode) || runQuitListeners(willQuit, exitCode)) return;
      quitting = true;
      events.emit("quit");
      await options.closeResources?.();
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
