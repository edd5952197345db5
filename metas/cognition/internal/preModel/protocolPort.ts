// How the options of a PreModel protocol call cross the component's door: data as detached copies, the abort
// signal as the live capability it is, every callback wrapped so that neither side holds the other's values.
import { cloneJson } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;
type Callback = (...args: never[]) => unknown;

const LIVE_FIELDS = new Set(["abortSignal", "onCheckpoint", "onStream", "breakpointRecorder"]);

const copy = <T>(value: T): T => (value === undefined ? value : cloneJson(value));
const isCallback = (value: unknown): value is Callback => typeof value === "function";

function frozenRecorderFacade(recorder: unknown): Readonly<{ append: (eventType: unknown, payload?: unknown) => unknown }> {
  const append = (recorder as { append?: unknown } | null)?.append;
  if (!isCallback(append)) return Object.freeze({ append: () => undefined });
  const call = append as (eventType: unknown, payload?: unknown) => unknown;
  return Object.freeze({ append: (eventType: unknown, payload?: unknown) => copy(call.call(recorder, copy(eventType), copy(payload))) });
}

/** The options as a protocol call behind the door sees them; an absent record is an empty one. */
export function snapshotProtocolOptions<T extends object>(options: T | null | undefined): T {
  const source: Row = options !== null && typeof options === "object" && !Array.isArray(options) ? (options as Row) : {};
  const snapshot: Row = {};
  for (const [key, value] of Object.entries(source)) if (!LIVE_FIELDS.has(key)) snapshot[key] = copy(value);
  if (Object.hasOwn(source, "abortSignal")) snapshot.abortSignal = source.abortSignal;
  if (Object.hasOwn(source, "onCheckpoint")) {
    const onCheckpoint = source.onCheckpoint;
    snapshot.onCheckpoint = isCallback(onCheckpoint)
      ? async (event: unknown) => copy(await (onCheckpoint as (event: unknown) => unknown)(copy(event)))
      : onCheckpoint;
  }
  if (Object.hasOwn(source, "onStream")) {
    const onStream = source.onStream;
    snapshot.onStream = isCallback(onStream) ? (event: unknown) => (onStream as (event: unknown) => unknown)(copy(event)) : onStream;
  }
  if (source.breakpointRecorder !== undefined && source.breakpointRecorder !== null) snapshot.breakpointRecorder = frozenRecorderFacade(source.breakpointRecorder);
  return snapshot as T;
}

/**
 * A protocol call as the door offers it: the configuration copied, the options snapshotted, the settled result
 * copied; an error passes through unchanged with its telemetry.
 */
export function protocolCallWrapped<C, O extends object, R>(operation: (config: C, options?: O) => Promise<R>): (config: C, options?: O | null) => Promise<R> {
  return async (config, options) => copy(await operation(copy(config), snapshotProtocolOptions(options)));
}
