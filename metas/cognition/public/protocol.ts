// The PreModel authority manifest and application facts; arguments and answers are deep-copied.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { AUTHORITY_SCHEMA_VERSION, buildProtocolApplication as buildApplication, PROTOCOL_AUTHORITY } from "../internal/preModel/protocolAuthority.ts";

export type { ProtocolApplication, ProtocolApplicationOptions } from "../internal/preModel/protocolAuthority.ts";
export { AUTHORITY_SCHEMA_VERSION, PROTOCOL_AUTHORITY };
export const buildProtocolApplication = cloneWrapped(buildApplication);
