import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { atomicWriteFileSync } from "../files/atomicFile.ts";
import { cloneJson } from "../json/canonicalJson.ts";
import { codedError, type CodedError } from "../basics/codedError.ts";
import { diskFullError, isDiskFull } from "../files/diskFull.ts";
import { isPlainRecord } from "../json/recordShape.ts";

export const SETTINGS_FILE_NAME = "ai-settings.json";
export const SETTINGS_BACKUP_COUNT = 3;

type Settings = Record<string, unknown>;

export interface SettingsLogger {
  error(moduleName: string, message: string, data?: unknown): void;
}

/** File effects of the store, injectable so unreadable files and failed writes can be tested as root. */
export interface SettingsFileSystem {
  readText(filePath: string): string;
  writeAtomic(filePath: string, text: string): void;
}

/** A path into the settings document, as the key policy names stored keys. */
export type SettingsPath = readonly (string | number)[];

/** Key protection of the settings, owned by security and handed in by the start-up wiring. */
export interface SettingsKeyPolicy {
  readonly protectedPrefixes: readonly string[];
  protectKeys(settings: Settings): Settings;
  openKeys(settings: Settings): { settings: Settings; unreadableKeys: SettingsPath[] };
  secretFieldsOf(value: unknown): Array<{ path: SettingsPath; value: unknown }>;
  presentSecretTexts(value: unknown): Map<string, { path: SettingsPath; text: string }>;
  valueAt(root: unknown, path: SettingsPath): unknown;
  pathKey(path: SettingsPath): string;
}

/** What the store needs of the metas above runtime: key protection (security) and model migrations (models). */
export interface SettingsServices {
  keyPolicy: SettingsKeyPolicy;
  /** Model-access migrations applied to every loaded document. */
  migrate: (settings: Settings) => Settings;
}

export interface SettingsStoreOptions {
  settingsPath: unknown;
  logger: SettingsLogger;
  /** Given by tests; otherwise the services registered at start-up. */
  keyPolicy?: SettingsKeyPolicy;
  migrate?: (settings: Settings) => Settings;
  fileSystem?: SettingsFileSystem;
}

let registeredServices: Readonly<SettingsServices> | null = null;

function isKeyPolicy(value: unknown): value is SettingsKeyPolicy {
  const policy = value as Partial<SettingsKeyPolicy> | null;
  return (
    policy !== null &&
    typeof policy === "object" &&
    Array.isArray(policy.protectedPrefixes) &&
    ["protectKeys", "openKeys", "secretFieldsOf", "presentSecretTexts", "valueAt", "pathKey"].every(
      (name) => typeof (policy as Record<string, unknown>)[name] === "function",
    )
  );
}

/**
 * Registers key protection and the model migrations once at start-up, before the first settings read, so
 * that `createSettingsStore({ settingsPath, logger })` works without runtime importing the metas above it.
 */
export function registerSettingsServices(services: SettingsServices): void {
  if (!isKeyPolicy(services?.keyPolicy) || typeof services.migrate !== "function") {
    throw codedError("SETTINGS_SERVICES_INVALID", "Settings services need a key policy and a migration function");
  }
  if (registeredServices !== null) throw codedError("SETTINGS_SERVICES_ALREADY_REGISTERED", "Settings services are registered once, at start-up");
  registeredServices = Object.freeze({ keyPolicy: services.keyPolicy, migrate: services.migrate });
}

/** The registered key policy's secret field finder: the one list of secret-bearing field names. */
export function registeredSecretFieldsOf(value: unknown): Array<{ path: SettingsPath; value: unknown }> {
  if (registeredServices === null) throw codedError("SETTINGS_SERVICES_UNREGISTERED", "Settings services are not registered");
  return registeredServices.keyPolicy.secretFieldsOf(value);
}

export interface SettingsWithKeyStatus {
  settings: Settings;
  /** Paths of stored keys that could not be opened: they read as empty, and a save keeps their stored text. */
  unreadableKeys: SettingsPath[];
}

/** A backup that reads as whole settings, its keys opening: its file and when it was written. */
export interface SettingsBackup {
  path: string;
  modifiedAt: string;
}

/** A settings file that cannot be read: where it is, the copy of its bytes kept beside it, and the backup to restore. */
export interface SettingsDamage {
  file: string;
  keptCopy: string | null;
  backup: SettingsBackup | null;
}

export interface SettingsStore {
  loadSettings(): Settings;
  loadSettingsWithKeyStatus(): SettingsWithKeyStatus;
  saveSettings(data: unknown): { saved: true };
  /** The damage of a file that cannot be read, null when it reads (or is absent); other failures throw. */
  inspectDamage(): SettingsDamage | null;
  /** Writes the newest backup that reads whole over a file that cannot be read; its damaged bytes stay set aside. */
  restoreNewestBackup(): SettingsBackup;
  /** Writes empty settings over a file that cannot be read, its bytes kept first; the backups stay as they are. */
  startBlank(): { keptCopy: string };
}

interface LoadedSettings {
  stored: Settings;
  decrypted: Settings;
  unreadableKeys: SettingsPath[];
  exists: boolean;
}

const nodeFileSystem: SettingsFileSystem = Object.freeze({
  readText: (filePath: string) => fs.readFileSync(filePath, "utf8"),
  writeAtomic: (filePath: string, text: string) => {
    // Owner-only whatever mode an older file had: the file holds the protected keys.
    atomicWriteFileSync(filePath, text, { encoding: "utf8", mode: 0o600 });
  },
});

function notAnObject(code: string): CodedError {
  return Object.assign(new TypeError("Settings must be an object"), { code });
}

function credentialMessage(path: SettingsPath): string {
  if (path[0] === "publicAccount") return "Account credential transformation failed; original preserved";
  if (path[0] === "modelProfiles") return "Model credential transformation failed; original preserved";
  return "Settings credential transformation failed; original settings preserved";
}

/** Fails when a credential present in `before` is empty or missing at the same place in `after`. */
function checkSecrets(
  policy: SettingsKeyPolicy,
  before: unknown,
  after: unknown,
  code: string,
  exempt: readonly SettingsPath[] = [],
): void {
  const exemptKeys = new Set(exempt.map(policy.pathKey));
  for (const [key, { path }] of policy.presentSecretTexts(before)) {
    if (exemptKeys.has(key)) continue;
    const value = policy.valueAt(after, path);
    if (typeof value !== "string" || value === "") throw codedError(code, credentialMessage(path));
  }
}

function holdsClearSecret(policy: SettingsKeyPolicy, stored: Settings): boolean {
  return policy.secretFieldsOf(stored).some(
    ({ value }) => typeof value === "string" && value !== "" && !policy.protectedPrefixes.some((prefix) => value.startsWith(prefix)),
  );
}

function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function servicesFor(options: SettingsStoreOptions): { policy: SettingsKeyPolicy; migrate: (settings: Settings) => Settings } {
  if (options.keyPolicy === undefined) {
    if (registeredServices === null) {
      throw codedError("SETTINGS_SERVICES_UNREGISTERED", "Settings store created before key protection and model migrations were registered");
    }
    return { policy: registeredServices.keyPolicy, migrate: options.migrate ?? registeredServices.migrate };
  }
  if (!isKeyPolicy(options.keyPolicy)) throw codedError("SETTINGS_SERVICES_INVALID", "Settings store needs a complete key policy");
  return { policy: options.keyPolicy, migrate: options.migrate ?? ((settings: Settings) => settings) };
}

/**
 * The settings file `ai-settings.json` with three rotated backups. Keys are opened on load and protected on
 * save; no load or save may lose a present key. A file that cannot be read is never taken for a new, empty
 * installation: load and save fail and the file stays as it is, with a copy set aside beside it.
 */
export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const settingsPath = String(options.settingsPath);
  const logger = options.logger;
  const { policy, migrate } = servicesFor(options);
  const files = options.fileSystem ?? nodeFileSystem;
  const backupPath = (index: number) => `${settingsPath}.bak.${index}`;

  // Named by the content's hash and created exclusively: one copy per distinct unreadable content, never replaced.
  function setAsideUnreadable(text: string): string | null {
    const target = `${settingsPath}.unreadable-${createHash("sha256").update(text).digest("hex").slice(0, 16)}`;
    // Written to a private temporary file and linked to its name, so a crash never leaves a short copy there.
    const temporaryPath = `${target}.${process.pid}.${randomBytes(5).toString("hex")}.tmp`;
    try {
      const handle = fs.openSync(temporaryPath, "wx", 0o600);
      try {
        fs.writeFileSync(handle, text, "utf8");
        fs.fsyncSync(handle);
      } finally {
        fs.closeSync(handle);
      }
      fs.linkSync(temporaryPath, target);
    } catch (error) {
      if (errorCodeOf(error) !== "EEXIST") return null;
    } finally {
      fs.rmSync(temporaryPath, { force: true });
    }
    return target;
  }

  function failLoad(error: CodedError, text: string | null): never {
    const setAside = text === null ? null : setAsideUnreadable(text);
    if (setAside) Object.assign(error, { backupPath: setAside });
    logger.error("Settings", "Failed to load settings; original preserved", { code: error.code, backupPath: setAside });
    throw error;
  }

  function load(): LoadedSettings {
    let text: string;
    try {
      text = files.readText(settingsPath);
    } catch (error) {
      if (errorCodeOf(error) === "ENOENT") return { stored: {}, decrypted: {}, unreadableKeys: [], exists: false };
      const readError = codedError("SETTINGS_READ_FAILED", `Settings file could not be read: ${(error as Error).message}`, error);
      failLoad(Object.assign(readError, { systemCode: errorCodeOf(error) }), null);
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      // The parser's message quotes the text around the fault, which may be a key stored in the clear.
      failLoad(codedError("SETTINGS_READ_FAILED", "Settings file is not valid JSON"), text);
    }
    if (!isPlainRecord(stored)) failLoad(notAnObject("SETTINGS_READ_FAILED"), text);
    const { settings: decrypted, unreadableKeys } = policy.openKeys(stored);
    try {
      checkSecrets(policy, stored, decrypted, "SETTINGS_DECRYPT_FAILED", unreadableKeys);
    } catch (error) {
      failLoad(error as CodedError, null);
    }
    return { stored, decrypted, unreadableKeys, exists: true };
  }

  /** Protects `data`; a key that could not be opened on load keeps its stored text unless a new key was given. */
  function protect(data: Settings, current: LoadedSettings): Settings {
    const protectedSettings = cloneJson(policy.protectKeys(data));
    for (const path of current.unreadableKeys) {
      const given = policy.valueAt(data, path);
      if (typeof given === "string" && given !== "") continue;
      const parent = policy.valueAt(protectedSettings, path.slice(0, -1));
      if (typeof parent === "object" && parent !== null) {
        (parent as Record<string | number, unknown>)[path[path.length - 1]!] = policy.valueAt(current.stored, path);
      }
    }
    checkSecrets(policy, data, protectedSettings, "SETTINGS_ENCRYPT_FAILED");
    return protectedSettings;
  }

  // Each backup is replaced whole by a copy of the one before it, never moved away: a crash, or another process
  // rotating at the same moment, can leave two backups alike but never a backup missing or half written.
  function copyBackup(from: string, to: string): void {
    let text: string;
    try {
      text = fs.readFileSync(from, "utf8");
    } catch (error) {
      if (errorCodeOf(error) === "ENOENT") return;
      throw error;
    }
    atomicWriteFileSync(to, text, { encoding: "utf8", mode: 0o600 });
  }

  function rotateBackups(previousText: string): void {
    for (let index = SETTINGS_BACKUP_COUNT - 1; index >= 1; index -= 1) copyBackup(backupPath(index), backupPath(index + 1));
    atomicWriteFileSync(backupPath(1), previousText, { encoding: "utf8", mode: 0o600 });
  }

  function loadSettingsWithKeyStatus(): SettingsWithKeyStatus {
    const loaded = load();
    return {
      settings: migrate(cloneJson(loaded.decrypted)),
      unreadableKeys: loaded.unreadableKeys.map((path) => [...path]),
    };
  }

  function saveSettings(data: unknown): { saved: true } {
    if (!isPlainRecord(data)) throw notAnObject("SETTINGS_NOT_OBJECT");
    const incoming = cloneJson(data) as Settings;
    const current = load();
    let fileText: string;
    let previousText: string | null = null;
    try {
      fileText = JSON.stringify(protect(incoming, current), null, 2);
      if (current.exists) {
        // A file still holding clear keys is kept as a backup only in protected form.
        previousText = holdsClearSecret(policy, current.stored)
          ? JSON.stringify(protect(current.decrypted, current), null, 2)
          : files.readText(settingsPath);
      }
    } catch (error) {
      logger.error("Settings", "Failed to protect settings keys; original settings preserved", { code: errorCodeOf(error) });
      throw error;
    }
    try {
      if (previousText !== null) rotateBackups(previousText);
      files.writeAtomic(settingsPath, fileText);
    } catch (error) {
      const code = errorCodeOf(error) ?? "SETTINGS_WRITE_FAILED";
      logger.error("Settings", "Atomic save failed; original settings preserved", { code });
      if (isDiskFull(error)) throw diskFullError("设置", error);
      throw Object.assign(codedError("SETTINGS_WRITE_FAILED", `Settings could not be saved: ${(error as Error).message}`, error), {
        systemCode: errorCodeOf(error),
      });
    }
    return { saved: true };
  }

  /** The damaged file's bytes kept aside, or null when it is readable, absent, or its failure is of another kind. */
  function damagedText(): { error: CodedError; text: string | null } | null {
    try {
      load();
      return null;
    } catch (error) {
      if (errorCodeOf(error) !== "SETTINGS_READ_FAILED") throw error;
      let text: string | null = null;
      try {
        text = files.readText(settingsPath);
      } catch {
        text = null;
      }
      return { error: error as CodedError, text };
    }
  }

  /** The first backup, newest first, that parses as settings whose every key opens. */
  function newestValidBackup(): (SettingsBackup & { loaded: LoadedSettings }) | null {
    for (let index = 1; index <= SETTINGS_BACKUP_COUNT; index += 1) {
      const file = backupPath(index);
      try {
        const text = files.readText(file);
        const stored: unknown = JSON.parse(text);
        if (!isPlainRecord(stored)) continue;
        const opened = policy.openKeys(stored);
        if (opened.unreadableKeys.length > 0) continue;
        checkSecrets(policy, stored, opened.settings, "SETTINGS_DECRYPT_FAILED");
        const loaded = { stored, decrypted: opened.settings, unreadableKeys: [], exists: true };
        return { path: file, modifiedAt: fs.statSync(file).mtime.toISOString(), loaded };
      } catch {
        continue;
      }
    }
    return null;
  }

  function inspectDamage(): SettingsDamage | null {
    const damaged = damagedText();
    if (damaged === null) return null;
    const keptCopy = (damaged.error as { backupPath?: unknown }).backupPath;
    const backup = newestValidBackup();
    return {
      file: settingsPath,
      keptCopy: typeof keptCopy === "string" ? keptCopy : null,
      backup: backup === null ? null : { path: backup.path, modifiedAt: backup.modifiedAt },
    };
  }

  function restoreNewestBackup(): SettingsBackup {
    const damaged = damagedText();
    if (damaged === null) throw codedError("SETTINGS_NOT_DAMAGED", "设置文件可以正常读取，无需恢复备份。");
    const backup = newestValidBackup();
    if (backup === null) throw codedError("SETTINGS_BACKUP_UNAVAILABLE", "没有可用的设置备份：每份备份都无法完整读取。");
    if (damaged.text !== null && setAsideUnreadable(damaged.text) === null) {
      throw codedError("SETTINGS_DAMAGED_NOT_KEPT", "无法另存损坏的设置文件，未恢复备份。");
    }
    // Written in protected form, whatever form the backup kept its keys in.
    files.writeAtomic(settingsPath, JSON.stringify(protect(backup.loaded.decrypted, backup.loaded), null, 2));
    logger.error("Settings", "Damaged settings replaced by their newest valid backup", { backupPath: backup.path });
    return { path: backup.path, modifiedAt: backup.modifiedAt };
  }

  function startBlank(): { keptCopy: string } {
    const damaged = damagedText();
    if (damaged === null) throw codedError("SETTINGS_NOT_DAMAGED", "设置文件可以正常读取，无需从空白设置开始。");
    const keptCopy = damaged.text === null ? null : setAsideUnreadable(damaged.text);
    if (keptCopy === null) throw codedError("SETTINGS_DAMAGED_NOT_KEPT", "无法另存损坏的设置文件，未从空白设置开始。");
    files.writeAtomic(settingsPath, JSON.stringify({}, null, 2));
    logger.error("Settings", "Damaged settings replaced by empty settings at the user's request; the damaged bytes are kept", { keptCopy });
    return { keptCopy };
  }

  return Object.freeze({
    loadSettings: () => loadSettingsWithKeyStatus().settings,
    loadSettingsWithKeyStatus,
    saveSettings,
    inspectDamage,
    restoreNewestBackup,
    startBlank,
  });
}
