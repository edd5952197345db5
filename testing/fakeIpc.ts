// A main-process IPC object for tests: records handlers and invokes them as a chosen page would.
import type { IpcInvokeEvent, IpcInvokeHandler, IpcMainPort } from "../platform/desktop/windows/ipc.ts";

interface FakeIpc extends IpcMainPort {
  readonly handlers: Map<string, IpcInvokeHandler>;
  invoke(channel: string, senderUrl: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Without `frameUrl` the event's `senderFrame` is null, so a test of a handler that reads the
 * frame's address has to pass one.
 */
export function senderEvent(url: string, frameUrl?: string): IpcInvokeEvent {
  return {
    sender: { id: "test-page", getURL: () => url },
    senderFrame: frameUrl === undefined ? null : { url: frameUrl },
  };
}

export function createFakeIpc(): FakeIpc {
  const handlers = new Map<string, IpcInvokeHandler>();
  return {
    handlers,
    handle(channel, handler) {
      // A channel holds one handler at a time; `removeHandler` frees it for another.
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    // Being async, it turns a missing handler or a handler's throw into a rejected promise. The
    // event it builds has a null `senderFrame`.
    async invoke(channel, senderUrl, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(senderEvent(senderUrl), ...args);
    },
  };
}
