// The signature of registered action receipts: an HMAC under the installation's integrity key over a fixed
// authority tag and every other member, so a receipt written by anyone else, or changed afterwards, never verifies.
import { timingSafeEqual } from "node:crypto";
import { isPlainRecord } from "../json/recordShape.ts";
import { installationIntegrityKey, integrityTag } from "../settings/integrityKey.ts";

export const SKILL_ACTION_RECEIPT_SCHEMA = "skill-action-receipt.v3";
/** Still verified; nothing writes it any more. */
const LEGACY_RECEIPT_SCHEMA = "skill-action-receipt.v2";
/** Mixed into every signature: what makes a receipt this runtime's own. */
const RECEIPT_AUTHORITY = "velmora.skill-action-receipt";
const SIGNATURE = /^[0-9a-f]{64}$/;

function unsigned(receipt: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { host_signature: _signature, ...members } = receipt;
  return members;
}

/** The signature over every member of the receipt but `host_signature`. */
export function signActionReceipt(receipt: Readonly<Record<string, unknown>>): string {
  return integrityTag(installationIntegrityKey(), { authority: RECEIPT_AUTHORITY, receipt: unsigned(receipt) });
}

/** True for a receipt of a known schema whose signature is this installation's over its present members. */
export function verifyActionReceipt(receipt: unknown): boolean {
  if (!isPlainRecord(receipt)) return false;
  if (receipt.schema_version !== SKILL_ACTION_RECEIPT_SCHEMA && receipt.schema_version !== LEGACY_RECEIPT_SCHEMA) return false;
  const signature = receipt.host_signature;
  if (typeof signature !== "string" || !SIGNATURE.test(signature)) return false;
  let expected: string;
  try {
    expected = signActionReceipt(receipt);
  } catch {
    return false;
  }
  return timingSafeEqual(Buffer.from(signature, "hex"), Buffer.from(expected, "hex"));
}
