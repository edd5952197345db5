// What the bridge needs of the page's transport to the main process.

/** A push listener as the transport calls it: its own event object first, then the pushed value. */
export type TransportListener = (event: unknown, value: unknown) => void;

export interface BridgeTransport {
  /** One request call; resolves with the handler's answer or rejects with the refusal or the handler's error. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(channel: string, listener: TransportListener): void;
  removeListener(channel: string, listener: TransportListener): void;
  /** The disk path of a dropped or picked file, when the runtime can tell one. */
  getPathForFile?(file: unknown): string;
}
