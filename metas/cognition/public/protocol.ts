// The PreModel authority manifest, application facts and protocol output validation; arguments and answers are
// deep-copied, the constants are exposed as they are.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import {
  buildProtocolApplication as buildApplication,
  validateProtocolApplication as validateApplication,
} from "../internal/preModel/protocolAuthority.ts";

export const buildProtocolApplication = cloneWrapped(buildApplication);
export const validateProtocolApplication = cloneWrapped(validateApplication);
export { extractJsonObject, validateProtocol } from "../internal/preModel/protocolChecks.ts";
