// The identity file public-identity.json names this user and device to the maintenance hub. It belongs to the
// data folder: made once, never allocated again over a damaged file, and its deviceId never changes.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { atomicWriteJson } from "../files/atomicJsonFile.ts";
import { codedError } from "../basics/codedError.ts";
import { isRecord, type Settings } from "./hubSettings.ts";

export const PUBLIC_IDENTITY_FILE = "public-identity.json";
export const IDENTITY_UNREADABLE = Object.freeze({ code: "PUBLIC_IDENTITY_UNREADABLE", error: "用户身份文件不可读取；请恢复备份，不会重新分配身份。" });

export interface PublicIdentityRecord {
  schema: 1;
  userId: string;
  deviceId: string;
  createdAt: string;
  [field: string]: unknown;
}

export interface PublicIdentity {
  read(): PublicIdentityRecord;
  update(patch: Record<string, unknown>): PublicIdentityRecord;
}

const unreadable = (cause?: unknown) => codedError(IDENTITY_UNREADABLE.code, IDENTITY_UNREADABLE.error, cause);
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

function readIdentity(file: string): PublicIdentityRecord {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    throw unreadable(error);
  }
  if (!isRecord(value) || value.schema !== 1 || !nonEmptyText(value.userId) || !nonEmptyText(value.deviceId)) throw unreadable();
  return value as PublicIdentityRecord;
}

function newIdentity(settings: Settings): PublicIdentityRecord {
  const managed = isRecord(settings.managedService) ? settings.managedService : {};
  return {
    schema: 1,
    userId: nonEmptyText(managed.accountId) ? managed.accountId : randomUUID(),
    deviceId: nonEmptyText(managed.deviceId) ? managed.deviceId : randomUUID(),
    createdAt: new Date().toISOString(),
  };
}

/** Reads the identity file or creates it; a damaged file throws PUBLIC_IDENTITY_UNREADABLE and stays as it is. */
export function createPublicIdentity(userDataPath: string, loadSettings: () => Settings): PublicIdentity {
  const file = path.join(userDataPath, PUBLIC_IDENTITY_FILE);
  let identity: PublicIdentityRecord;
  if (fs.existsSync(file)) {
    identity = readIdentity(file);
  } else {
    identity = newIdentity(loadSettings());
    atomicWriteJson(file, identity);
  }
  return Object.freeze({
    read: () => structuredClone(identity),
    update(patch: Record<string, unknown>) {
      const next = { ...identity, ...structuredClone(patch), schema: 1 as const, deviceId: identity.deviceId };
      atomicWriteJson(file, next);
      identity = next;
      return structuredClone(identity);
    },
  });
}
