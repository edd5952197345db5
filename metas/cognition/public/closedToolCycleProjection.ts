// Quarantine of named tools inside closed tool cycles; arguments and answer are deep-copied.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { quarantineClosedToolCycles } from "../internal/messages/toolCycleQuarantine.ts";

export type { QuarantineOptions, QuarantineResult } from "../internal/messages/toolCycleQuarantine.ts";

export const closedToolCycleProjection = Object.freeze({
  quarantineClosedToolCycles: cloneWrapped(quarantineClosedToolCycles),
});
