/**
 * The operating system's string encryption for the current user. Failures are thrown; the caller logs them.
 * The ciphertext format is the backend's own; callers only wrap its bytes.
 */
export interface SecretStorageBackend {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}
