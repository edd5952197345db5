// The one key release manifests must be signed with: an Ed25519 public key as SPKI PEM text, fixed by the build.
// A build without one has no update client: its update checks answer that the service is not available.
import { builtReleaseSettings } from "./releaseSettings.ts";

export const updateTrust = Object.freeze({
  publicKeyPem: builtReleaseSettings.updatePublicKeyPem,
});
