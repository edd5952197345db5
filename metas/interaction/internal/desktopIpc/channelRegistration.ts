// Registers a handler that sees only the call's arguments; the sender was checked by the trusted boundary.
import type { IpcRegistry } from "./desktopIpcDependencies.ts";

export type ChannelHandler = (...args: unknown[]) => unknown;

export function registerChannels(ipc: IpcRegistry, channels: Record<string, ChannelHandler>): void {
  for (const [channel, handler] of Object.entries(channels)) ipc.handle(channel, (_event, ...args) => handler(...args));
}

/** The record the window sent, as a record (the validator has checked its shape). */
export const recordOf = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {});

/** Only the listed fields pass on, and only those the window gave. */
export function pickFields(value: unknown, fields: readonly string[]): Record<string, unknown> {
  const source = recordOf(value);
  const picked: Record<string, unknown> = {};
  for (const field of fields) if (source[field] !== undefined) picked[field] = source[field];
  return picked;
}

