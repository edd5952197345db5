// The check every request call of the window passes before its handler runs: the generic shape of the whole
// argument list, the path grant on the path channels, then the channel's closed schema. The first broken rule
// alone is reported, by throwing. No state of its own: grants made after start-up count at once.
import { attachmentSources } from "../../../materials/public/index.ts";
import { validatePath } from "../../../security/public/index.ts";
import { channelSchema, SCHEMA_CHANNELS } from "./channelSchemas.ts";
import { pathRefusal, type CapabilityView } from "./ruleHelpers.ts";
import { DEFAULT_MAX_STRING_BYTES, inspectValue } from "./valueShape.ts";

const { MAX_FILE_BYTES } = attachmentSources;

const MEBIBYTE = 1_048_576;

/** The Base64 length of the largest attachment plus room for the message around it. */
const LARGE_CONTENT_MAX_STRING_BYTES = 4 * Math.ceil(MAX_FILE_BYTES / 3) + 8 * MEBIBYTE;

const LARGE_CONTENT_CHANNELS: ReadonlySet<string> = new Set(["task:run", "task:inject-message", "attachments:preview", "attachments:office-open"]);

/**
 * The channels whose first argument is a path, and whether a path the read policy frees may pass without a grant.
 * Only the two channels whose file port checks the grant again take that fallback; image reads and watches need a grant.
 */
const PATH_CHANNELS: ReadonlyMap<string, { policyRead: boolean }> = new Map([
  ["read-directory", { policyRead: true }],
  ["read-file", { policyRead: true }],
  ["read-image-as-data-url", { policyRead: false }],
  ["watch-image-preview", { policyRead: false }],
  ["save-file", { policyRead: false }],
  ["watch-directory", { policyRead: false }],
  ["unwatch-directory", { policyRead: false }],
  ["open-folder-by-path", { policyRead: false }],
  ["open-file", { policyRead: false }],
  ["show-in-folder", { policyRead: false }],
]);

/** Every channel the validator has a rule of its own for: a closed schema, a path check or a larger limit. */
export const VALIDATED_CHANNELS: readonly string[] = Object.freeze([...new Set([...SCHEMA_CHANNELS, ...PATH_CHANNELS.keys(), ...LARGE_CONTENT_CHANNELS])]);

type ReadPolicy = (target: string) => boolean;

/** A path that resolves and is neither a system, network nor sensitive user path, read by the window itself. */
const policyFreesRead: ReadPolicy = (target) => validatePath(target, { operation: "read", hostRead: true }).level === "free";

export type ValidateCall = (channel: string, args: unknown[]) => void;

export function createIpcCallValidator(view: CapabilityView, readPolicy: ReadPolicy = policyFreesRead): ValidateCall {
  function checkPath(channel: string, target: unknown, policyRead: boolean): void {
    if (typeof target !== "string") throw pathRefusal(channel);
    if (policyRead && readPolicy(target)) return;
    if (!view.allows(target)) throw pathRefusal(channel);
  }

  return function validateCall(channel: string, args: unknown[]): void {
    const list: unknown[] = Array.isArray(args) ? args : [];
    const maxStringBytes = LARGE_CONTENT_CHANNELS.has(channel) ? LARGE_CONTENT_MAX_STRING_BYTES : DEFAULT_MAX_STRING_BYTES;
    inspectValue(list, 0, { maxStringBytes });
    const pathChannel = PATH_CHANNELS.get(channel);
    if (pathChannel) checkPath(channel, list[0], pathChannel.policyRead);
    channelSchema(channel)?.({ channel, args: list, view });
  };
}
