// The process behind the editor's views: Python with LibreOffice's UNO module (`assets/unoViewHelper.py`), driving
// one headless LibreOffice over a named pipe of its own. It answers one JSON request per line on stdin with one
// JSON answer per line on stdout. A helper that ends is started again by the next request.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { Socket } from "node:net";
import path from "node:path";
import readline from "node:readline";
import { libreOfficeInstallation, libreOfficeProgram, libreOfficePython, resolveLibreOfficeExecutable } from "../../office/libreOfficeExecutable.ts";
import { CONVERSION_PIPE, seedLibreOfficeProfile, sweepStalePipes, VIEW_PIPE, VIEW_PIPE_PREFIX } from "../../office/index.ts";
import { confinedEnvironment, confinedLaunch, stopProcessGroup, type HelperConfinement } from "../../shell/index.ts";
import { VIEW_START_FAILED } from "../viewLayout.ts";
import { loadPdfModule } from "./pdfGlyphs.ts";

const HELPER_SCRIPT = path.join(import.meta.dirname, "..", "assets", "unoViewHelper.py");
const START_TIMEOUT_MS = 90_000;
const REQUEST_TIMEOUT_MS = 60_000;
/** The last lines of error output a starting helper printed, kept to say in the log why it ended. */
const START_LINES_KEPT = 8;
/** How long an ended helper's error output may take to arrive after its exit. */
const LAST_OUTPUT_WAIT_MS = 500;

export const VIEW_MESSAGES = Object.freeze({
  stopped: "LibreOffice views are stopped",
  helperExited: "the LibreOffice view helper exited",
  closed: "the view is closed",
});

interface ViewHelperOptions {
  /** The helper's whole environment. */
  env: Readonly<Record<string, string>>;
  /** The views' private folder, made at the first call. */
  root(): string;
  log(message: string): void;
  confinement?: HelperConfinement;
}

interface ViewHelper {
  /** Sends one request to the helper, started first when none runs. */
  call(op: string, members: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Whether the running helper holds the view's document. */
  isLoaded(view: string): boolean;
  markLoaded(view: string): void;
  /** Forgets the view's document; whether the running helper held it. */
  unload(view: string): boolean;
  isRunning(): boolean;
  isStopped(): boolean;
  /** Ends the helper and its office program; no call is taken after. */
  stop(): Promise<void>;
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface HelperProcess {
  child: ChildProcess;
  ready: Promise<void>;
  pending: Map<number, Pending>;
  exited: boolean;
  /** Starts and requests in progress. */
  waiting: number;
  busy(delta: number): void;
}

export function createViewHelper(options: ViewHelperOptions): ViewHelper {
  const { root, log } = options;
  let helper: HelperProcess | null = null;
  let stopped = false;
  let nextRequest = 1;
  /** Views whose document the current helper has loaded. */
  const loaded = new Set<string>();

  function startHelper(): HelperProcess {
    const profile = fs.mkdtempSync(path.join(root(), "profile-"));
    seedLibreOfficeProfile(profile);
    const launcher = resolveLibreOfficeExecutable({ env: { ...options.env } });
    const office = libreOfficeProgram(launcher);
    const pipe = `${VIEW_PIPE_PREFIX}${randomBytes(16).toString("hex")}`;
    // The helper sees its script and LibreOffice wherever they are installed, and writes only the views' folder.
    const request = options.confinement?.({ programFiles: [HELPER_SCRIPT, libreOfficeInstallation(launcher)], outputs: [root()] }) ?? null;
    const args = [HELPER_SCRIPT, "--office", office, "--profile", profile, "--pipe", pipe, "--root", root()];
    const launch = confinedLaunch(libreOfficePython(), args, root(), request, options.env.PATH);
    const child = spawn(launch.program, launch.args, {
      cwd: root(),
      // Unconfined, LibreOffice's own temporary folder goes with the views' folder (confined, into its private /tmp).
      env: confinedEnvironment({ ...options.env, TMPDIR: root() }, request, launch.confined),
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      detached: process.platform !== "win32",
    });
    if (launch.release !== undefined) child.once("exit", launch.release);
    const started: HelperProcess = { child, ready: Promise.resolve(), pending: new Map(), exited: false, waiting: 0, busy: () => {} };
    let becameReady: () => void = () => {};
    let failedToStart: (error: Error) => void = () => {};
    started.ready = new Promise<void>((resolve, reject) => {
      becameReady = resolve;
      failedToStart = reject;
    });
    started.ready.catch(() => {});
    // A helper or a conversion killed outside a confinement left its LibreOffice's pipe behind; once the new helper
    // answers, an old helper has surely ended and its pipe is free to go.
    void started.ready.then(() => sweepStalePipes([VIEW_PIPE, CONVERSION_PIPE])).then((removed) => removed > 0 && log(`LibreOffice views: removed ${removed} stale pipe(s)`), () => {});
    /** Whether the helper said it is ready; and whether its failure to get there was reported. */
    let answered = false;
    let startReported = false;
    const startLines: string[] = [];
    const errorOutput = readline.createInterface({ input: child.stderr! });
    const outputEnded = new Promise<void>((resolve) => errorOutput.once("close", resolve));
    errorOutput.on("line", (line) => {
      log(`LibreOffice views: ${line}`);
      if (answered) return;
      startLines.push(line);
      if (startLines.length > START_LINES_KEPT) startLines.shift();
    });
    // A helper that ends before it answers is reported once its last words are in: the log says why, and every
    // view waiting on it is told in the window's language.
    const startFailed = (why: string, shown: string) => {
      if (answered || startReported) return;
      startReported = true;
      const report = () => {
        log(`LibreOffice views: the helper ${why} before it answered${startLines.length > 0 ? `: ${startLines.join(" | ")}` : ""}`);
        failedToStart(new Error(`${VIEW_START_FAILED}${shown}`));
      };
      const wait = new Promise<void>((resolve) => setTimeout(resolve, LAST_OUTPUT_WAIT_MS).unref());
      void Promise.race([outputEnded, wait]).then(report);
    };
    const startTimer = setTimeout(() => {
      startFailed(`did not start within ${START_TIMEOUT_MS} ms`, `LibreOffice 在 ${START_TIMEOUT_MS / 1000} 秒内没有启动`);
      if (child.pid !== undefined) stopProcessGroup(child.pid);
    }, START_TIMEOUT_MS);
    startTimer.unref();
    const exit = (reason: string, why: string, shown: string) => {
      if (started.exited) return;
      started.exited = true;
      clearTimeout(startTimer);
      startFailed(why, shown);
      for (const [id, entry] of started.pending) {
        clearTimeout(entry.timer);
        entry.reject(new Error(reason));
        started.pending.delete(id);
      }
      if (helper === started) {
        helper = null;
        loaded.clear();
      }
    };
    child.once("error", (error) => exit(`${VIEW_MESSAGES.helperExited}: ${error.message}`, `could not start (${error.message})`, `无法启动 LibreOffice 绘制进程（${error.message}）`));
    child.once("exit", (code, signal) => exit(`${VIEW_MESSAGES.helperExited} (${code ?? signal})`, `exited (${code ?? signal})`, `LibreOffice 绘制进程启动时退出（${code ?? signal}）`));
    child.stdin!.on("error", (error) => exit(`${VIEW_MESSAGES.helperExited}: ${error.message}`, `lost its input (${error.message})`, `LibreOffice 绘制进程启动时退出（${error.message}）`));
    readline.createInterface({ input: child.stdout! }).on("line", (line) => {
      let answer: Record<string, unknown>;
      try {
        answer = JSON.parse(line) as Record<string, unknown>;
      } catch {
        log(`LibreOffice views: unreadable answer ${line.slice(0, 200)}`);
        return;
      }
      if (answer.ready === true) {
        answered = true;
        clearTimeout(startTimer);
        becameReady();
        return;
      }
      const entry = started.pending.get(Number(answer.id));
      if (entry === undefined) return;
      started.pending.delete(Number(answer.id));
      clearTimeout(entry.timer);
      if (typeof answer.error === "string") entry.reject(new Error(`LibreOffice: ${answer.error}`));
      else entry.resolve(typeof answer.result === "object" && answer.result !== null ? (answer.result as Record<string, unknown>) : {});
    });
    holdWhileBusy(started);
    // pdf.js is loaded while LibreOffice starts, not at the first render.
    void loadPdfModule().catch(() => {});
    return started;
  }

  /** A helper holds the process open only while it starts or a request waits: the application stops it on quit. */
  function holdWhileBusy(target: HelperProcess): void {
    const streams = [target.child.stdin, target.child.stdout, target.child.stderr];
    const hold = (held: boolean) => {
      if (held) target.child.ref();
      else target.child.unref();
      for (const stream of streams) if (stream instanceof Socket) (held ? stream.ref() : stream.unref());
    };
    target.busy = (delta: number) => {
      target.waiting += delta;
      hold(target.waiting > 0);
    };
    target.busy(1);
    void target.ready.finally(() => target.busy(-1)).catch(() => {});
  }

  async function call(op: string, members: Record<string, unknown>, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Record<string, unknown>> {
    if (stopped) throw new Error(VIEW_MESSAGES.stopped);
    if (helper !== null && (helper.exited || helper.child.exitCode !== null || helper.child.signalCode !== null)) {
      helper = null;
      loaded.clear();
    }
    helper ??= startHelper();
    const current = helper;
    await current.ready;
    const id = nextRequest++;
    current.busy(1);
    try {
      return await new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => {
          current.pending.delete(id);
          reject(new Error(`LibreOffice did not answer ${op} within ${timeoutMs} ms`));
          // A helper that does not answer is stuck: it is ended and started again by the next request.
          if (current.child.pid !== undefined) stopProcessGroup(current.child.pid);
        }, timeoutMs);
        current.pending.set(id, { resolve, reject, timer });
        current.child.stdin!.write(`${JSON.stringify({ id, op, ...members })}\n`);
      });
    } finally {
      current.busy(-1);
    }
  }

  return Object.freeze({
    call,
    isLoaded: (view: string) => loaded.has(view) && helper !== null,
    markLoaded: (view: string) => void loaded.add(view),
    unload: (view: string) => loaded.delete(view),
    isRunning: () => helper !== null,
    isStopped: () => stopped,
    async stop() {
      if (stopped) return;
      stopped = true;
      const current = helper;
      helper = null;
      if (current !== null && !current.exited && current.child.pid !== undefined) {
        const ended = new Promise<void>((resolve) => current.child.once("exit", () => resolve()));
        // The stop is awaited: the helper holds the process until it has ended its office program.
        current.busy(1);
        current.child.stdin!.end();
        stopProcessGroup(current.child.pid);
        await ended;
        // Its LibreOffice, signalled with it, leaves its single-instance pipe in /tmp.
        await sweepStalePipes([VIEW_PIPE, CONVERSION_PIPE]).catch(() => 0);
      }
    },
  });
}
