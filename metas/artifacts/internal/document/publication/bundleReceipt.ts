// The receipt of one bundle run (document-bundle-receipt.v1): its unsigned fields in their fixed order and the
// hash of exactly that JSON text, in insertion order rather than canonical JSON.
import { sha256Hex } from "../../../../runtime/public/index.ts";
import type { PlainRecord } from "../contentModel/contentValues.ts";

export const BUNDLE_RECEIPT_SCHEMA = "document-bundle-receipt.v1";

interface ReceiptFields {
  content_hash: string;
  document_spec_hash: string | null;
  model_stats: PlainRecord;
  visual_assets: PlainRecord;
  presentation_layout_hash: string | null;
  formats: string[];
  format_results: PlainRecord[];
  artifacts: PlainRecord[];
}

/** The unsigned receipt, fields in the receipt's order whatever order they were given in. */
export function bundleReceipt(fields: ReceiptFields): PlainRecord {
  return {
    schema_version: BUNDLE_RECEIPT_SCHEMA,
    content_hash: fields.content_hash,
    document_spec_hash: fields.document_spec_hash,
    model_stats: fields.model_stats,
    visual_assets: fields.visual_assets,
    presentation_layout_hash: fields.presentation_layout_hash,
    formats: fields.formats,
    format_results: fields.format_results,
    artifacts: fields.artifacts,
  };
}

export const receiptHash = (receipt: PlainRecord): string => sha256Hex(JSON.stringify(receipt));
