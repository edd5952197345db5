// The merged results of a describe call that ran as several parts, and the credential filter for provider error bodies.
import { IMAGE_DESCRIPTION_PROVIDER_BATCH_SIZE, remapBatchAssetDescriptions } from "./imageDescriptionProtocol.ts";
import type { DescriptionEntry } from "./imageDescriptionProtocol.ts";

type Row = Record<string, unknown>;
/** The identity function as the merge uses it: over the caller's arguments and every part's images. */
type MergedIdentityFunction = (args: Row, images: Array<{ path: string; content_hash: string }>, providerContextHash?: string | null) => unknown;

const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
const isOk = (entry: DescriptionEntry) => entry.status === "ok";
const countOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** Every part's entries renumbered into the caller's numbering, each part after the images of those before it. */
function mergedEntries(parts: readonly Row[]): DescriptionEntry[] {
  let offset = 0;
  const entries: DescriptionEntry[] = [];
  for (const part of parts) {
    const own = Array.isArray(part.asset_descriptions) ? part.asset_descriptions : [];
    entries.push(...remapBatchAssetDescriptions(own, offset));
    offset += countOf(part.images_analyzed) ?? own.length;
  }
  return entries;
}

/** The result of a split call whose part `failed` did not succeed after the `parts` that did. */
export function partialImageDescriptionResult(
  parts: readonly Row[],
  failed: Row,
  paths: readonly string[],
  question: string,
  _args: Row,
  batchSize: number,
): string {
  const completed = parts.reduce((sum, part) => sum + (countOf(part.images_analyzed) ?? 0), 0);
  const entries = mergedEntries([...parts, failed]);
  const ok = entries.filter(isOk);
  const answered = new Set(ok.map((entry) => entry.index));
  const { description_identity: _identity, ...failedFields } = failed;
  return JSON.stringify({
    ...failedFields,
    success: false,
    status: ok.length > 0 ? "partial" : failed.cancelled === true ? "cancelled" : "failed",
    asset_descriptions: entries,
    description: JSON.stringify({ asset_descriptions: entries }),
    images_analyzed: completed + (countOf(failed.images_analyzed) ?? 0),
    images_completed_before_failure: completed,
    images_succeeded: ok.length,
    images_requested: paths.length,
    remaining_paths: paths.filter((_, position) => !answered.has(position + 1)),
    question,
    provider_batching: { applied: true, batch_size: batchSize, batch_count: Math.ceil(paths.length / batchSize) },
    message: `${ok.length}/${paths.length} 张图片已有可用观察，其余部分未完成；保留已有结果，仅补读需要的图片。`,
  });
}

/** The result of a split call whose parts all succeeded. */
export function aggregateImageDescriptionResult(
  identity: MergedIdentityFunction,
  parts: readonly Row[],
  paths: readonly string[],
  question: string,
  adaptiveReason: string | null,
  requestArgs: Row,
  providerContextHash: string | null,
): string {
  const entries = mergedEntries(parts);
  const images = parts
    .flatMap((part) => (isRecord(part.description_identity) && Array.isArray(part.description_identity.images) ? part.description_identity.images : []))
    .filter(isRecord)
    .map((image) => ({ path: String(image.path), content_hash: String(image.content_hash) }));
  const models = [...new Set(parts.map((part) => part.model).filter((model): model is string => typeof model === "string" && model !== ""))];
  const fallbacks = parts.map((part) => part.vision_fallback).filter(isRecord);
  return JSON.stringify({
    success: true,
    description: JSON.stringify({ asset_descriptions: entries }),
    asset_descriptions: entries,
    images_analyzed: paths.length,
    description_identity: identity(requestArgs, images, providerContextHash),
    question,
    model: models.length > 0 ? models.join(",") : null,
    provider_batching: {
      applied: parts.length > 1,
      batch_size: IMAGE_DESCRIPTION_PROVIDER_BATCH_SIZE,
      batch_count: parts.length,
      ...(adaptiveReason === null ? {} : { adaptive_reason: adaptiveReason }),
    },
    ...(fallbacks.length > 0 ? { vision_fallback: { used: true, batches: fallbacks } } : {}),
  });
}

const REDACTED = "[redacted]";
const CREDENTIAL_MEMBER = /^(authorization|headers|request|config|api[-_]?key|access[-_]?token)$/i;
const BEARER = /bearer\s+[^\s"',;]+/gi;

/** A provider error body with credential members, configured keys and bearer tokens replaced by "[redacted]". */
export function providerErrorEvidence(value: unknown, keys: readonly string[]): unknown {
  if (Array.isArray(value)) return value.map((item) => providerErrorEvidence(item, keys));
  if (isRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, CREDENTIAL_MEMBER.test(name) ? REDACTED : providerErrorEvidence(member, keys)]));
  }
  if (typeof value !== "string") return value;
  let text = value;
  for (const key of keys) if (key !== "") text = text.split(key).join(REDACTED);
  return text.replace(BEARER, "Bearer [redacted]");
}
