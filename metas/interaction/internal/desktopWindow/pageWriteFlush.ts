// What the window's page still holds to write (a setting written one second after the last keystroke, a note
// saved after a pause): before a quit the page is asked to send it, and the quit waits for the page's answer within
// a bound. A page that cannot be reached is not waited for; each request has an id of its own and only an answer
// to the open request counts.
import type { IpcMainPort } from "../../../../platform/desktop/windows/ipc.ts";

export const PAGE_FLUSH_CHANNEL = "writes:flush";
const PAGE_FLUSHED_CHANNEL = "writes:flushed";

/** "flushed": the page wrote what it held and said so; "unreachable": no page got the request; "timed-out": no answer in time. */
export type PageFlushResult = "flushed" | "unreachable" | "timed-out";

interface PageWriteFlushOptions {
  /** Pushes the request to the live page; false when no page could receive it. */
  push(request: { id: string }): boolean;
}

export interface PageWriteFlush {
  /** Asks the page to write what it holds and waits for its answer, at most `limitMs`. */
  flush(limitMs: number): Promise<PageFlushResult>;
  /** The page's answer; false for an id that is not the open request's. */
  answer(id: unknown): boolean;
}

export function createPageWriteFlush(options: PageWriteFlushOptions): PageWriteFlush {
  let asked = 0;
  let open: { id: string; settle(result: PageFlushResult): void } | null = null;

  return Object.freeze({
    flush(limitMs: number): Promise<PageFlushResult> {
      // A newer request stands for an older one still open: the page answers the one it was told last.
      open?.settle("timed-out");
      const id = `flush-${(asked += 1)}`;
      return new Promise<PageFlushResult>((resolve) => {
        const timer = setTimeout(() => current.settle("timed-out"), limitMs);
        timer.unref();
        const current = {
          id,
          settle(result: PageFlushResult) {
            clearTimeout(timer);
            if (open === current) open = null;
            resolve(result);
          },
        };
        open = current;
        if (!options.push({ id })) current.settle("unreachable");
      });
    },
    answer(id: unknown): boolean {
      if (open === null || id !== open.id) return false;
      open.settle("flushed");
      return true;
    },
  });
}

/** The page's answer channel: {id} in, whether it answered the open request out. */
export function registerPageWriteFlushChannel(ipc: Pick<IpcMainPort, "handle">, flush: () => PageWriteFlush | null): void {
  ipc.handle(PAGE_FLUSHED_CHANNEL, (_event, input) => flush()?.answer(((input ?? {}) as { id?: unknown }).id) ?? false);
}
