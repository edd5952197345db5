// The PreModel protocol members of the compiler door, loadable without the history files and their task import.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { buildProtocolApplication } from "../internal/preModel/protocolAuthority.ts";
import { polishInteraction } from "../internal/preModel/protocolClient.ts";
import { protocolCallWrapped } from "../internal/preModel/protocolPort.ts";
import { validateProtocol } from "../internal/preModel/protocolValidation.ts";
import { protocolDecision } from "../internal/runtimeProfile/protocolDecision.ts";

export type { ProtocolApplication, ProtocolApplicationOptions } from "../internal/preModel/protocolAuthority.ts";
export type { PolishInteractionOptions } from "../internal/preModel/polishPayload.ts";
export type { PreModelCallResult, PreModelTelemetry } from "../internal/preModel/protocolClient.ts";

export const preModelProtocol = Object.freeze({
  buildProtocolApplication: cloneWrapped(buildProtocolApplication),
  protocolDecision: cloneWrapped(protocolDecision),
  validatePolishOutput: cloneWrapped((output: unknown, payload: unknown) => validateProtocol("POLISH_INTERACTION", output, payload).errors),
  polishInteraction: protocolCallWrapped(polishInteraction),
});
