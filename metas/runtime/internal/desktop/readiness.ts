// Back-end readiness: one promise that settles once and never rejects, and the boundary's hook that holds
// every call but "runtime:ready" until it settles. A start that stops on something the user can mend is held
// instead: the window is answered the refusal with its way on, whose one channel passes while it is held.
import { codedError } from "../basics/codedError.ts";

/** `recovery` names the way on the refusal screen offers ("task-index": the last whole task index). */
export type ReadinessResult = { ready: true } | { ready: false; error: string; recovery?: string };

export const READY_CHANNEL = "runtime:ready";
/** The refusal screen's "恢复上次完好的任务索引". */
export const RESTORE_TASK_INDEX_CHANNEL = "runtime:restore-task-index";

export interface Readiness {
  readonly desktopReady: Promise<ReadinessResult>;
  /** Settles readiness; only the first call counts. Answers whether it did. */
  finishDesktopReady(result: ReadinessResult): boolean;
  settled(): ReadinessResult | null;
  /** Answers the window this refusal while readiness waits for the way on it names; a later hold replaces it. */
  hold(result: { ready: false; error: string; recovery: string }): void;
  /** What "runtime:ready" answers now: the held refusal, else the settled result once there is one. */
  answer(): Promise<ReadinessResult>;
  beforeCall(channel: string): Promise<void> | undefined;
}

export function createReadiness(): Readiness {
  let resolve!: (result: ReadinessResult) => void;
  let result: ReadinessResult | null = null;
  let held: ReadinessResult | null = null;
  /** Answers asked for before readiness settled or was held: a hold answers them with its refusal. */
  let waiting: Array<(answer: ReadinessResult) => void> = [];
  const desktopReady = new Promise<ReadinessResult>((settle) => (resolve = settle));
  return Object.freeze({
    desktopReady,
    finishDesktopReady(next: ReadinessResult) {
      if (result !== null) return false;
      result = Object.freeze({ ...next });
      held = null;
      waiting = [];
      resolve(result);
      return true;
    },
    settled: () => result,
    hold(refusal: { ready: false; error: string; recovery: string }) {
      if (result !== null) return;
      const answer = Object.freeze({ ...refusal });
      held = answer;
      for (const answerWaiting of waiting.splice(0)) answerWaiting(answer);
    },
    answer: () => {
      if (held !== null) return Promise.resolve(held);
      if (result !== null) return desktopReady;
      return new Promise<ReadinessResult>((settle) => {
        waiting.push(settle);
        void desktopReady.then(settle);
      });
    },
    beforeCall(channel: string) {
      if (channel === READY_CHANNEL || (channel === RESTORE_TASK_INDEX_CHANNEL && held !== null)) return undefined;
      return desktopReady.then((settledResult) => {
        if (!settledResult.ready) throw codedError("DESKTOP_NOT_READY", settledResult.error);
      });
    },
  });
}
