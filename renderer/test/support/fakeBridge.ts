// A recording stand-in for the page's bridge object: each member answers through the given function.
type Member = (...args: any[]) => unknown;

interface FakeBridge {
  calls: Array<{ member: string; args: unknown[] }>;
  callsOf(member: string): unknown[][];
}

/**
 * Only the members given here exist on the bridge, so calling another one throws a TypeError
 * instead of answering undefined.
 */
export function installFakeBridge(members: Record<string, Member>): FakeBridge {
  const calls: FakeBridge["calls"] = [];
  const api: Record<string, Member> = {};
  for (const [member, answer] of Object.entries(members)) {
    api[member] = (...args: unknown[]) => {
      calls.push({ member, args });
      // The call is logged at once, but the answer runs in a later microtask; a handler that
      // throws therefore gives a rejected promise.
      return Promise.resolve().then(() => answer(...args));
    };
  }
  // Configurable, so that `removeFakeBridge` can delete the property and a later install can
  // define it again.
  Object.defineProperty(globalThis, "workbenchAPI", { value: api, configurable: true, writable: true });
  return { calls, callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args) };
}

export function removeFakeBridge(): void {
  delete (globalThis as { workbenchAPI?: unknown }).workbenchAPI;
}

/** A promise settled from outside. */
export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
