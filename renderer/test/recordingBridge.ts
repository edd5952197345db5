// A recording fake of `workbenchAPI`: every member call is logged, answered by the given handler or `undefined`.
// Request members answer promises; subscriptions (`on…`) answer synchronously, as the bridge's do.

export type Handler = (...args: any[]) => unknown;

export interface RecordingBridge {
  readonly api: Record<string, (...args: any[]) => Promise<any>>;
  readonly calls: { member: string; args: unknown[] }[];
  callsOf(member: string): unknown[][];
  answer(member: string, handler: Handler): void;
}

export function createRecordingBridge(handlers: Record<string, Handler> = {}): RecordingBridge {
  const table = new Map(Object.entries(handlers));
  const calls: { member: string; args: unknown[] }[] = [];
  const api = new Proxy({} as Record<string, (...args: any[]) => Promise<any>>, {
    get(_target, member) {
      if (typeof member !== "string" || member === "then") return undefined;
      const call = (...args: unknown[]) => {
        calls.push({ member, args });
        const handler = table.get(member);
        return handler === undefined ? undefined : handler(...args);
      };
      return /^on[A-Z]/.test(member) ? call : async (...args: unknown[]) => call(...args);
    },
  });
  return {
    api,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    answer: (member, handler) => void table.set(member, handler),
  };
}
