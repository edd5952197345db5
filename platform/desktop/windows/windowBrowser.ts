// The main window's Chromium: the window's own command line spawned with its debugging pipe and no browser
// library, so that it can start as the first step of the main process. Page targets are attached as they appear:
// the app window Chromium opens on its app address, the pages this process asks for, and any other page, which is
// closed at once (when a page of this browser opened it, that page hears of it first).
import type { Protocol } from "devtools-protocol";
import { spawn } from "node:child_process";
import path from "node:path";
import type { Duplex } from "node:stream";
import { createCdpConnection, type CdpConnection } from "../chromium/cdpPipe.ts";
import { chromiumEnvironment, prepareChromiumLaunch, removeDeadSocketFolder, type ChromiumLaunchOptions } from "../chromium/chromiumCommand.ts";

export interface PageTarget {
  readonly targetId: string;
  /** The flat session this process is attached to the page with. */
  readonly sessionId: string;
}

export interface WindowBrowser {
  readonly connection: CdpConnection;
  /** The app window Chromium opened, once; null when none appeared within 30 s or the browser ended. */
  takeFirstPage(): Promise<PageTarget | null>;
  /** A new page (a window of its own) on a blank document. */
  newPage(): Promise<PageTarget>;
  /** Told of a page that a page of this browser opened, before it is closed: the opener and the page's address. */
  onPopup(listener: (openerId: string, url: string) => void): void;
  /** Called once when the browser process has ended, by itself or through `close`. */
  onExit(listener: () => void): void;
  readonly exited: boolean;
  /** Asks Chromium to close, and kills it when it has not ended 5 s later. */
  close(): Promise<void>;
}

type TargetInfo = Protocol.Target.TargetInfo;

const FIRST_PAGE_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 5_000;
const STDERR_TAIL_BYTES = 4_096;

export async function startWindowBrowser(options: ChromiumLaunchOptions): Promise<WindowBrowser> {
  const command = await prepareChromiumLaunch(options);
  const child = spawn(command.executable, command.args, {
    env: chromiumEnvironment(options.userDataDir),
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let stderrTail = "";
  child.stderr!.on("data", (chunk: Buffer) => void (stderrTail = (stderrTail + chunk.toString("utf8")).slice(-STDERR_TAIL_BYTES)));
  // Extra "pipe" entries are sockets: Chromium reads its commands from descriptor 3 and writes to descriptor 4.
  const connection = createCdpConnection(child.stdio[3] as Duplex, child.stdio[4] as Duplex);
  let exited = false;
  const exitListeners: (() => void)[] = [];
  const ended = new Promise<void>((resolve) => {
    const finish = () => {
      if (exited) return;
      exited = true;
      connection.close();
      // A browser killed past its grace leaves its socket folder in the temporary folder.
      removeDeadSocketFolder(path.resolve(options.userDataDir));
      resolve();
      for (const listener of exitListeners.splice(0)) listener();
    };
    child.once("exit", finish);
    child.once("error", finish);
  });

  const popupListeners: ((openerId: string, url: string) => void)[] = [];
  const attached = new Map<string, PageTarget>();
  /** Pages this process asked for, by target id, until they are attached. */
  const asked = new Map<string, (target: PageTarget) => void>();
  const kept = new Set<string>();
  let creating = 0;
  let undecided: TargetInfo[] = [];
  let firstPageSeen = false;
  let firstPageTaken = false;
  let firstPageArrived!: (target: PageTarget | null) => void;
  const firstPageReady = new Promise<PageTarget | null>((resolve) => (firstPageArrived = resolve));
  const firstPageTimer = setTimeout(() => firstPageArrived(null), FIRST_PAGE_TIMEOUT_MS);
  firstPageTimer.unref();
  void ended.then(() => firstPageArrived(null));

  function keep(target: PageTarget): void {
    kept.add(target.targetId);
    asked.get(target.targetId)?.(target);
    asked.delete(target.targetId);
  }

  /** A page no one asked for: its opener hears of it, then it is closed. */
  function refuse(info: TargetInfo): void {
    if (info.openerId !== undefined && kept.has(info.openerId)) for (const listener of popupListeners) listener(info.openerId, info.url);
    void connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
  }

  /** Once no page is being made, the pages that waited for the decision are known to be no one's. */
  function refuseUndecided(): void {
    if (creating === 0) for (const info of undecided.splice(0)) if (attached.has(info.targetId)) refuse(info);
  }

  connection.onEvent((event) => {
    if (event.method === "Target.attachedToTarget") {
      const info = event.params.targetInfo;
      if (info.type !== "page") return;
      const target = Object.freeze({ targetId: info.targetId, sessionId: event.params.sessionId });
      attached.set(info.targetId, target);
      if (!firstPageSeen) {
        firstPageSeen = true;
        kept.add(info.targetId);
        clearTimeout(firstPageTimer);
        firstPageArrived(target);
        return;
      }
      if (asked.has(info.targetId)) keep(target);
      // While a page is being made its id is not known yet: the decision waits for it.
      else if (creating > 0) undecided.push(info);
      else refuse(info);
    } else if (event.method === "Target.detachedFromTarget") {
      const targetId = event.params.targetId ?? "";
      attached.delete(targetId);
      kept.delete(targetId);
    }
  });
  // Every page, the one already open included, is attached on a session of its own; none waits for this process.
  void connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }).catch(() => undefined);

  const opened: WindowBrowser = {
    connection,
    async takeFirstPage() {
      const target = await firstPageReady;
      if (firstPageTaken) return null;
      firstPageTaken = true;
      if (target === null && exited) {
        throw Object.assign(new Error(`Chromium 在打开窗口前已退出：${stderrTail.trim().split("\n").slice(-3).join(" ")}`), { code: "CHROMIUM_EXITED" });
      }
      return target;
    },
    async newPage() {
      creating += 1;
      let targetId: string;
      try {
        ({ targetId } = await connection.send("Target.createTarget", { url: "about:blank", newWindow: true }));
      } catch (error) {
        creating -= 1;
        refuseUndecided();
        throw error;
      }
      creating -= 1;
      const target = new Promise<PageTarget>((resolve) => asked.set(targetId, resolve));
      const early = attached.get(targetId);
      if (early !== undefined) {
        undecided = undecided.filter((info) => info.targetId !== targetId);
        keep(early);
      }
      refuseUndecided();
      return target;
    },
    onPopup: (listener) => void popupListeners.push(listener),
    onExit(listener) {
      if (exited) listener();
      else exitListeners.push(listener);
    },
    get exited() {
      return exited;
    },
    async close() {
      if (exited) return;
      void connection.send("Browser.close").catch(() => undefined);
      const force = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
      await ended;
      clearTimeout(force);
    },
  };
  return Object.freeze(opened);
}
