// Writes of the task store that failed (a full disk, a folder briefly unwritable): each is tried again every few
// seconds until it succeeds, and once more at the quit, so what stays in memory reaches its file when it can.
import { errorText, type LogFunction } from "../../../../runtime/public/index.ts";
import type { SaveTimers } from "./storeFiles.ts";

const REWRITE_RETRY_MS = 5_000;

export class RewriteRetries {
  readonly #timers: SaveTimers;
  readonly #log: LogFunction;
  /** The writes waiting, by what they write; each calls `succeeded` itself once its file is written. */
  readonly #pending = new Map<string, () => void>();
  #timer: unknown = null;

  constructor(timers: SaveTimers, log: LogFunction) {
    this.#timers = timers;
    this.#log = log;
  }

  /** The write of `key` failed: `retry` writes it again (and reports with `succeeded` or `failed`). */
  failed(key: string, retry: () => void): void {
    this.#pending.set(key, retry);
    this.#schedule();
  }

  succeeded(key: string): void {
    this.#pending.delete(key);
  }

  /** Whether the write of `key` waits for a retry. */
  has(key: string): boolean {
    return this.#pending.has(key);
  }

  /** Tries every waiting write now (the quit, or the timer). */
  retryAll(): void {
    for (const [key, retry] of [...this.#pending]) {
      try {
        retry();
      } catch (error) {
        this.#log("warn", "TaskManager", "Retried write failed", { key, error: errorText(error) });
      }
    }
  }

  #schedule(): void {
    if (this.#timer !== null) return;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.retryAll();
      if (this.#pending.size > 0) this.#schedule();
    }, REWRITE_RETRY_MS);
  }
}
