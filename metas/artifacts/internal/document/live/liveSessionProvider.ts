// Whether live editor sessions can be opened at all. The local editor host registers its provider at start-up;
// until one is registered and available, no session can exist, so the document tool offers no live action.
export interface LiveSessionProvider {
  /** True while the host can open a session of a task's document. */
  available(): boolean;
}

let provider: LiveSessionProvider | null = null;

/** Registers the provider (null removes it); answers the one it replaced. */
export function registerLiveSessionProvider(next: LiveSessionProvider | null): LiveSessionProvider | null {
  if (next !== null && typeof next?.available !== "function") throw new TypeError("registerLiveSessionProvider: available must be a function");
  const previous = provider;
  provider = next;
  return previous;
}

/** True when a registered provider can open sessions now. */
export function liveSessionsAvailable(): boolean {
  if (provider === null) return false;
  try {
    return provider.available() === true;
  } catch {
    return false;
  }
}
