// What the bridge needs of the page's transport to the main process (the window transport client's shape),
// plus the runtime's path lookup of a dropped or picked file where the runtime has one.

export type TransportListener = (value: unknown) => void;

export interface BridgeTransport {
  /** One request call; resolves with the handler's answer or rejects with the refusal or the handler's error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: TransportListener): void;
  removeListener(channel: string, listener: TransportListener): void;
  getPathForFile?(file: unknown): string;
}
