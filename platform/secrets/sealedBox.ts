/*
 * Encrypts a text under a 32-byte key and opens it again, refusing altered bytes. Both functions
 * rely on the same layout: nonce in bytes 0 to 11, tag in 12 to 27, ciphertext from 28.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM sealing as nonce, tag and ciphertext in one buffer; the format belongs to this layer only. */
export function seal(key: Buffer, plainText: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

export function open(key: Buffer, sealed: Buffer): string {
  // Exactly 28 bytes passes: that is a sealed empty text.
  if (sealed.length < NONCE_BYTES + TAG_BYTES) throw new Error("sealed text too short");
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, NONCE_BYTES));
  // The tag must be set before `final`, which throws when it does not match.
  decipher.setAuthTag(sealed.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(sealed.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
}
