// The receipt of a registered professional action: its signature is an HMAC under the installation's integrity
// key, so a receipt that merely looks like 64 hex digits, or one signed without the key, is never accepted.
import { installationIntegrityKey, integrityTag } from "../../../runtime/public/index.ts";

export const SKILL_ACTION_RECEIPT_SCHEMA = "skill-action-receipt.v3";
const LEGACY_RECEIPT_SCHEMA = "skill-action-receipt.v2";
/** The domain of these signatures among the installation's integrity tags (28 characters). */
const RECEIPT_AUTHORITY = "velmora.registered-action.v3";
const SIGNATURE = /^[0-9a-f]{64}$/;

type Row = Record<string, unknown>;

/** The signature of a receipt over every member but its `host_signature`. */
export function signActionReceipt(receipt: unknown): string {
  const { host_signature: _signature, ...unsigned } = (receipt !== null && typeof receipt === "object" ? receipt : {}) as Row;
  return integrityTag(installationIntegrityKey(), { authority: RECEIPT_AUTHORITY, receipt: unsigned });
}

/** True only for a receipt of this runtime's schemas whose signature this installation computes again. */
export function verifyActionReceipt(receipt: unknown): boolean {
  if (receipt === null || typeof receipt !== "object" || Array.isArray(receipt)) return false;
  const { schema_version: schema, host_signature: signature } = receipt as Row;
  if (schema !== SKILL_ACTION_RECEIPT_SCHEMA && schema !== LEGACY_RECEIPT_SCHEMA) return false;
  return typeof signature === "string" && SIGNATURE.test(signature) && signature === signActionReceipt(receipt);
}

export const actionReceipt = Object.freeze({ SKILL_ACTION_RECEIPT_SCHEMA, signActionReceipt, verifyActionReceipt });
