/*
 * Turns API keys into prefixed texts for storage and opens them again, with the prefix deciding
 * how a stored text is read. Encryption uses the configured credential store when it is available
 * and otherwise AES-256-GCM under a random key kept in a file; a third form, under a key derived
 * from the machine, is only read. The store and the key folder are shared state of an instance, so
 * they must be configured before keys are encrypted or opened. Failures while encrypting or
 * decrypting are logged and answered with null rather than thrown.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { restrictFileToCurrentUser, type SecretStorageBackend } from "../../../../platform/secrets/index.ts";
import { errorText } from "../../../runtime/public/index.ts";

/**
 * These prefixes are part of the stored data. If one changed, texts already saved under it would
 * match no branch of decryptApiKey and come back as if they were clear keys.
 */
export const SAFE_PREFIX = "safe:v1:";
export const ENC_V2_PREFIX = "enc:v2:";
export const ENC_PREFIX = "enc:v1:";
const UNENCRYPTED_PREFIX = "unenc:";
export const KEY_FILE_NAME = ".enc-key-v2";

/**
 * A value that starts with one of these passes through encryptApiKey unchanged, so saving settings
 * twice does not wrap a key twice.
 */
const PROTECTED_PREFIXES = [ENC_PREFIX, ENC_V2_PREFIX, SAFE_PREFIX];
/**
 * The salt prefix, the iteration count and the machine text together determine the legacy key;
 * changing one makes existing enc:v1 texts impossible to open.
 */
const LEGACY_SALT_PREFIX = "sorn-velmora-cred-mix-tag-a9:";
const LEGACY_ITERATIONS = 100000;
const LEGACY_KEY_HINT = "如果更换了设备或重装系统，需要重新配置 API Key";
const IV_BYTES = 16;
const TAG_BYTES = 16;
const KEY_FILE_PATTERN = /^[0-9a-f]{64}$/;

export type SecurityLog = (level: "warn" | "error", text: string) => void;

interface KeyProtectionOptions {
  log?: SecurityLog;
  /** The machine text behind legacy `enc:v1:` keys; host, user, architecture and platform by default. */
  machineText?: () => string;
  /** Narrows a new key file to the current user; owner-only mode or the Windows access list by default. */
  restrictFile?: (filePath: string) => { restricted: true } | { restricted: false; error: string };
}

export interface KeyProtection {
  configureSecretStorage(backend: Partial<SecretStorageBackend> | null | undefined): void;
  configureKeyStorage(folder: string | null | undefined): void;
  encryptApiKey(value: string): string | null;
  decryptApiKey(stored: unknown): string | null;
}

const consoleLog: SecurityLog = (level, text) => {
  if (level === "warn") console.warn(text);
  else console.error(text);
};

function defaultMachineText(): string {
  return [os.hostname(), os.userInfo().username, process.arch, process.platform].join("|");
}

/**
 * Gives null when a field is missing or empty, as in "aa:bb". An empty body cannot come from
 * encryptApiKey, which returns an empty value before encrypting.
 */
function splitFields(rest: string): [string, string, string] | null {
  const [iv = "", tag = "", body = ""] = rest.split(":");
  return iv && tag && body ? [iv, tag, body] : null;
}

function hexField(text: string, expectedBytes: number | null): Buffer {
  // Buffer.from with "hex" silently stops at the first bad character, so the text is checked first
  // instead of yielding a shortened field.
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(text)) throw new Error("malformed hexadecimal field");
  const bytes = Buffer.from(text, "hex");
  if (expectedBytes !== null && bytes.length !== expectedBytes) throw new Error("field has the wrong length");
  return bytes;
}

/**
 * The tag must be set before final(), which throws when it does not match; a wrong key or altered
 * text therefore ends in an error, not in garbled output.
 */
function decryptGcm(key: Buffer, fields: [string, string, string]): string {
  const decipher = createDecipheriv("aes-256-gcm", key, hexField(fields[0], IV_BYTES));
  decipher.setAuthTag(hexField(fields[1], TAG_BYTES));
  return Buffer.concat([decipher.update(hexField(fields[2], null)), decipher.final()]).toString("utf8");
}

/**
 * The stored forms of an API key and the choice between them. One instance holds the configured credential
 * store and key folder; the system uses the default instance, tests make their own.
 */
export function createKeyProtection(options: KeyProtectionOptions = {}): KeyProtection {
  const log = options.log ?? consoleLog;
  const machineText = options.machineText ?? defaultMachineText;
  const restrictFile = options.restrictFile ?? ((filePath: string) => restrictFileToCurrentUser(filePath));
  let backend: SecretStorageBackend | null = null;
  let keyStorageFolder: string | null = null;
  const legacyKeys = new Map<string, Buffer>();

  // A store that throws here, or lacks isEncryptionAvailable, counts as unavailable, and
  // encryption then turns to the key file.
  function backendAvailable(): boolean {
    try {
      return backend !== null && backend.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  function keyFilePath(): string {
    if (!keyStorageFolder) throw new Error("keyStorageDir not configured");
    return path.join(keyStorageFolder, KEY_FILE_NAME);
  }

  // Only a plain file of its own is trusted: a link could hand every new key to a file someone else controls.
  function readKeyFile(filePath: string): Buffer {
    // Needed besides O_NOFOLLOW, which some platforms do not define. For an absent file this call
    // throws the ENOENT that keyFileKey waits for.
    if (fs.lstatSync(filePath).isSymbolicLink()) throw new Error("key file is a link");
    const handle = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      // Status is taken from the open handle, so the checks concern the very file that is read
      // even if the name is replaced meanwhile.
      const status = fs.fstatSync(handle);
      if (!status.isFile()) throw new Error("key file is not a regular file");
      // Tests the group and other bits: mode 0644 leaves 0044 and is narrowed to 0600. Windows
      // modes do not express its access lists.
      if (process.platform !== "win32" && (status.mode & 0o077) !== 0) {
        fs.fchmodSync(handle, 0o600);
        log("warn", "[Security] key file was readable by others; narrowed to owner-only");
      }
      const text = fs.readFileSync(handle, "utf8").trim();
      if (!KEY_FILE_PATTERN.test(text)) throw new Error("key file is malformed");
      return Buffer.from(text, "hex");
    } finally {
      fs.closeSync(handle);
    }
  }

  // Written to a private temporary file and linked to its name, so no reader ever sees a half-written key and a
  // concurrent creator's key wins whole.
  function createKeyFile(filePath: string): void {
    // The temporary file sits in the same folder because a hard link cannot cross file systems.
    const temporaryPath = `${filePath}.${process.pid}.${randomBytes(5).toString("hex")}.tmp`;
    const handle = fs.openSync(temporaryPath, "wx", 0o600);
    try {
      fs.writeFileSync(handle, randomBytes(32).toString("hex"), "utf8");
      // Flushed before the link, so the final name does not appear ahead of the key's contents.
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    try {
      // Unlike a rename, linking fails with EEXIST when the name is taken, so an existing key is
      // not overwritten.
      fs.linkSync(temporaryPath, filePath);
      const restriction = restrictFile(filePath);
      if (!restriction.restricted) {
        log("warn", `[Security] icacls ACL restriction failed (non-fatal): ${restriction.error}`);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      // Removes only the temporary name; the linked key file keeps the contents.
      fs.rmSync(temporaryPath, { force: true });
    }
  }

  /** Only encryption creates the key file, so an old key file restored later still opens old keys. */
  function keyFileKey(createWhenMissing: boolean): Buffer {
    const filePath = keyFilePath();
    try {
      return readKeyFile(filePath);
    } catch (error) {
      // Only absence leads to creation. A malformed, linked or unreadable key file raises its
      // error instead of being replaced, since a new key could not open the texts encrypted under
      // the old one.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || !createWhenMissing) throw error;
    }
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    createKeyFile(filePath);
    // Read back from disk because a concurrent creator may have won, and its key is then the one
    // to use.
    return readKeyFile(filePath);
  }

  // The derivation is deliberately slow and blocks the thread, so its result is cached by machine
  // text; a changed machine text gets its own key.
  function legacyKey(): Buffer {
    const machine = machineText();
    let key = legacyKeys.get(machine);
    if (!key) {
      key = pbkdf2Sync(machine, LEGACY_SALT_PREFIX + machine, LEGACY_ITERATIONS, 32, "sha256");
      legacyKeys.set(machine, key);
    }
    return key;
  }

  function encryptApiKey(value: string): string | null {
    if (!value || PROTECTED_PREFIXES.some((prefix) => value.startsWith(prefix))) return value;
    if (backendAvailable()) {
      try {
        const bytes = backend!.encryptString(value);
        if (!bytes || bytes.length === 0) throw new Error("the credential store answered no ciphertext");
        return SAFE_PREFIX + Buffer.from(bytes).toString("base64");
      } catch (error) {
        log("error", `[Security] safeStorage encryption failed: ${errorText(error)}`);
        // A failing store gives null and does not fall through to the key file.
        return null;
      }
    }
    try {
      const key = keyFileKey(true);
      // GCM must not reuse an IV under one key, so each encryption draws a new one.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
      // A four-byte key gives 32 hex digits of IV, 32 of tag and 8 of body, in the order
      // splitFields expects.
      return `${ENC_V2_PREFIX}${iv.toString("hex")}:${cipher.getAuthTag().toString("hex")}:${body.toString("hex")}`;
    } catch (error) {
      log("error", `[Security] enc:v2 encryption failed: ${errorText(error)}`);
      return null;
    }
  }

  function decryptApiKey(stored: unknown): string | null {
    if (typeof stored !== "string" || stored === "") return null;
    if (stored.startsWith(SAFE_PREFIX)) {
      if (!backendAvailable()) return null;
      try {
        return backend!.decryptString(Buffer.from(stored.slice(SAFE_PREFIX.length), "base64"));
      } catch (error) {
        log("error", `[Security] safeStorage decryption failed: ${errorText(error)}`);
        return null;
      }
    }
    if (stored.startsWith(UNENCRYPTED_PREFIX)) return stored.slice(UNENCRYPTED_PREFIX.length);
    if (stored.startsWith(ENC_V2_PREFIX)) {
      const fields = splitFields(stored.slice(ENC_V2_PREFIX.length));
      if (!fields) return null;
      try {
        return decryptGcm(keyFileKey(false), fields);
      } catch (error) {
        log("error", `[Security] enc:v2 decryption failed: ${errorText(error)}`);
        return null;
      }
    }
    if (stored.startsWith(ENC_PREFIX)) {
      const fields = splitFields(stored.slice(ENC_PREFIX.length));
      if (!fields) return stored;
      try {
        return decryptGcm(legacyKey(), fields);
      } catch (error) {
        log("error", `[Security] enc:v1 decryption failed: ${errorText(error)} ${LEGACY_KEY_HINT}`);
        return null;
      }
    }
    // Text without a known prefix is taken as a clear key; holdsUnprotectedKey relies on this to
    // find keys that still need protecting.
    return stored;
  }

  return Object.freeze({
    configureSecretStorage(candidate: Partial<SecretStorageBackend> | null | undefined) {
      const complete =
        candidate && typeof candidate.encryptString === "function" && typeof candidate.decryptString === "function";
      // An incomplete candidate clears any store configured before.
      backend = complete ? (candidate as SecretStorageBackend) : null;
    },
    configureKeyStorage(folder: string | null | undefined) {
      keyStorageFolder = folder ? String(folder) : null;
    },
    encryptApiKey,
    decryptApiKey,
  });
}

/** The process's key protection, configured once at start-up by the desktop shell. */
export const defaultKeyProtection = createKeyProtection();
/**
 * These can be detached from the instance because the methods use closure variables, not "this";
 * they all share its one configuration.
 */
export const configureSecretStorage = defaultKeyProtection.configureSecretStorage;
export const configureKeyStorage = defaultKeyProtection.configureKeyStorage;
export const encryptApiKey = defaultKeyProtection.encryptApiKey;
export const decryptApiKey = defaultKeyProtection.decryptApiKey;
