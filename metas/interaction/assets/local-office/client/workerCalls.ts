// Calls to the adapter in the engine's worker: each settled by the worker's message of the same id, or failed
// after 40 s. Messages without a pending id are the worker's own notices.
import { PAGE_TEXTS } from "./pageTexts.ts";

/**
 * Counted for each call from the moment it is made, not from the worker's last message.
 */
const WORKER_CALL_TIMEOUT_MS = 40_000;

export interface WorkerPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export type WorkerNotice = { cmd: "ready" } | { cmd: "modified"; revision: number } | { cmd: "history"; state: unknown } | { cmd: "blocked" };

export interface WorkerCalls {
  call(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
}

export function connectWorker(port: WorkerPort, onNotice: (notice: WorkerNotice) => void, timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis): WorkerCalls {
  // An entry leaves the map before its promise is settled, by the answer or by the timer,
  // whichever comes first, so the other finds nothing left to settle.
  const pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>();
  let counter = 0;
  port.onmessage = (event) => {
    const message = typeof event.data === "object" && event.data !== null ? (event.data as Record<string, unknown>) : {};
    // An answer that comes after its timeout finds no entry here and goes on to the notice checks,
    // where a message without a known `cmd` is dropped.
    const waiting = typeof message.id === "string" ? pending.get(message.id) : undefined;
    if (waiting !== undefined) {
      pending.delete(message.id as string);
      timers.clearTimeout(waiting.timer);
      // Any `error` other than undefined rejects, even null or an empty string; an answer with
      // neither field resolves to undefined.
      if (message.error !== undefined) waiting.reject(new Error(String(message.error)));
      else waiting.resolve(message.result);
      return;
    }
    if (message.cmd === "ready" || message.cmd === "blocked") onNotice({ cmd: message.cmd });
    else if (message.cmd === "modified" && Number.isInteger(message.revision)) onNotice({ cmd: "modified", revision: message.revision as number });
    else if (message.cmd === "history") onNotice({ cmd: "history", state: message.state });
  };
  return Object.freeze({
    call(cmd: string, args: Record<string, unknown> = {}) {
      counter += 1;
      const id = `worker-${counter}`;
      return new Promise<unknown>((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          pending.delete(id);
          reject(new Error(PAGE_TEXTS.timeout));
        }, WORKER_CALL_TIMEOUT_MS);
        pending.set(id, { resolve, reject, timer });
        // `cmd` and `id` follow the spread so that arguments with those names cannot replace them,
        // which would break the match with the answer.
        port.postMessage({ ...args, cmd, id });
      });
    },
  });
}
