// Back-end readiness: one promise that settles once and never rejects, and the boundary's hook that holds
// every call but "runtime:ready" until it settles.
import { codedError } from "../basics/codedError.ts";

export type ReadinessResult = { ready: true } | { ready: false; error: string };

export const READY_CHANNEL = "runtime:ready";

export interface Readiness {
  readonly desktopReady: Promise<ReadinessResult>;
  /** Settles readiness; only the first call counts. Answers whether it did. */
  finishDesktopReady(result: ReadinessResult): boolean;
  settled(): ReadinessResult | null;
  beforeCall(channel: string): Promise<void> | undefined;
}

export function createReadiness(): Readiness {
  let resolve!: (result: ReadinessResult) => void;
  let result: ReadinessResult | null = null;
  const desktopReady = new Promise<ReadinessResult>((settle) => (resolve = settle));
  return Object.freeze({
    desktopReady,
    finishDesktopReady(next: ReadinessResult) {
      if (result !== null) return false;
      result = Object.freeze({ ...next });
      resolve(result);
      return true;
    },
    settled: () => result,
    beforeCall(channel: string) {
      if (channel === READY_CHANNEL) return undefined;
      return desktopReady.then((settledResult) => {
        if (!settledResult.ready) throw codedError("DESKTOP_NOT_READY", settledResult.error);
      });
    },
  });
}
