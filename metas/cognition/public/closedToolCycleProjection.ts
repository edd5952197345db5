// Named tools set aside from closed tool cycles; the arguments and the answer are deep-copied.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { quarantineClosedToolCycles } from "../internal/messages/toolCycleQuarantine.ts";

export const closedToolCycleProjection = Object.freeze({
  quarantineClosedToolCycles: cloneWrapped(quarantineClosedToolCycles),
});
