// Stands in for the operating system's string encryption for the current user (the desktop runtime's credential
// store): the Secret Service through @napi-rs/keyring when one answers, otherwise unavailable.
export type { SecretStorageBackend } from "./secretStorageBackend.ts";
export { createKeyringSecretBackend, KEYRING_ACCOUNT, KEYRING_SERVICE } from "./keyringSecretBackend.ts";
export type { KeyringEntry } from "./keyringSecretBackend.ts";
export { restrictFileToCurrentUser } from "./restrictFileToCurrentUser.ts";
