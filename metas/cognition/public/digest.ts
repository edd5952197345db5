// The user-facing digest of a schema-valid PreModel result, on copies in and out.
import { valuePort } from "../internal/facadeKinds.ts";
import { buildProtocolDigest } from "../internal/preModel/protocolDigest.ts";

export type { ProtocolDigest } from "../internal/preModel/protocolDigest.ts";

export const digest = valuePort({ buildProtocolDigest });
