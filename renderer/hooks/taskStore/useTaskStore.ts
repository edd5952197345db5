// The task store as a view hook: one store per mount, redrawn by its render scheduler.
import { useCallback, useEffect, useMemo, useReducer, useRef } from "react";
import { flushSync } from "react-dom";
import { emptyTaskState } from "./taskBuckets.ts";
import { createTaskStore, type TaskStore } from "./taskStore.ts";
import { useRenderScheduler } from "./useRenderScheduler.ts";
import { workbenchBridge, type WorkbenchBridge } from "../bridge/workbenchBridge.ts";

const EMPTY_BUCKET = emptyTaskState(0);

export function useTaskStore(bridge: WorkbenchBridge = workbenchBridge()) {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  const redraw = useCallback(() => bump(), []);
  const drawNow = useCallback(() => flushSync(() => bump()), []);
  const render = useRenderScheduler(redraw, drawNow);
  const storeRef = useRef<TaskStore | null>(null);
  storeRef.current ??= createTaskStore({ bridge, render, redraw });
  const store = storeRef.current;

  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);

  const bucket = store.bucketOf(store.activeTaskId) ?? EMPTY_BUCKET;
  const operations = useMemo(
    () => ({
      loadSummaries: store.loadSummaries,
      switchTask: store.switchTask,
      loadEarlier: store.loadEarlier,
      sendMessage: store.sendMessage,
      retryTask: store.retryTask,
      prependTask: store.prependTask,
      reloadIndex: store.reloadIndex,
      setAskUser: store.setAskUser,
      setCheckpoint: store.setCheckpoint,
      clearBillingAlert: store.clearBillingAlert,
    }),
    [store],
  );
  return {
    ...operations,
    taskIndex: store.taskIndex,
    summaryPages: store.summaryPages,
    activeTaskId: store.activeTaskId,
    activeMessages: bucket.messages,
    historyHasMore: bucket.historyHasMore,
    historyLoading: bucket.historyLoading,
    historyError: bucket.historyError,
    streamState: bucket.streamState,
    activeTimeline: bucket.timeline,
    failure: bucket.failure,
    outcome: bucket.outcome,
    askUser: bucket.askUser,
    checkpoint: bucket.checkpoint,
    billingAlert: bucket.billingAlert,
  };
}
