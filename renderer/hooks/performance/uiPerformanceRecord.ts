// The window's in-memory record of responsiveness entries, each also sent to the main process. Free of page
// globals, so the task store that records its content timing runs in any JavaScript host.
import { typedBridge } from "../bridge/typedBridge.ts";

type UiPerformancePhase = "input-delay" | "first-feedback" | "long-task" | "task-content";

export interface UiPerformanceEntry {
  at: number;
  phase: UiPerformancePhase;
  ms: number;
  channel: string;
  operationId: string;
}

/** The bridge members the record uses. */
export interface PerformanceBridge {
  performanceRecord?: (entry: UiPerformanceEntry) => Promise<unknown>;
  performanceRead?: () => Promise<unknown>;
}

const KEPT_ENTRIES = 1_024;
const entries: UiPerformanceEntry[] = [];

export const defaultPerformanceBridge = (): PerformanceBridge | undefined => (globalThis.workbenchAPI === undefined ? undefined : typedBridge<PerformanceBridge>(globalThis.workbenchAPI));

export function recordUiPerformance(
  phase: UiPerformancePhase,
  ms: number,
  channel = "",
  operationId = "",
  bridge: PerformanceBridge | undefined = defaultPerformanceBridge(),
): void {
  const entry: UiPerformanceEntry = { at: Date.now(), phase, ms, channel, operationId };
  entries.push(entry);
  if (entries.length > KEPT_ENTRIES) entries.shift();
  if (typeof bridge?.performanceRecord !== "function") return;
  bridge.performanceRecord(entry).catch((error: unknown) => {
    console.debug("[Responsiveness] Performance record unavailable", error instanceof Error ? error.message : String(error));
  });
}

/** A copy of the kept entries, oldest first. */
export function uiPerformanceEntries(): UiPerformanceEntry[] {
  return entries.map((entry) => ({ ...entry }));
}

type FrameRequest = (callback: () => void) => unknown;

/** Runs the callback once the page has drawn twice. */
export function afterTwoFrames(callback: () => void): void {
  // The main process's type check sees this file too, without the DOM's declarations.
  const { requestAnimationFrame: requestFrame } = globalThis as typeof globalThis & { requestAnimationFrame: FrameRequest };
  requestFrame(() => requestFrame(callback));
}
