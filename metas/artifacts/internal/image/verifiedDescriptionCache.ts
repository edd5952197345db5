// The run's use of the ledger's verified image descriptions: a request the ledger already answers is not sent to
// the image description model again, and the reuse is recorded.
import type { ImageAssetLedger } from "./imageAssetLedger.ts";

type Row = Record<string, unknown>;

export interface VerifiedDescriptionCacheRequest {
  ledger: Pick<ImageAssetLedger, "verifiedDescriptionResult"> | null | undefined;
  args: unknown;
  round: unknown;
  recordEvent: (eventType: string, payload: Row) => unknown;
  providerContextHash: unknown;
}

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** The reuse answer as JSON text, or null when the ledger holds no verified description of the same request. */
export function useVerifiedDescriptionCache(request: VerifiedDescriptionCacheRequest): string | null {
  const ledger = request.ledger;
  if (!ledger || typeof ledger.verifiedDescriptionResult !== "function") return null;
  const answer = ledger.verifiedDescriptionResult(request.args, request.providerContextHash);
  if (!isRow(answer)) return null;
  request.recordEvent("IMAGE_DESCRIPTION_DUPLICATE_SKIPPED", {
    round: request.round,
    trigger_reason: "verified_content_hash_already_described",
    tool_name: "describe_image",
    image_count: answer.images_analyzed ?? null,
    content_hashes: Array.isArray(answer.content_hashes) ? answer.content_hashes : [],
  });
  return JSON.stringify(answer);
}
