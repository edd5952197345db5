// The journal file a publication keeps beside its outputs: read as JSON with no journal meaning none, and its one
// record protected by `integrity_hash`, the canonical hash of every other member. Each publication judges the
// record's own fields and names its own failures.
import fs from "node:fs";
import { stableHash } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { errorCode } from "../operations/operationErrors.ts";

/** What a journal reader throws when the file exists but cannot be read, or holds no JSON. */
interface JournalReadFailures {
  unreadable(error: unknown): unknown;
  notJson(error: unknown): unknown;
}

/** The parsed journal text; null when there is no journal. */
export function readPublicationJournal(file: string, failures: JournalReadFailures): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw failures.unreadable(error);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw failures.notJson(error);
  }
}

/** The record with `integrity_hash` over its other members, in their order, added last. */
export function sealedRecord<T extends object>(fields: T & { integrity_hash?: unknown }): Omit<T, "integrity_hash"> & { integrity_hash: string } {
  const { integrity_hash: _dropped, ...rest } = fields;
  return { ...rest, integrity_hash: stableHash(rest) };
}

/** Whether the value is a record whose `integrity_hash` is the canonical hash of its other members. */
export function hasIntactSeal(value: unknown): value is PlainRecord & { integrity_hash: string } {
  if (!isPlainRecord(value) || typeof value.integrity_hash !== "string") return false;
  const { integrity_hash: hash, ...rest } = value;
  return hash === stableHash(rest);
}
