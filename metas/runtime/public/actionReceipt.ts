// The signature of registered action receipts, shared by signing and every check that trusts a receipt.
import { signActionReceipt, SKILL_ACTION_RECEIPT_SCHEMA, verifyActionReceipt } from "../internal/records/actionReceipt.ts";

export { signActionReceipt, SKILL_ACTION_RECEIPT_SCHEMA, verifyActionReceipt };

export const actionReceipt = Object.freeze({ SKILL_ACTION_RECEIPT_SCHEMA, signActionReceipt, verifyActionReceipt });
