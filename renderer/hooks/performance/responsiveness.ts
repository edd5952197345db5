// The window's responsiveness record: input delay and first feedback of presses, long tasks and task content
// timings, kept in memory, sent to the main process and exported as a diagnostic file.
import { afterTwoFrames, defaultPerformanceBridge, recordUiPerformance, uiPerformanceEntries, type PerformanceBridge } from "./uiPerformanceRecord.ts";

export { recordUiPerformance, uiPerformanceEntries } from "./uiPerformanceRecord.ts";

const DIAGNOSTIC_SCHEMA = "velmora-ui-diagnostic.v1";
const TIMING_NOTE = "first-feedback is two animation frames, not proof that requested content is ready";
const PRESSABLE = "button, [role='button'], input, textarea";

let installed = false;

/**
 * Both entries of one press carry the same operationId, so delay and feedback can be paired; a
 * press handled at 1234.6 ms gets click-1235. Presses outside a PRESSABLE element record nothing.
 */
function onPointerDown(event: PointerEvent): void {
  const target = event.target instanceof Element ? event.target.closest(PRESSABLE) : null;
  if (!target) return;
  const handledAt = performance.now();
  // An empty attribute counts as absent here, so a blank data-perf falls through to aria-label and
  // at last to the tag name, such as button.
  const channel = target.getAttribute("data-perf") || target.getAttribute("aria-label") || target.tagName.toLowerCase();
  const operationId = `click-${Math.round(handledAt)}`;
  // event.timeStamp and performance.now() share a time origin, so the difference is the wait
  // before this handler ran; the clamp keeps it from going negative.
  recordUiPerformance("input-delay", Math.max(0, handledAt - event.timeStamp), channel, operationId);
  afterTwoFrames(() => recordUiPerformance("first-feedback", performance.now() - handledAt, channel, operationId));
}

/** Starts the recorder once per window. */
export function installResponsiveness(): void {
  if (installed) return;
  installed = true;
  // Capturing on the document runs before handlers on the pressed element, so a stopPropagation
  // there cannot hide the press.
  document.addEventListener("pointerdown", onPointerDown, { capture: true });
  const Observer = (globalThis as { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  // Checked after the listener is added: presses are still recorded where long tasks cannot be
  // observed.
  if (!Observer?.supportedEntryTypes?.includes("longtask")) return;
  new Observer((list) => {
    for (const task of list.getEntries()) recordUiPerformance("long-task", task.duration, "renderer");
  }).observe({ type: "longtask", buffered: true });
}

export function diagnosticFileName(createdAt: string): string {
  return `velmora-ui-diagnostic_${createdAt.replace(/[:.]/g, "-")}.json`;
}

/** Offers the main and window records as one JSON download. */
export async function exportResponsiveness(bridge: PerformanceBridge | undefined = defaultPerformanceBridge(), now: () => Date = () => new Date()): Promise<string> {
  // Without a reading bridge the file carries main as null; a rejected read rejects the export
  // before any download starts.
  const main = typeof bridge?.performanceRead === "function" ? await bridge.performanceRead() : null;
  const createdAt = now().toISOString();
  const file = { schema: DIAGNOSTIC_SCHEMA, createdAt, timingNote: TIMING_NOTE, main, renderer: uiPerformanceEntries() };
  const url = URL.createObjectURL(new Blob([JSON.stringify(file, null, 2)], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = diagnosticFileName(createdAt);
  link.click();
  // The click only starts the download, so the URL has to outlive this call; revoking it later
  // lets the blob be freed.
  setTimeout(() => URL.revokeObjectURL(url), 1_000);
  return link.download;
}
