// A window's close from outside asks each of its guards in turn, the running tasks first and then the editor
// windows it opened; the first guard that keeps the window open ends the request. With no guard set, the window
// closes unasked (and keeps its reload keys).

export type CloseRequestHandler = () => boolean;
type CloseGuardName = "tasks" | "editors";

export interface GuardedWindow {
  isDestroyed(): boolean;
  setCloseRequestHandler(handler: CloseRequestHandler | null): void;
}

const GUARD_ORDER: readonly CloseGuardName[] = Object.freeze(["tasks", "editors"]);
const guardsOf = new WeakMap<GuardedWindow, Map<CloseGuardName, CloseRequestHandler>>();

/** Sets one guard of the window, or takes it away with null. */
export function setWindowCloseGuard(window: GuardedWindow, name: CloseGuardName, handler: CloseRequestHandler | null): void {
  let guards = guardsOf.get(window);
  if (!guards) {
    guards = new Map();
    guardsOf.set(window, guards);
  }
  if (handler === null) guards.delete(name);
  else guards.set(name, handler);
  if (window.isDestroyed()) return;
  const set = guards;
  window.setCloseRequestHandler(set.size === 0 ? null : () => GUARD_ORDER.every((each) => set.get(each)?.() ?? true));
}
