// The IPC call validator the start-up hands to the trusted IPC boundary as `validateCall`.
import { createIpcCallValidator as createValidator, type ValidateCall } from "../internal/ipcSchemas/ipcCallValidator.ts";

export { VALIDATED_CHANNELS } from "../internal/ipcSchemas/ipcCallValidator.ts";
import { inspectValue, isPlainObject } from "../internal/ipcSchemas/valueShape.ts";

interface PathCapabilityTests {
  allows(target: unknown): boolean;
  allowsWrite(target: unknown): boolean;
}

/** Only the registry's two tests reach the validator, bound to it and read live on every call. */
function createIpcCallValidator(options: { capabilities: PathCapabilityTests }): ValidateCall {
  const { capabilities } = options;
  const view = Object.freeze({
    allows: capabilities.allows.bind(capabilities),
    allowsWrite: capabilities.allowsWrite.bind(capabilities),
  });
  return Object.freeze(createValidator(view));
}

for (const member of [createIpcCallValidator, inspectValue, isPlainObject]) Object.freeze(member);

export { createIpcCallValidator, inspectValue, isPlainObject };
