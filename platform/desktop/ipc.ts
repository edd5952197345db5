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
