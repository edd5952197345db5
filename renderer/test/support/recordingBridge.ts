// A recording fake of `workbenchAPI`: every member call is logged, answered by the given handler or `undefined`.
// Request members answer promises; subscriptions (`on…`) answer synchronously, as the bridge's do. A subscription
// without a handler keeps its listener, so `push` can deliver events to it, and answers its unsubscribe.

export type Handler = (...args: any[]) => unknown;

export interface RecordingBridge {
  readonly api: Record<string, (...args: any[]) => Promise<any>>;
  readonly calls: { member: string; args: unknown[] }[];
  callsOf(member: string): unknown[][];
  answer(member: string, handler: Handler): void;
  /** Delivers one event to every listener still subscribed through the `on…` member. */
  push(member: string, ...payload: unknown[]): void;
  /** How many listeners are subscribed through the `on…` member. */
  listeners(member: string): number;
}

export function createRecordingBridge(handlers: Record<string, Handler> = {}): RecordingBridge {
  const table = new Map(Object.entries(handlers));
  const calls: { member: string; args: unknown[] }[] = [];
  const subscribed = new Map<string, Set<Handler>>();
  const subscribe = (member: string, listener: unknown) => {
    if (typeof listener !== "function") return undefined;
    const listeners = subscribed.get(member) ?? new Set<Handler>();
    subscribed.set(member, listeners);
    const own = (...args: unknown[]) => (listener as Handler)(...args);
    listeners.add(own);
    return () => void listeners.delete(own);
  };
  const api = new Proxy({} as Record<string, (...args: any[]) => Promise<any>>, {
    get(_target, member) {
      if (typeof member !== "string" || member === "then") return undefined;
      const subscription = /^on[A-Z]/.test(member);
      const call = (...args: unknown[]) => {
        calls.push({ member, args });
        const handler = table.get(member);
        if (handler === undefined) return subscription ? subscribe(member, args[0]) : undefined;
        return handler(...args);
      };
      return subscription ? call : async (...args: unknown[]) => call(...args);
    },
  });
  return {
    api,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    answer: (member, handler) => void table.set(member, handler),
    push: (member, ...payload) => {
      for (const listener of [...(subscribed.get(member) ?? [])]) listener(...payload);
    },
    listeners: (member) => subscribed.get(member)?.size ?? 0,
  };
}
