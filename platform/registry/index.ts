// Stands in for the Windows registry (reg.exe): a JSON file, keys and value names compared case-insensitively.
// Answers are printed in reg.exe's query layout so the same output parser serves both.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * One stored value as a pair; setValue writes the type text unchecked and formatRegistryQuery
 * prints it back as it stands.
 */
export type RegistryValue = [type: string, data: string];

export interface RegistryPort {
  /** reg.exe `query <key> /v <name>` output, or null when the key or value is absent. */
  queryValue(key: string, valueName: string): string | null;
  setValue(key: string, valueName: string, type: string, data: string): void;
}

/**
 * The whole file: full key names on the outside, each holding its value names and their pairs.
 */
type RegistryDocument = Record<string, Record<string, RegistryValue>>;

const HIVE_NAMES: Record<string, string> = {
  HKCU: "HKEY_CURRENT_USER",
  HKLM: "HKEY_LOCAL_MACHINE",
  HKCR: "HKEY_CLASSES_ROOT",
};

/**
 * Expands only the first segment, so `hkcu\Software` becomes `HKEY_CURRENT_USER\Software`. A hive
 * that is not in the table, such as one already written in full, keeps its spelling.
 */
function fullKeyName(key: string): string {
  const [hive, ...rest] = key.split("\\");
  return [HIVE_NAMES[hive!.toUpperCase()] ?? hive, ...rest].join("\\");
}

/**
 * Returns the stored spelling along with the value, so setValue can write back under the existing
 * name. If two names differ only in case, the first in the object's key order wins.
 */
function findCaseInsensitive<T>(record: Record<string, T>, name: string): [string, T] | undefined {
  const wanted = name.toLowerCase();
  const match = Object.keys(record).find((candidate) => candidate.toLowerCase() === wanted);
  return match === undefined ? undefined : [match, record[match]!];
}

function defaultRegistryFile(env: NodeJS.ProcessEnv = process.env): string {
  // With `||`, an empty XDG_CONFIG_HOME falls back to `.config` just as an unset one does.
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), "velmora-registry.json");
}

export function formatRegistryQuery(key: string, valueName: string, value: RegistryValue): string {
  return `\r\n${fullKeyName(key)}\r\n    ${valueName}    ${value[0]}    ${value[1]}\r\n\r\n`;
}

/** Replaces the file through a temporary file of its own (created exclusively, flushed), so no file found there is written through. */
function replaceRegistryFile(filePath: string, text: string): void {
  const temporaryPath = `${filePath}.${process.pid}.${randomBytes(5).toString("hex")}.tmp`;
  // The "wx" flag fails if the name already exists, even as a symbolic link. The file sits beside
  // its target, so the rename stays within one file system.
  let handle: number | undefined = fs.openSync(temporaryPath, "wx", 0o600);
  try {
    fs.writeFileSync(handle, text, "utf8");
    fs.fsyncSync(handle);
    fs.closeSync(handle);
    // Cleared once closed, so a failing rename does not make the catch block close the same
    // descriptor twice.
    handle = undefined;
    fs.renameSync(temporaryPath, filePath);
  } catch (error) {
    if (handle !== undefined) fs.closeSync(handle);
    fs.rmSync(temporaryPath, { force: true });
    throw error;
  }
}

export function createJsonFileRegistry(filePath: string = defaultRegistryFile()): RegistryPort {
  function load(): RegistryDocument {
    let text: string;
    try {
      text = fs.readFileSync(filePath, "utf8");
    } catch (error) {
      // Only a missing file counts as an empty registry. Other read errors and JSON syntax errors
      // reach the caller, so setValue stops before it overwrites anything.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw Object.assign(new Error("registry file is not an object"), { code: "REGISTRY_FILE_INVALID" });
    }
    return parsed as RegistryDocument;
  }

  return Object.freeze({
    queryValue(key: string, valueName: string): string | null {
      // The file is read again on each call, so a value written by another process is seen without
      // a restart.
      const keyEntry = findCaseInsensitive(load(), fullKeyName(key));
      if (!keyEntry) return null;
      const valueEntry = findCaseInsensitive(keyEntry[1], valueName);
      return valueEntry ? formatRegistryQuery(key, valueEntry[0], valueEntry[1]) : null;
    },
    setValue(key: string, valueName: string, type: string, data: string): void {
      const document = load();
      // An existing key keeps the spelling it was first stored with; otherwise a second write in
      // other letter case would add a duplicate entry.
      const keyName = findCaseInsensitive(document, fullKeyName(key))?.[0] ?? fullKeyName(key);
      const values = document[keyName] ?? {};
      const existingName = findCaseInsensitive(values, valueName)?.[0] ?? valueName;
      values[existingName] = [type, data];
      document[keyName] = values;
      fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
      replaceRegistryFile(filePath, JSON.stringify(document, null, 2));
    },
  });
}
