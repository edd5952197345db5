import { stableHash } from "./canonicalJson.ts";

export type PlainRecord = Record<string, unknown>;

export const HASH_TEXT_PATTERN = /^[a-f0-9]{64}$/;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A record of no class and without `toJSON`: JSON writes it as its own members. */
export function writesAsOwnMembers(value: unknown): value is PlainRecord {
  if (!isPlainRecord(value) || "toJSON" in value) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A record given as it is or as its JSON text; anything else, or text that does not parse to one, is null. */
export function parsedRecord(value: unknown): PlainRecord | null {
  if (isPlainRecord(value)) return value;
  if (typeof value !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The record `parsedRecord` reads, or a record without fields: for readers that never fail on what they are handed. */
export function parsedRecordOrEmpty(value: unknown): PlainRecord {
  return parsedRecord(value) ?? {};
}

/** The record's own keys are exactly `keys`, in any order. */
export function hasExactKeys(value: PlainRecord, keys: readonly string[]): boolean {
  const present = Object.keys(value);
  return present.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

export function isHashText(value: unknown): value is string {
  return typeof value === "string" && HASH_TEXT_PATTERN.test(value);
}

export function isRevisionNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

export interface OwnerPublicationShape {
  keys: readonly string[];
  schema: string;
  owner: string;
}

/**
 * The envelope every owner publication shares: exactly its keys, its schema and owner tags, a task id, a
 * contract revision, and `publication_hash` equal to the canonical hash of all its other members.
 */
export function hasOwnerPublicationEnvelope(value: unknown, shape: OwnerPublicationShape): value is PlainRecord {
  if (!isPlainRecord(value) || !hasExactKeys(value, shape.keys)) return false;
  if (value.schema !== shape.schema || value.owner !== shape.owner) return false;
  if (typeof value.task_id !== "string" || value.task_id.length === 0 || !isRevisionNumber(value.contract_revision)) return false;
  const { publication_hash: publicationHash, ...hashed } = value;
  return publicationHash === stableHash(hashed);
}
