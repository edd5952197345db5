/*
 * Keeps secrets in memory-only test conditions: text is sealed and opened with a key held in a
 * closure, next to the switches that tests set. The switches act on later calls and stay set until
 * changed. Injected failures are checked before any sealing or opening, and reported availability
 * does not stop either operation.
 */
import { randomBytes } from "node:crypto";
import type { SecretStorageBackend } from "../platform/secrets/secretStorageBackend.ts";
import { open, seal } from "../platform/secrets/sealedBox.ts";

interface FakeSecretBackendOptions {
  available?: boolean;
}

/** A test backend: real sealing with a per-instance key, an availability switch and injected failures. */
export interface FakeSecretBackend extends SecretStorageBackend {
  setAvailable(available: boolean): void;
  failEncryption(error: Error | null): void;
  failDecryption(error: Error | null): void;
  /** Makes encryption answer no bytes at all, as a broken store might. */
  returnEmptyCiphertext(empty: boolean): void;
}

export function createFakeSecretBackend(options: FakeSecretBackendOptions = {}): FakeSecretBackend {
  const key = randomBytes(32);
  let available = options.available ?? true;
  let encryptionFailure: Error | null = null;
  let decryptionFailure: Error | null = null;
  let emptyCiphertext = false;
  // Freezing fixes the methods only; the switches still work because their state lives in the
  // closure variables.
  return Object.freeze({
    isEncryptionAvailable: () => available,
    encryptString(plainText: string): Buffer {
      if (encryptionFailure) throw encryptionFailure;
      // An injected error wins over this empty answer, and decryption ignores the flag.
      return emptyCiphertext ? Buffer.alloc(0) : seal(key, plainText);
    },
    decryptString(encrypted: Buffer): string {
      if (decryptionFailure) throw decryptionFailure;
      return open(key, encrypted);
    },
    setAvailable(value: boolean) {
      available = value;
    },
    failEncryption(error: Error | null) {
      // The same error object is thrown on every call until null clears it.
      encryptionFailure = error;
    },
    failDecryption(error: Error | null) {
      decryptionFailure = error;
    },
    returnEmptyCiphertext(empty: boolean) {
      emptyCiphertext = empty;
    },
  });
}
