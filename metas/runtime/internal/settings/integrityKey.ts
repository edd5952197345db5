// The installation's integrity key: 32 random bytes made at first start, kept owner-only in the user data
// folder under a name the path policy treats as a secret, so no tool reads or writes it. Integrity tags are
// HMAC-SHA256 over canonical JSON; a tag marks a record as this installation's and authorises nothing.
import { createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { canonicalize } from "../json/canonicalJson.ts";
import { codedError } from "../basics/codedError.ts";

export const INTEGRITY_KEY_FILE = "integrity-secret.key";
const KEY_BYTES = 32;

/** Reads the folder's key, making it on first use; a key file of the wrong length is an error, never replaced. */
export function loadIntegrityKey(userDataFolder: string): Buffer {
  const file = path.join(userDataFolder, INTEGRITY_KEY_FILE);
  fs.mkdirSync(userDataFolder, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, randomBytes(KEY_BYTES), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = fs.readFileSync(file);
  if (key.length !== KEY_BYTES) throw codedError("INTEGRITY_KEY_INVALID", `Integrity key file has ${key.length} bytes, expected ${KEY_BYTES}`);
  return key;
}

let installationKey: Buffer | null = null;

/** Binds the process to the installation's key in its user data folder; called once at start-up. */
export function configureIntegrityKey(userDataFolder: string): void {
  installationKey = loadIntegrityKey(userDataFolder);
}

/** The installation's key; before start-up binds it, a random key of this process alone. */
export function installationIntegrityKey(): Buffer {
  installationKey ??= randomBytes(KEY_BYTES);
  return Buffer.from(installationKey);
}

/** HMAC-SHA256 of a value's canonical JSON: 64 lower-case hex digits. */
export function integrityTag(key: Uint8Array, value: unknown): string {
  return createHmac("sha256", key).update(JSON.stringify(canonicalize(value)) ?? "null").digest("hex");
}
