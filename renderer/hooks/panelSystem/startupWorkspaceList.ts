// The workbench list asked for at page start, while the workbench's code loads: the boundary answers it once
// start-up is ready, and the panel system's first read takes that answer instead of asking again; when it has
// come by the panel system's first render, that render already shows the active workbench and its composer.
import { workbenchBridge, type WorkbenchBridge } from "../bridge/workbenchBridge.ts";

interface EarlyList {
  bridge: WorkbenchBridge;
  answer: Promise<unknown>;
  /** Set once the answer has come, when it was not a failure. */
  arrived?: { value: unknown };
}

let early: EarlyList | null = null;

/** Asks the window bridge for the workbench list now, once per page. */
export function askWorkspaceListEarly(): void {
  const bridge = workbenchBridge();
  if (early !== null || typeof bridge.workspaceList !== "function") return;
  const asked: EarlyList = { bridge, answer: Promise.resolve().then(() => bridge.workspaceList!()) };
  // A failure is the reader's to handle; an answer no one takes is no error.
  asked.answer.then((value) => void (asked.arrived = { value }), () => undefined);
  early = asked;
}

function current(): EarlyList | null {
  return early !== null && early.bridge === workbenchBridge() ? early : null;
}

/** The early answer when it has already come and is not taken yet; reading it takes nothing. */
export function arrivedWorkspaceList(): { value: unknown } | undefined {
  return current()?.arrived;
}

/** The early answer once it comes, taken (given once); without one a new call. */
export function firstWorkspaceList(ask: () => Promise<unknown>): Promise<unknown> {
  const taken = current();
  early = null;
  return taken?.answer ?? ask();
}
