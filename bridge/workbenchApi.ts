// Builds the window's only door into the main process from the fixed member table. No member keeps state or
// changes a result, except `safePathInvoke`, which turns every outcome into a record.
import type { BridgeTransport, TransportListener } from "./bridgeTransport.ts";
import { REQUEST_MEMBERS, SUBSCRIPTION_MEMBERS, type ArgumentShape } from "./workbenchMembers.ts";

type WorkbenchApi = Readonly<Record<string, (...args: unknown[]) => unknown>>;

interface PathSafeFailure {
  success: false;
  error: string;
  code: unknown;
}

function argumentList(shape: ArgumentShape, given: unknown[]): unknown[] {
  if (typeof shape === "number") return given.slice(0, shape);
  const record: Record<string, unknown> = {};
  shape.forEach((field, index) => {
    record[field] = given[index];
  });
  return [record];
}

function rejectionText(reason: unknown): string {
  if (reason instanceof Error || (typeof reason === "object" && reason !== null && "message" in reason)) {
    return String((reason as { message: unknown }).message);
  }
  return String(reason);
}

function rejectionCode(reason: unknown): unknown {
  if (typeof reason === "object" && reason !== null && "code" in reason) return (reason as { code: unknown }).code ?? null;
  return null;
}

/**
 * Sends a request call and never rejects: nothing answered becomes {success: true}, a rejection a failure record.
 * The window transport carries an absent answer as null, so null counts as nothing answered.
 */
async function safePathInvoke(transport: BridgeTransport, channel: string, args: unknown[]): Promise<unknown> {
  try {
    const result = await transport.invoke(channel, ...args);
    return result === undefined || result === null ? { success: true } : result;
  } catch (reason) {
    const failure: PathSafeFailure = { success: false, error: rejectionText(reason), code: rejectionCode(reason) };
    return failure;
  }
}

function subscription(transport: BridgeTransport, member: string, channels: readonly string[]) {
  return (callback: (...values: unknown[]) => void) => {
    const listeners = channels.map((channel): [string, TransportListener] => {
      if (member === "onTaskEvent") {
        return [channel, (pushed) => {
          const record = (typeof pushed === "object" && pushed !== null ? pushed : {}) as { event?: unknown; data?: unknown };
          callback(record.event, record.data);
        }];
      }
      if (channels.length === 1) return [channel, (value) => callback(value)];
      return [channel, (value) => callback(channel, value)];
    });
    for (const [channel, listener] of listeners) transport.on(channel, listener);
    return () => {
      for (const [channel, listener] of listeners) transport.removeListener(channel, listener);
    };
  };
}

export function createWorkbenchApi(transport: BridgeTransport): WorkbenchApi {
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [member, kind, channel, shape] of REQUEST_MEMBERS) {
    api[member] =
      kind === "path-safe"
        ? (...given: unknown[]) => safePathInvoke(transport, channel, argumentList(shape, given))
        : (...given: unknown[]) => transport.invoke(channel, ...argumentList(shape, given));
  }
  for (const [member, channels] of SUBSCRIPTION_MEMBERS) {
    api[member] = subscription(transport, member, channels) as (...args: unknown[]) => unknown;
  }
  api.getFileSourcePath = (file: unknown) => {
    try {
      const found = transport.getPathForFile?.(file);
      return typeof found === "string" ? found : "";
    } catch {
      return "";
    }
  };
  return Object.freeze(api);
}

/** The install step: exposes the object once under `workbenchAPI`, read-only, and answers it. */
export function installWorkbenchApi(transport: BridgeTransport, target: object = globalThis): WorkbenchApi {
  const existing = (target as { workbenchAPI?: WorkbenchApi }).workbenchAPI;
  if (existing) return existing;
  const api = createWorkbenchApi(transport);
  Object.defineProperty(target, "workbenchAPI", { value: api, enumerable: true, configurable: false, writable: false });
  return api;
}
