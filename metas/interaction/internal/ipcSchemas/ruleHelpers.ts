// The small tests every channel schema is built of, and the closed record check.
import { isPlainObject, refusal } from "./valueShape.ts";

/** The two tests of the path capability registry that the validator may use, nothing else of it. */
export interface CapabilityView {
  allows(target: unknown): boolean;
  allowsWrite(target: unknown): boolean;
}

export interface SchemaCall {
  channel: string;
  args: readonly unknown[];
  view: CapabilityView;
}

export type ChannelSchema = (call: SchemaCall) => void;

const PATH_NOT_AUTHORIZED = "IPC_PATH_NOT_AUTHORIZED";

export const pathRefusal = (channel: string) => refusal(`IPC路径未获用户授权: ${channel}`, PATH_NOT_AUTHORIZED);

/** Given: anything but absent; null counts. */
export const isGiven = (value: unknown) => value !== undefined;

/** Present: neither absent, nor null, nor the empty text; 0 and false are present. */
const isPresent = (value: unknown) => value !== undefined && value !== null && value !== "";

export const isText = (value: unknown): value is string => typeof value === "string";

export const isTextUpTo = (value: unknown, limit: number): value is string => typeof value === "string" && value.length <= limit;

export const isNonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export const isSafeIntegerFrom = (value: unknown, minimum: number) => Number.isSafeInteger(value) && (value as number) >= minimum;

export const isFiniteNonNegative = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0;

export function ensure(condition: boolean, message: string): void {
  if (!condition) throw refusal(message);
}

/** Optional field: when given it must pass `test`. */
export function ensureWhenGiven(value: unknown, test: (value: unknown) => boolean, message: string): void {
  if (isGiven(value)) ensure(test(value), message);
}

/** The first argument is a record of only the accepted keys, with every required key present; answers it. */
function closedRecord(channel: string, value: unknown, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  if (!isPlainObject(value)) throw refusal(`${channel} 参数必须是对象`);
  const accepted = new Set([...required, ...optional]);
  for (const key of Object.keys(value)) if (!accepted.has(key)) throw refusal(`${channel} 不接受字段 ${key}`);
  for (const key of required) if (!isPresent(value[key])) throw refusal(`${channel} 缺少 ${key}`);
  return value;
}

/** A record schema: the closed record check of the first argument, then the further rules in order. */
export function recordSchema(
  required: readonly string[],
  optional: readonly string[] = [],
  further?: (record: Record<string, unknown>, call: SchemaCall) => void,
): ChannelSchema {
  return (call) => {
    const record = closedRecord(call.channel, call.args[0], required, optional);
    further?.(record, call);
  };
}

/** Every value of the record is a boolean. */
export function booleanValues(message: string) {
  return (record: Record<string, unknown>) => ensure(Object.values(record).every((value) => typeof value === "boolean"), message);
}

/** The argument list must be empty. */
export function noArguments(message: string): ChannelSchema {
  return (call) => ensure(call.args.length === 0, message);
}
