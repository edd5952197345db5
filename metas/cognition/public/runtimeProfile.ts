// A task's PreModel runtime and its protocol switches: functions on copies, constants read as copies.
import { valuePort } from "../internal/facadeKinds.ts";
import { MODES, PROTOCOLS } from "../internal/runtimeProfile/protocols.ts";
import { protocolDecision } from "../internal/runtimeProfile/protocolDecision.ts";
import { activePreModelConfig, resolveProductRuntime, resolveTestRuntime, RUNTIME_PROFILE_VERSION } from "../internal/runtimeProfile/runtimeProfile.ts";

export type { RuntimeResolution } from "../internal/runtimeProfile/runtimeProfile.ts";

export const runtimeProfile = valuePort({
  PROTOCOLS,
  protocolDecision,
  RUNTIME_PROFILE_VERSION,
  MODES,
  activePreModelConfig,
  resolveProductRuntime,
  resolveTestRuntime,
});
