// The attested payload of an artifact, copied in and out.
export { sourceAttestationPayload } from "./artifactRevision.ts";
