// A describe request answered from the ledger: every requested image, with the same bytes, in the same combination
// and with the same question, already holds a verified description; one image without one answers nothing.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { isImageFilePath } from "../artifactPaths.ts";
import { currentDescriptionIdentity, descriptionIdentity } from "../imageDescriptionIdentity.ts";

type Row = Record<string, any>;

const MAX_DESCRIBED = 9;
const REUSE_MESSAGE = "相同图片内容、图片组合及分析目标已有结构化观察；可复用该范围的结果。";

/**
 * Lets nested lookups run without null checks: a missing or malformed level reads as an empty
 * record.
 */
const asRow = (value: unknown): Row => (isPlainRecord(value) ? (value as Row) : {});

/**
 * Broken JSON becomes an empty request, which names no image and so ends in no reuse.
 */
export function parsedArguments(value: unknown): Row {
  if (typeof value !== "string") return asRow(value);
  try {
    return asRow(JSON.parse(value));
  } catch {
    return {};
  }
}

/** The requested images: the first 9 of `file_paths` when it is not empty, else the one `file_path`. */
export function requestedImages(args: Row): string[] {
  // A null item becomes an empty string instead of being dropped, so later files keep the position
  // that per_image_questions is matched by.
  if (Array.isArray(args.file_paths) && args.file_paths.length > 0) return args.file_paths.slice(0, MAX_DESCRIBED).map((file: unknown) => String(file ?? ""));
  return typeof args.file_path === "string" && args.file_path !== "" ? [args.file_path] : [];
}

/** The identity of one image with its own question, as the describe tool binds each entry. */
export function ownImageIdentity(args: Row, position: number, image: { path: string; content_hash: string }, providerContextHash: string | null) {
  const shared = typeof args.question === "string" ? args.question.trim() : "";
  const perImage = Array.isArray(args.per_image_questions) ? args.per_image_questions : null;
  // Positions start at 1, so image 2 reads per_image_questions[1]. A blank or missing item falls
  // back to the shared question.
  const own = perImage?.[position - 1];
  const question = typeof own === "string" && own.trim() !== "" ? own.trim() : shared;
  // The shared question is added as soon as a per-image list exists, even an empty one.
  const identityArgs: Row = { question, analysis_kind: args.analysis_kind, ...(perImage === null ? {} : { shared_question: shared }) };
  return descriptionIdentity(identityArgs, [image], providerContextHash);
}

/** The cached description of an asset at a 1-based position of the request. */
function cachedAssetDescription(asset: unknown, position: number): Row {
  const row = asRow(asset);
  const profile = asRow(row.asset_profile);
  const semantic = asRow(profile.semantic_description);
  const stored = asRow(asRow(row.visual_review).asset_description);
  // Index and request id come from the present request, not from the stored description: the third
  // image becomes 3 and "batch-3" whichever request described it first.
  const description: Row = {
    index: position,
    request_id: `batch-${position}`,
    status: "ok",
    source_identity: stored.source_identity ?? null,
    observation_scope: stored.observation_scope ?? "batch",
    observed_facts: semantic.observed_facts ?? "",
    inferred_context: semantic.inferred_context ?? "",
    subjects: Array.isArray(profile.subjects) ? profile.subjects : [],
    entities: Array.isArray(profile.entities) ? profile.entities : [],
    confidence: semantic.confidence ?? null,
    entity_confidence: semantic.entity_confidence ?? null,
    focal_point: profile.focal_point ?? null,
    safe_crop: profile.safe_crop ?? null,
  };
  // These two keys are set only when the profile holds a list, so an absent key stays distinct
  // from an empty list.
  if (Array.isArray(profile.protected_regions)) description.protected_regions = structuredClone(profile.protected_regions);
  if (Array.isArray(profile.allowed_treatments)) description.allowed_treatments = [...profile.allowed_treatments];
  description.transparent = profile.transparent ?? null;
  description.recommended_uses = Array.isArray(profile.recommended_uses) ? profile.recommended_uses : [];
  description.evidence_strength = profile.evidence_strength ?? "none";
  description.needs_secondary_verification = semantic.needs_secondary_verification === true;
  return description;
}

/**
 * Null means nothing can be reused. A result is built only after every image has found a matching
 * asset, so there is no partial answer.
 */
export function verifiedDescriptionResultForLedger(argsInput: unknown, readLedger: () => { assets: Row[] }, providerContextHash: unknown): Row | null {
  const args = parsedArguments(argsInput);
  if (args.refresh === true) return null;
  const images = requestedImages(args);
  if (images.length === 0) return null;
  const contextHash = typeof providerContextHash === "string" && providerContextHash !== "" ? providerContextHash : null;
  // Identifies the whole request, its images and question together; without it there is nothing to
  // compare with the ledger.
  const whole = currentDescriptionIdentity(args, contextHash);
  if (whole === null) return null;
  // Read once, after the cheaper exits, so all images are matched against the same ledger.
  const ledger = readLedger();
  // Descriptions made for one image alone may serve only if the request asks nothing about the
  // images together. Two images with the question "compare them" need a match on the whole
  // request.
  const individualAllowed = images.length === 1 || (Array.isArray(args.per_image_questions) && String(args.question ?? "").trim() === "");
  const assets: Row[] = [];
  const hashes: string[] = [];
  for (const [index, requested] of images.entries()) {
    const resolved = path.resolve(requested);
    if (!isImageFilePath(resolved)) return null;
    let bytes: Buffer;
    try {
      // Directories, missing files and read errors all end the reuse instead of throwing.
      if (!fs.statSync(resolved).isFile()) return null;
      bytes = fs.readFileSync(resolved);
    } catch {
      return null;
    }
    // Hashing the present bytes means a file replaced under the same path no longer matches its
    // old description.
    const contentHash = createHash("sha256").update(bytes).digest("hex");
    const own = ownImageIdentity(args, index + 1, { path: resolved, content_hash: contentHash }, contextHash);
    // Searches from the end, so the last matching asset in the ledger wins when several qualify.
    const asset = ledger.assets.findLast((candidate) => {
      const profile = asRow(candidate.asset_profile);
      const semantic = asRow(profile.semantic_description);
      if (candidate.path !== resolved || candidate.content_hash !== contentHash || candidate.status !== "active") return false;
      // A confidence of exactly 0.65 passes; a missing or non-numeric one fails.
      if (profile.review_status !== "verified" || !(typeof semantic.confidence === "number" && semantic.confidence >= 0.65)) return false;
      const review = asRow(candidate.visual_review);
      // A match on the whole request is enough. Otherwise the asset must hold an individual
      // description whose identity equals that of this image with its own question.
      if (asRow(review.description_identity).input_hash === whole.input_hash) return true;
      const stored = asRow(review.asset_description);
      return individualAllowed && stored.observation_scope === "individual" && asRow(stored.source_identity).input_hash === own.input_hash;
    });
    if (!asset) return null;
    // Assets and hashes grow in request order, which keeps the positions in the result aligned
    // with the requested files.
    assets.push(asset);
    hashes.push(contentHash);
  }
  // One model name stands for the whole result: the first non-empty one in request order, with the
  // review's model preferred to the asset's.
  const model = assets.map((asset) => asRow(asset.visual_review).model ?? asset.model).find((value) => typeof value === "string" && value !== "") ?? null;
  return {
    success: true,
    duplicate_skipped: true,
    code: "IMAGE_DESCRIPTION_ALREADY_VERIFIED",
    asset_descriptions: assets.map((asset, index) => cachedAssetDescription(asset, index + 1)),
    images_analyzed: images.length,
    asset_ids: assets.map((asset) => asset.asset_id),
    model,
    content_hashes: hashes,
    description_identity: whole,
    message: REUSE_MESSAGE,
  };
}
