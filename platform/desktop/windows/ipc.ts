// Stands in for the desktop runtime's main-process IPC: invoke handlers per channel, each call carrying its sender.

/** The page that sent a call. The bridge server admits only connections that proved the per-launch secret. */
export interface IpcSender {
  readonly id: string;
  getURL(): string;
}

export interface IpcInvokeEvent {
  readonly sender: IpcSender;
  /** The frame that sent the call, when known; its URL is preferred to the page's. */
  readonly senderFrame?: { readonly url: string } | null;
}

export type IpcInvokeHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

export interface IpcMainPort {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
}

/** The main-process registry that the window transport calls into. */
export interface IpcMainRegistry extends IpcMainPort {
  /** Runs the channel's handler; a channel without one rejects with `IPC_CHANNEL_NOT_REGISTERED`. */
  invoke(channel: string, event: IpcInvokeEvent, args: unknown[]): Promise<unknown>;
  /** The channels that have a handler, in registration order. */
  channels(): string[];
  /**
   * Until `registered` settles, a call to a channel without a handler waits for it and is then run by the handler
   * registered meanwhile (or rejects as without one): the window may open before every channel is registered.
   * A later hold replaces the current one; a call still without a handler when one settles waits for the next.
   */
  holdUnregisteredUntil(registered: Promise<unknown>): void;
}

export function createIpcMain(): IpcMainRegistry {
  const handlers = new Map<string, IpcInvokeHandler>();
  let registering: Promise<unknown> | null = null;
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw Object.assign(new Error(`A handler is already registered for ${channel}`), { code: "IPC_HANDLER_EXISTS" });
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    async invoke(channel, event, args) {
      while (!handlers.has(channel) && registering !== null) await registering.catch(() => undefined);
      const handler = handlers.get(channel);
      if (!handler) throw Object.assign(new Error(`IPC 通道未注册：${channel}`), { code: "IPC_CHANNEL_NOT_REGISTERED" });
      return handler(event, ...args);
    },
    channels: () => [...handlers.keys()],
    holdUnregisteredUntil(registered) {
      const held: Promise<unknown> = registered.finally(() => {
        if (registering === held) registering = null;
      });
      registering = held;
    },
  };
}
