// The one key release manifests must be signed with: an Ed25519 public key as SPKI PEM text. It is a build
// setting (VELMORA_UPDATE_PUBLIC_KEY of the build's environment); while it is empty every manifest is refused.
export const updateTrust = Object.freeze({
  publicKeyPem: (process.env.VELMORA_UPDATE_PUBLIC_KEY ?? "").trim(),
});
