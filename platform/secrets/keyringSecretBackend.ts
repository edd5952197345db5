import { randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import type { SecretStorageBackend } from "./secretStorageBackend.ts";
import { open, seal } from "./sealedBox.ts";

/** The part of a keyring entry this backend uses. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

interface KeyringSecretBackendOptions {
  /** Opens the entry that holds the master key; the real Secret Service by default. */
  openEntry?: (service: string, account: string) => KeyringEntry;
}

export const KEYRING_SERVICE = "SornVelmora Safe Storage";
export const KEYRING_ACCOUNT = "string-encryption-key";
const MASTER_KEY_BYTES = 32;

function openSecretServiceEntry(service: string, account: string): KeyringEntry {
  // Only the Secret Service counts: the kernel key store forgets its keys at log-out.
  return new Entry(service, account, { linux: { store: "secret-service" } });
}

function decodeMasterKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, "base64");
  return key.length === MASTER_KEY_BYTES ? key : null;
}

/**
 * String encryption over the desktop's Secret Service: a random master key lives in the keyring, and texts are
 * sealed with it here. When no Secret Service answers (no session bus, no daemon), encryption is unavailable.
 */
export function createKeyringSecretBackend(options: KeyringSecretBackendOptions = {}): SecretStorageBackend {
  const openEntry = options.openEntry ?? openSecretServiceEntry;
  let masterKey: Buffer | null | undefined;

  function loadMasterKey(): Buffer | null {
    if (masterKey !== undefined) return masterKey;
    try {
      const entry = openEntry(KEYRING_SERVICE, KEYRING_ACCOUNT);
      const storedText = entry.getPassword();
      let key = decodeMasterKey(storedText);
      // Only a missing entry gets a new master key: replacing one we cannot read would lose every key it sealed.
      if (key === null && storedText === null) {
        entry.setPassword(randomBytes(MASTER_KEY_BYTES).toString("base64"));
        // Read back: a store that accepts but does not keep the key must not be used.
        key = decodeMasterKey(entry.getPassword());
      }
      masterKey = key;
    } catch {
      masterKey = null;
    }
    return masterKey;
  }

  function requireMasterKey(): Buffer {
    const key = loadMasterKey();
    if (key === null) throw new Error("Secret Service unavailable");
    return key;
  }

  return Object.freeze({
    isEncryptionAvailable: () => loadMasterKey() !== null,
    encryptString: (plainText: string) => seal(requireMasterKey(), plainText),
    decryptString: (encrypted: Buffer) => open(requireMasterKey(), encrypted),
  });
}
