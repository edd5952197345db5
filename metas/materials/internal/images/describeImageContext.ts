// Reads the describe_image context a tool call hands over as an untyped record, field by field: a field of the
// wrong kind is left out, so the port sees only what it can use.
import type { ChatClient } from "../../../models/public/index.ts";
import type { DescribeImageContext, VisionConfiguration } from "./imageUnderstandingPort.ts";

type Row = Record<string, unknown>;
type Callbacks = Pick<DescribeImageContext, "readImageDescription" | "onToolUsage" | "onToolTransport" | "notifyChannelError">;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before fields
 * are read by name.
 */
const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * Anything but a record gives null, while a record with no usable field gives an empty
 * configuration, so the two cases stay distinguishable. An empty string counts as text and is
 * kept.
 */
function visionConfiguration(value: unknown): VisionConfiguration | null {
  if (!isRow(value)) return null;
  const configuration: VisionConfiguration = {};
  for (const key of ["apiKey", "apiUrl", "model", "serviceMode"] as const) {
    const field = text(value[key]);
    if (field !== undefined) configuration[key] = field;
  }
  return configuration;
}

/**
 * Tests only the two methods by shape, not the class, so any object with chat.completions.create
 * and models.list passes.
 */
function isChatClient(value: unknown): value is ChatClient {
  return isRow(value) && isRow(value.chat) && isRow(value.chat.completions) && typeof value.chat.completions.create === "function" && isRow(value.models) && typeof value.models.list === "function";
}

/**
 * The functions are handed on by reference and unbound: called as a member of the new context, one
 * gets that context as `this`, not the record it came from.
 */
function callbacksOf(value: Row): Callbacks {
  const callbacks: Callbacks = {};
  if (typeof value.readImageDescription === "function") callbacks.readImageDescription = value.readImageDescription as Callbacks["readImageDescription"];
  if (typeof value.onToolUsage === "function") callbacks.onToolUsage = value.onToolUsage as Callbacks["onToolUsage"];
  if (typeof value.onToolTransport === "function") callbacks.onToolTransport = value.onToolTransport as Callbacks["onToolTransport"];
  if (typeof value.notifyChannelError === "function") callbacks.notifyChannelError = value.notifyChannelError as Callbacks["notifyChannelError"];
  return callbacks;
}

/**
 * A non-record gives a context without keys. From a record, the two configurations, the client,
 * the signal and the operation id are set in every case, with null for an unusable value;
 * callbacks and the four texts below appear only when usable.
 */
export function describeImageContextOf(value: unknown): DescribeImageContext {
  if (!isRow(value)) return {};
  const context: DescribeImageContext = {
    visionApi: visionConfiguration(value.visionApi),
    visionApiBackup: visionConfiguration(value.visionApiBackup),
    client: isChatClient(value.client) ? value.client : null,
    abortSignal: value.abortSignal instanceof AbortSignal ? value.abortSignal : null,
    toolOperationId: text(value.toolOperationId) ?? null,
    ...callbacksOf(value),
  };
  for (const key of ["model", "apiUrl", "taskId", "runId"] as const) {
    const field = text(value[key]);
    if (field !== undefined) context[key] = field;
  }
  return context;
}
