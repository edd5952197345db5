// The PreModel protocol members of the compiler door, loadable without the history files and their task import.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { buildProtocolApplication } from "../internal/preModel/protocolAuthority.ts";
import { protocolDecision } from "../internal/runtimeProfile/protocolDecision.ts";
import { validatePolishOutput } from "../internal/preModel/polishValidation.ts";
import { polishInteractionOnCopies } from "../internal/preModel/polishInteractionDoor.ts";

export type { ProtocolApplication, ProtocolApplicationOptions } from "../internal/preModel/protocolAuthority.ts";
export type { PolishInteractionInput, PolishInteractionResult, PreModelTelemetry } from "../internal/preModel/polishInteraction.ts";

export const preModelProtocol = Object.freeze({
  buildProtocolApplication: cloneWrapped(buildProtocolApplication),
  protocolDecision: cloneWrapped(protocolDecision),
  validatePolishOutput: cloneWrapped(validatePolishOutput),
  polishInteraction: polishInteractionOnCopies,
});
