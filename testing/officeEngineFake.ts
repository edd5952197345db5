// A fake office engine in a real child process and the editor transport over it: requests with numeric ids, the
// 45 s time-out and the closed transport of the editor, and the engine's events. Test support only.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { temporaryTestFolder } from "./temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "./typeScriptChild.ts";

const ENGINE_TIMEOUT_MS = 45_000;
const TIMED_OUT = "本地文档操作超时；目标文件未因此覆盖。";
const CLOSED = "文档编辑进程已关闭。";
const ENGINE = path.join(path.dirname(fileURLToPath(import.meta.url)), "officeEngine", "engineProcess.ts");

/**
 * Handles are opaque here: what `setTimeout` returns is stored with the pending request and handed
 * back to `clearTimeout` of the same object, so a test can supply a clock it moves by hand.
 */
export interface EngineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FakeEngine {
  child: ChildProcess;
  transport: { request(name: string, payload: Record<string, unknown>): Promise<unknown> };
  /** Resolves once the engine reported ready. */
  ready: Promise<void>;
  /** The user types one character; resolves when the engine's `modified` event arrived. */
  type(): Promise<Record<string, unknown>>;
  control(message: Record<string, unknown>): Promise<void>;
  /** Every event the engine sent, in order. */
  events: Record<string, unknown>[];
  onEvent: ((event: Record<string, unknown>) => void) | null;
  kill(): Promise<void>;
}

const realTimers: EngineTimers = { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };

/**
 * Starts the child and sorts each line of its output to whoever waits for it. Requests are matched
 * by id, so their answers may come in any order; control acknowledgements and `modified` events
 * carry no id and go to the oldest waiter first. The function returns without waiting for the
 * child, which is what `ready` is for.
 */
export function startFakeEngine(file: string, options: { readOnly?: boolean; timers?: EngineTimers; timeoutMs?: number } = {}): FakeEngine {
  const timers = options.timers ?? realTimers;
  const timeoutMs = options.timeoutMs ?? ENGINE_TIMEOUT_MS;
  // Both pipes carry one JSON message per line, and the `!` on `stdin` and `stdout` below relies
  // on them being "pipe". The child's stderr goes straight to the test's own output.
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, ENGINE, file, options.readOnly ? "read-only" : "writable", temporaryTestFolder("velmora-engine-")], { stdio: ["pipe", "pipe", "inherit"] });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; timer: unknown }>();
  const controls: (() => void)[] = [];
  const modifiedWaiters: ((event: Record<string, unknown>) => void)[] = [];
  let closed = false;
  let nextId = 1;
  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  const engine: FakeEngine = {
    child,
    ready,
    events: [],
    onEvent: null,
    transport: {
      request(name, payload) {
        if (closed) return Promise.reject(new Error(CLOSED));
        // Ids count up from 1 and are not reused, so an answer that comes after its request timed
        // out finds no entry and is dropped instead of settling a later request.
        const id = nextId++;
        return new Promise((resolve, reject) => {
          // The time-out only ends the wait on this side; nothing is sent to the child, which may
          // still carry the request out.
          const timer = timers.setTimeout(() => {
            pending.delete(id);
            reject(new Error(TIMED_OUT));
          }, timeoutMs);
          pending.set(id, { resolve, reject, timer });
          child.stdin!.write(`${JSON.stringify({ id, name, payload })}\n`);
        });
      },
    },
    type() {
      return new Promise((resolve) => {
        // Each call takes one `modified` event, the oldest call first. An event that comes while
        // nobody waits is recorded but not kept for a later call.
        modifiedWaiters.push(resolve);
        child.stdin!.write(`${JSON.stringify({ control: "type" })}\n`);
      });
    },
    control(message) {
      return new Promise((resolve) => {
        controls.push(resolve);
        child.stdin!.write(`${JSON.stringify({ control: message.control, ...message })}\n`);
      });
    },
    kill() {
      // After the child has ended "exit" does not fire again, so waiting for it would never
      // finish.
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      });
    },
  };
  readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    const message = JSON.parse(line) as Record<string, any>;
    if (message.control === "ok") return controls.shift()?.();
    if (message.event !== undefined) {
      // The event is recorded and passed to `onEvent` before a promise resolves, so a test that
      // awaited `type()` already finds it in `events`.
      engine.events.push(message.event);
      engine.onEvent?.(message.event);
      if (message.event.type === "ready") readyResolve();
      if (message.event.type === "modified") modifiedWaiters.shift()?.(message.event);
      return;
    }
    const waiting = pending.get(message.id);
    if (waiting === undefined) return;
    pending.delete(message.id);
    timers.clearTimeout(waiting.timer);
    // A string `error` rejects, even an empty one. Base64 `bytes` become a Buffer returned with
    // their revision, and any other answer is passed on as its `result`.
    if (typeof message.error === "string") waiting.reject(new Error(message.error));
    else if (typeof message.bytes === "string") waiting.resolve({ bytes: Buffer.from(message.bytes, "base64"), revision: message.revision });
    else waiting.resolve(message.result);
  });
  child.on("exit", () => {
    // Set before the events below go out, so a request made from inside `onEvent` is refused at
    // once instead of waiting for its time-out.
    closed = true;
    for (const [id, waiting] of pending) {
      pending.delete(id);
      timers.clearTimeout(waiting.timer);
      waiting.reject(new Error(CLOSED));
    }
    // The child does not send this event; it is made here for every exit, including one caused by
    // `kill()`.
    const event = { type: "crashed" };
    engine.events.push(event);
    engine.onEvent?.(event);
  });
  return engine;
}
