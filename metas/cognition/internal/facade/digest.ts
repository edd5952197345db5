// The user-facing digest of a schema-valid PreModel result, on copies in and out.
import { valuePort } from "../facadeKinds.ts";
import { buildProtocolDigest } from "../preModel/protocolDigest.ts";

export const digest = valuePort({ buildProtocolDigest });
