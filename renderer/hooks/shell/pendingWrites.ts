// Writes the page holds back for a moment (a setting written one second after the last keystroke, a note saved
// after a pause): before a quit the main process asks the page to send them, and the page answers once each of
// them has been written (or has failed), so nothing typed just before a quit is lost.
import { useEffect } from "react";
import { workbenchBridge } from "../bridge/workbenchBridge.ts";

/** Sends what the view still holds; settles once it is written or has failed. */
type PendingWrite = () => Promise<unknown>;

const pendingWrites = new Set<PendingWrite>();

/** Registers the view's pending write while it is mounted. */
export function usePendingWrite(write: PendingWrite): void {
  useEffect(() => {
    pendingWrites.add(write);
    return () => void pendingWrites.delete(write);
  }, [write]);
}

async function writeAllPending(): Promise<void> {
  await Promise.allSettled([...pendingWrites].map(async (write) => write()));
}

/** Answers the main process's requests to write what the page holds, for the page's life. */
export function usePendingWritesFlush(): void {
  useEffect(() => {
    const stop = workbenchBridge().onFlushWrites?.((request: unknown) => {
      const id = typeof request === "object" && request !== null ? (request as { id?: unknown }).id : undefined;
      if (typeof id !== "string") return;
      void writeAllPending()
        .then(() => workbenchBridge().answerWritesFlushed?.(id))
        .catch(() => undefined);
    });
    return () => {
      if (typeof stop === "function") stop();
    };
  }, []);
}
