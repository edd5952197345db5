// The task's image asset ledger: one JSON file under the task's images folder that registers every image a tool
// wrote, downloaded, captured or described, with its bytes, pixel size, provenance, latest review, derived profile,
// near duplicates, usages and version chain per path. The object keeps nothing in memory: every operation reads the
// file, changes the record and writes it whole again, atomically; a damaged file is moved aside, never overwritten.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, defaultLog, isPlainRecord } from "../../../runtime/public/index.ts";
import { isImageFilePath } from "../artifactPaths.ts";
import { normalizeProtectedRegions } from "../document/contentModel/imageCrop.ts";
import { bindLedgerUsage, type UsageRequest } from "./imageUsageBinding.ts";
import { verifiedDescriptionResultForLedger } from "./imageDescriptionReuse.ts";
import { observeLedgerTool } from "./imageToolObservation.ts";

/**
 * read() compares this text with the file's schema_version and moves a file with any other value
 * aside, so changing it makes existing ledgers start again from empty.
 */
const IMAGE_ASSET_LEDGER_SCHEMA = "image-asset-ledger.v1";
const IMAGE_ASSET_PROFILE_SCHEMA = "velmora-image-asset-profile.v1";
/**
 * The cap is applied when a new record is added, and it drops records from the front of the list
 * whatever their status.
 */
const MAX_ASSETS = 200;
const LEDGER_FILE = "asset-ledger.json";
const IMAGES_FOLDER = "images";

type Row = Record<string, any>;

/**
 * The whole file as one value. Storing search candidates leaves `revision` as it is but moves
 * `updated_at`, so an equal revision does not mean an identical file.
 */
export interface ImageAssetLedgerRecord {
  schema_version: string;
  task_id: string | null;
  revision: number;
  assets: Row[];
  updated_at: string | null;
  search_candidates?: Row[];
}

const now = () => new Date().toISOString();
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Anything but a plain object becomes a new empty one, so the field reads that follow cannot throw
 * on null or text.
 */
const asRow = (value: unknown): Row => (isPlainRecord(value) ? (value as Row) : {});

// --- value rules ---

/** At most 40 trimmed texts of at most 240 code units, empty ones and repeats dropped; a non-list gives []. */
function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  // The cut comes before the filter, so blanks and repeats use up places: forty blanks followed by
  // a name give an empty list.
  for (const item of value.slice(0, 40)) {
    const text = String(item ?? "").trim().slice(0, 240);
    // Repeats are judged after trimming and cutting, and case matters: "Car" and "car" both stay
    // here.
    if (text !== "" && !seen.has(text)) seen.add(text);
  }
  return [...seen];
}

/** A number clamped into 0..1; anything that does not convert to a finite number gives the fallback. */
function clamp01(value: unknown, fallback: number | null = null): number | null {
  // Only undefined leaves here. Null goes on to Number(null), which is 0, and so counts as a real
  // value rather than as the fallback.
  if (value === undefined) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : fallback;
}

/** Present and neither null, false, zero nor an empty text; an empty list counts as given. */
const given = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
/**
 * Undefined when nothing counts as given. Since an empty list does count, an earlier argument of
 * [] hides a filled list after it.
 */
const firstGiven = (...values: unknown[]) => values.find(given);
const trimmedText = (value: unknown, limit: number) => (typeof value === "string" ? value.trim().slice(0, limit) : "");

/** An object as it is; a text with an optional ``` or ```json fence parsed as JSON, else its outermost braces; else null. */
function extractJson(value: unknown): Row | null {
  if (isPlainRecord(value)) return value as Row;
  if (typeof value !== "string") return null;
  const text = value.trim().replace(/^```(?:json)?/i, "").replace(/```$/, "").trim();
  const parsed = (candidate: string): Row | null => {
    try {
      const result = JSON.parse(candidate);
      return isPlainRecord(result) ? (result as Row) : null;
    } catch {
      return null;
    }
  };
  const whole = parsed(text);
  if (whole) return whole;
  // Handles prose around the object: `Result: {"confidence":0.9} done` is cut to the braces and
  // parsed. Two separate objects in one text are cut as a single span, which is not valid JSON,
  // and give null.
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  return start !== -1 && end > start ? parsed(text.slice(start, end + 1)) : null;
}

const structuredDescription = (review: Row): Row | null => (isPlainRecord(review.asset_description) ? review.asset_description : extractJson(review.description));

/** "active" for `accepted` true, "rejected" for false, else the fallback. */
function statusForReview(review: unknown, fallback = "active"): string {
  // Only real booleans decide; the text "true" or a missing field leaves the status with the
  // fallback.
  const accepted = asRow(review).accepted;
  return accepted === true ? "active" : accepted === false ? "rejected" : fallback;
}

/**
 * Reduces a review to one fixed shape. Fields of the structured description come before those of
 * the review itself, and the resulting status later becomes the profile's `review_status`.
 */
export function semanticDescriptionFromReview(review: unknown): Row {
  const source = asRow(review);
  const description = structuredDescription(source) ?? {};
  // The choice is made before the type check: a list under `description.observed_facts` is picked,
  // then turned into an empty text, and the review's own field is not tried.
  const observed = trimmedText(firstGiven(description.observed_facts, source.observed_facts) ?? "", 4000);
  const inferred = trimmedText(firstGiven(description.inferred_context, source.inferred_context) ?? "", 2000);
  const raw = trimmedText(typeof source.description === "string" ? source.description : description.raw, 6000);
  // Compared with undefined rather than chosen by firstGiven, which would skip a stated confidence
  // of 0 and take the review's value instead.
  const confidence = clamp01(description.confidence !== undefined ? description.confidence : source.confidence);
  const entityConfidence = clamp01(description.entity_confidence !== undefined ? description.entity_confidence : source.entity_confidence);
  const entities = stringList(description.entities);
  // Named entities need a confidence of at least 0.8 to pass without a second check; a missing one
  // counts as too low. With no entities, only the explicit flag asks for it.
  const needsSecondary = description.needs_secondary_verification === true || (entities.length > 0 && (entityConfidence === null || entityConfidence < 0.8));
  // Every condition must hold. A missing `success` does not block, a confidence of exactly 0.65 is
  // enough and 0.64 is not. A wanted secondary check is reported beside this status and does not
  // lower it.
  const verified =
    source.success !== false &&
    description.status !== "uncertain" &&
    description.status !== "failed" &&
    observed !== "" &&
    confidence !== null &&
    confidence >= 0.65;
  return {
    observed_facts: observed,
    inferred_context: inferred,
    raw,
    confidence,
    entity_confidence: entityConfidence,
    needs_secondary_verification: needsSecondary,
    status: verified ? "verified" : "needs_review",
  };
}

const EVIDENCE = new Set(["high", "medium", "low", "none"]);

/**
 * Null means no focal point is known; a point with one coordinate missing gets the middle, 0.5,
 * for that one.
 */
function focalPoint(value: unknown): Row | null {
  if (!isPlainRecord(value)) return null;
  return { x: clamp01(value.x, 0.5), y: clamp01(value.y, 0.5) };
}

/**
 * With nothing given the crop is the whole picture: x 0, y 0, w 1, h 1.
 */
function safeCrop(value: unknown): Row {
  const row = asRow(value);
  return { x: clamp01(row.x, 0), y: clamp01(row.y, 0), w: clamp01(row.w, 1), h: clamp01(row.h, 1) };
}

/** The profile of an asset from its earlier profile and a registration's metadata (its review among them). */
function mergeAssetProfile(earlier: unknown, metadata: unknown): Row {
  const before = asRow(earlier);
  const meta = asRow(metadata);
  const review = isPlainRecord(meta.visual_review) ? meta.visual_review : isPlainRecord(meta.review) ? meta.review : null;
  const description = review ? (structuredDescription(review) ?? {}) : {};
  // Order of preference is the new review's description, then the metadata, then the earlier
  // profile. An empty list in the description therefore clears the earlier terms instead of
  // keeping them.
  const listFrom = (field: string) => stringList(firstGiven(description[field], meta[field], before[field]) ?? []);
  // A review replaces the earlier semantic description completely. Without one the earlier
  // description is copied, and an asset that has neither gets empty texts and the status
  // "needs_review".
  const semantic = review ? semanticDescriptionFromReview(review) : isPlainRecord(before.semantic_description) ? { ...before.semantic_description } : semanticDescriptionFromReview({});
  // Only the first given value is examined: if the description says "strong" and the earlier
  // profile "low", the unknown word is dropped and "low" stays, without a look at the metadata's
  // value.
  const evidence = [description.evidence_strength, meta.evidence_strength].find(given);
  // Tested for the two booleans directly because `given` treats false as absent, which would lose
  // a plain "not transparent".
  const transparent = [description.transparent, meta.transparent].find((value) => value === true || value === false) ?? (typeof before.transparent === "boolean" ? before.transparent : null);
  const profile: Row = {
    schema_version: IMAGE_ASSET_PROFILE_SCHEMA,
    subjects: listFrom("subjects"),
    entities: listFrom("entities"),
    semantic_description: semantic,
    evidence_strength: typeof evidence === "string" && EVIDENCE.has(evidence) ? evidence : EVIDENCE.has(before.evidence_strength) ? before.evidence_strength : "none",
    license: firstGiven(meta.license, before.license) ?? null,
    focal_point: focalPoint(firstGiven(description.focal_point, meta.focal_point, before.focal_point)),
    safe_crop: safeCrop(firstGiven(description.safe_crop, meta.safe_crop, before.safe_crop)),
  };
  // The key is added only when regions are given, so a profile without it says nothing about
  // protection. If normalising throws during read(), the whole ledger is moved aside.
  const regions = firstGiven(meta.protected_regions, before.protected_regions);
  if (regions !== undefined) profile.protected_regions = normalizeProtectedRegions(regions);
  const treatments = firstGiven(meta.allowed_treatments, before.allowed_treatments);
  if (treatments !== undefined) profile.allowed_treatments = stringList(treatments);
  profile.transparent = transparent;
  profile.recommended_uses = listFrom("recommended_uses");
  profile.near_duplicate_asset_ids = stringList(before.near_duplicate_asset_ids);
  profile.crop_variants = Array.isArray(meta.crop_variants) ? meta.crop_variants.slice(0, 20) : Array.isArray(before.crop_variants) ? before.crop_variants : [];
  profile.review_status = semantic.status;
  profile.final_usages = Array.isArray(before.final_usages) ? before.final_usages : [];
  return profile;
}

/**
 * Rebuilds a profile from what the record itself holds. A null review keeps the earlier semantic
 * description, and the record's license goes before the one in the profile.
 */
const profileOf = (asset: Row, review: unknown) => mergeAssetProfile(asset.asset_profile, { visual_review: review ?? undefined, license: asset.license });

// --- near duplicates ---

const COMPARABLE_STRIP = /[\s,，。；;:：、/\\|()（）[\]{}_-]/g;
/**
 * Lower case without spaces and the listed punctuation, so "Red car, side-view" and "red car side
 * view" both become "redcarsideview".
 */
const comparableText = (asset: Row) => String(asRow(asRow(asset.asset_profile).semantic_description).observed_facts ?? "").toLowerCase().replace(COMPARABLE_STRIP, "");
/**
 * Subjects and entities share one set, so a term listed as a subject of one image can match an
 * entity of the other.
 */
const termsOf = (asset: Row) => new Set([...stringList(asset.asset_profile?.subjects), ...stringList(asset.asset_profile?.entities)].map((term) => term.toLowerCase()));
const positive = (value: unknown) => typeof value === "number" && value > 0;

/**
 * Tries the strongest evidence first: equal bytes, then equal observed facts of at least 20
 * characters after stripping, then two shared terms together with nearly equal proportions. The
 * length limit keeps empty or very short descriptions from matching each other.
 */
export function conservativeNearDuplicate(left: unknown, right: unknown): boolean {
  const a = asRow(left);
  const b = asRow(right);
  if (typeof a.content_hash === "string" && a.content_hash !== "" && a.content_hash === b.content_hash) return true;
  const text = comparableText(a);
  if (text.length >= 20 && text === comparableText(b)) return true;
  const rightTerms = termsOf(b);
  const shared = [...termsOf(a)].filter((term) => rightTerms.has(term)).length;
  // Images whose size is unknown have null here and cannot match by proportions; they can still
  // match by hash or by text above.
  if (shared < 2 || ![a.width, a.height, b.width, b.height].every(positive)) return false;
  // The aspect ratios may differ by 5 percent: 1000×600 against 1000×625 gives 1.667 / 1.6 − 1,
  // about 0.042, and passes, while 1920×1080 against 1280×800 gives about 0.111 and does not.
  return Math.abs(a.width / a.height / (b.width / b.height) - 1) <= 0.05;
}

function refreshNearDuplicates(assets: Row[]): void {
  // All links are cleared first, on rejected and superseded records too, so none survives from an
  // earlier state. Each record gets a new profile object here; a reference taken before this line
  // is stale.
  for (const asset of assets) asset.asset_profile = { ...profileOf(asset, null), near_duplicate_asset_ids: [] };
  const candidates = assets.filter((asset) => asset.status !== "rejected" && asset.status !== "superseded");
  for (let i = 0; i < candidates.length; i += 1) {
    // Each pair is compared once and linked in both directions; 200 candidates make 19,900 pairs.
    for (let j = i + 1; j < candidates.length; j += 1) {
      const [left, right] = [candidates[i]!, candidates[j]!];
      if (!conservativeNearDuplicate(left, right)) continue;
      // Ids derive from the content hash, so copies of one image at several paths share an id;
      // this test keeps it from being listed more than once.
      if (!left.asset_profile.near_duplicate_asset_ids.includes(right.asset_id)) left.asset_profile.near_duplicate_asset_ids.push(right.asset_id);
      if (!right.asset_profile.near_duplicate_asset_ids.includes(left.asset_id)) right.asset_profile.near_duplicate_asset_ids.push(left.asset_id);
    }
  }
}

// --- pixel size ---

const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Width and height from the file's header (PNG, GIF, BMP, JPEG); null for anything else, WebP among them. */
export function imageDimensions(filePath: string): { width: number | null; height: number | null } {
  const none = { width: null, height: null };
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch {
    return none;
  }
  // The size sits in the PNG header at bytes 16 to 23, two big-endian 32-bit numbers, hence the
  // minimum of 24 bytes.
  if (bytes.length >= 24 && bytes.toString("latin1", 1, 4) === "PNG") return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes.length >= 10 && bytes.toString("latin1", 0, 3) === "GIF") return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  // BMP stores signed sizes, and a negative height marks rows running from top to bottom, so the
  // sign is dropped.
  if (bytes.length >= 26 && bytes.toString("latin1", 0, 2) === "BM") return { width: Math.abs(bytes.readInt32LE(18)), height: Math.abs(bytes.readInt32LE(22)) };
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let offset = 2;
    // The furthest read below touches offset + 8, which this bound keeps inside the buffer even in
    // a truncated file.
    while (offset + 9 < bytes.length) {
      // Not at a marker: move on one byte at a time until the next 0xff.
      if (bytes[offset] !== 0xff) {
        offset += 1;
        continue;
      }
      const marker = bytes[offset + 1]!;
      const length = bytes.readUInt16BE(offset + 2);
      // A frame header holds marker, length and one precision byte, then the height before the
      // width, so height is at offset + 5 and width at offset + 7.
      if (START_OF_FRAME.has(marker)) return { width: bytes.readUInt16BE(offset + 7), height: bytes.readUInt16BE(offset + 5) };
      // The length field counts its own two bytes, so a smaller value is damage; the scan ends and
      // the size stays unknown.
      if (length < 2) break;
      // The two extra bytes are the marker, which the length leaves out: a segment at 2 with
      // length 16 is followed by one at 20.
      offset += length + 2;
    }
  }
  return none;
}

// --- the ledger object ---

const isRegularFile = (filePath: string) => {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
};

export interface ImageAssetLedger {
  readonly ledgerPath: string | null;
  readonly taskFolder: string | null;
  readonly taskId: string | null;
  snapshot(): ImageAssetLedgerRecord;
  registerFile(filePath: string, metadata?: Row): Row | null;
  updateReview(filePath: string, review: unknown): Row | null;
  registerUntrackedImages(metadata?: Row): Row[];
  bindUsage(filePath: string, request?: UsageRequest): Row | null;
  /** An earlier verified description of the same images, question and provider identity, else null. */
  verifiedDescriptionResult(args: unknown, providerContextHash: unknown): Row | null;
  /** Registers the images, reviews, candidates and usages a tool result names; answers the assets touched. */
  observeTool(toolName: string, args: unknown, result: unknown): Row[];
}

/**
 * Without a task folder the object still works but keeps nothing: reads give an empty ledger,
 * writes do nothing, and registerFile answers a record that is gone at the next call.
 */
export function createImageAssetLedger({ taskFolder = null, taskId = null }: { taskFolder?: string | null; taskId?: string | null } = {}): ImageAssetLedger {
  const folder = taskFolder ? path.resolve(taskFolder) : null;
  const ledgerPath = folder ? path.join(folder, IMAGES_FOLDER, LEDGER_FILE) : null;
  // A function rather than a constant, because callers push into `assets` and a shared list would
  // carry records from one read to the next.
  const empty = (): ImageAssetLedgerRecord => ({ schema_version: IMAGE_ASSET_LEDGER_SCHEMA, task_id: taskId, revision: 0, assets: [], updated_at: null });

  /** Moves a damaged ledger aside under a name no other file has, so the next change never replaces it silently. */
  function setAside(reason: string): void {
    const backup = `${ledgerPath}.unreadable-${Date.now()}-${randomBytes(4).toString("hex")}`;
    try {
      // Linking fails if the backup name is already taken, where a rename could replace that file.
      // The content keeps at least one name throughout.
      fs.linkSync(ledgerPath!, backup);
      fs.unlinkSync(ledgerPath!);
      defaultLog("warn", "ImageAssets", "Unreadable image asset ledger moved aside", { reason, backup });
    } catch (error) {
      defaultLog("error", "ImageAssets", "Unreadable image asset ledger could not be moved aside", { reason, error: (error as Error).message });
      // Thrown on so that read() does not answer an empty ledger, which the next change would
      // write over the damaged file.
      throw error;
    }
  }

  // Each call parses the file afresh, so callers may alter the result freely; nothing is stored
  // until it goes through changed(). Reading can itself move a damaged file away.
  function read(): ImageAssetLedgerRecord {
    if (!ledgerPath || !fs.existsSync(ledgerPath)) return empty();
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(ledgerPath, "utf8"));
    } catch (error) {
      setAside((error as Error).message);
      return empty();
    }
    const record = asRow(parsed);
    if (record.schema_version !== IMAGE_ASSET_LEDGER_SCHEMA || !Array.isArray(record.assets)) {
      setAside("schema or assets list");
      return empty();
    }
    try {
      // Profiles are rebuilt from the stored review at each read, so callers can rely on their
      // fields being present and within range. An entry that is null throws here and sends the
      // whole file aside.
      for (const asset of record.assets as Row[]) asset.asset_profile = profileOf(asset, asset.visual_review);
    } catch (error) {
      setAside((error as Error).message);
      return empty();
    }
    return record as ImageAssetLedgerRecord;
  }

  function write(ledger: ImageAssetLedgerRecord): void {
    if (!ledgerPath) return;
    atomicWriteFileSync(ledgerPath, `${JSON.stringify(ledger, null, 2)}\n`);
  }

  // Writes a newly built record, so top-level fields not named here are dropped. The task id in
  // the file goes before the factory's, and a revision that is not an integer counts as 0, making
  // the next one 1.
  function changed(ledger: ImageAssetLedgerRecord, countsAsRevision = true): void {
    const ordered: ImageAssetLedgerRecord = {
      schema_version: IMAGE_ASSET_LEDGER_SCHEMA,
      task_id: ledger.task_id ?? taskId,
      revision: (Number.isInteger(ledger.revision) ? ledger.revision : 0) + (countsAsRevision ? 1 : 0),
      assets: ledger.assets,
      updated_at: now(),
      ...(ledger.search_candidates ? { search_candidates: ledger.search_candidates } : {}),
    };
    write(ordered);
  }

  // A record without a stored count is taken as reviewed once if it has a review, else not at all.
  const reviewCount = (asset: Row) => (Number.isInteger(asset.visual_review_count) ? asset.visual_review_count : asset.visual_review ? 1 : 0);
  const metadataReview = (meta: Row) => (isPlainRecord(meta.visual_review) ? meta.visual_review : null);

  // Path and content hash together identify a record. The same bytes at the same path update it;
  // other bytes at that path add a new version. Reading, changing and writing happen without an
  // await, so two calls in one process cannot interleave.
  function registerFile(filePath: string, metadata: Row = {}): Row | null {
    const resolved = path.resolve(filePath);
    if (!isImageFilePath(resolved) || !isRegularFile(resolved)) return null;
    const bytes = fs.readFileSync(resolved);
    const contentHash = sha256(bytes);
    const ledger = read();
    const meta = asRow(metadata);
    const review = metadataReview(meta);
    const stamp = now();
    const existing = ledger.assets.find((asset) => asset.path === resolved && asset.content_hash === contentHash);
    let answer: Row;
    if (existing) {
      // Kept because the next line lets metadata overwrite any field, even with null; the lines
      // after it restore or recompute the protected ones from this copy.
      const before = { ...existing };
      Object.assign(existing, meta);
      existing.path = resolved;
      existing.content_hash = contentHash;
      // "existing" is too vague to replace a known origin: an asset recorded as "download" stays
      // so when registered again as "existing".
      existing.origin = meta.origin && meta.origin !== "existing" ? meta.origin : (before.origin ?? "unknown");
      for (const field of ["source_url", "source_page_url", "prompt", "model", "visual_review"]) existing[field] = firstGiven(meta[field], before[field]) ?? null;
      // Registering again with a review does not add to the count, it only ensures at least 1: 0
      // becomes 1 and 3 stays 3. updateReview is what counts upwards.
      existing.visual_review_count = review ? Math.max(1, reviewCount(before)) : reviewCount(before);
      existing.status = review ? statusForReview(review, before.status ?? "active") : (before.status ?? "active");
      existing.license = firstGiven(meta.license, before.license) ?? null;
      // Undoes a profile that arrived in the metadata, so the merge below starts from the stored
      // one.
      existing.asset_profile = before.asset_profile;
      existing.usages = Array.isArray(meta.usages) ? meta.usages : before.usages;
      existing.asset_profile = mergeAssetProfile(existing.asset_profile, { ...meta, visual_review: review ?? existing.visual_review ?? undefined, license: existing.license });
      existing.updated_at = stamp;
      answer = existing;
    } else {
      // Records of this path that are still current give way to the new bytes. They stay in the
      // list as history, and the new version is one above the highest of them: 2 is followed by 3.
      const current = ledger.assets.filter((asset) => asset.path === resolved && asset.status !== "superseded");
      for (const asset of current) asset.status = "superseded";
      const version = current.length === 0 ? 1 : Math.max(...current.map((asset) => (Number.isInteger(asset.version) ? asset.version : 1))) + 1;
      const size = imageDimensions(resolved);
      // The id is the first 16 hex digits of the hash, so equal bytes at two paths give two
      // records with one id; path and hash are needed to tell them apart.
      answer = {
        asset_id: `IMG_${contentHash.slice(0, 16)}`,
        version,
        status: statusForReview(review, "active"),
        path: resolved,
        filename: path.basename(resolved),
        content_hash: contentHash,
        bytes: bytes.length,
        width: size.width,
        height: size.height,
        asset_type: meta.asset_type ?? "image",
        origin: meta.origin ?? "unknown",
        source_url: meta.source_url ?? null,
        source_page_url: meta.source_page_url ?? null,
        material_origin: meta.material_origin ?? null,
        license: meta.license ?? null,
        prompt: meta.prompt ?? null,
        model: meta.model ?? null,
        visual_review: review,
        visual_review_count: review ? 1 : 0,
        asset_profile: mergeAssetProfile(null, meta),
        request_ids: given(meta.request_id) ? [meta.request_id] : [],
        usages: Array.isArray(meta.usages) ? meta.usages : [],
        created_at: stamp,
        updated_at: stamp,
      };
      ledger.assets.push(answer);
      // With 201 records the first is dropped; the one just pushed is last and always stays.
      ledger.assets = ledger.assets.slice(-MAX_ASSETS);
    }
    // Must run before the write and before the copy below: `answer` is the record inside the list,
    // so this is where it receives its links.
    refreshNearDuplicates(ledger.assets);
    changed(ledger);
    return structuredClone(answer);
  }

  // Searches from the end, so the most recently added record that is not superseded wins.
  const currentAsset = (ledger: ImageAssetLedgerRecord, resolved: string) => ledger.assets.findLast((asset) => asset.path === resolved && asset.status !== "superseded");

  function updateReview(filePath: string, review: unknown): Row | null {
    if (!ledgerPath) return null;
    const resolved = path.resolve(filePath);
    const ledger = read();
    const asset = currentAsset(ledger, resolved);
    if (!asset) return null;
    asset.visual_review = review;
    asset.visual_review_count = reviewCount(asset) + 1;
    // The new review's semantic description replaces the old one; a review that is not a plain
    // object leaves the earlier description in place.
    asset.asset_profile = profileOf(asset, review);
    // A review without a verdict keeps the present status, so a rejected image stays rejected
    // until `accepted` is true.
    asset.status = statusForReview(review, asset.status ?? "active");
    asset.updated_at = now();
    refreshNearDuplicates(ledger.assets);
    changed(ledger);
    return structuredClone(asset);
  }

  function registerUntrackedImages(metadata: Row = {}): Row[] {
    if (!folder) return [];
    const imagesFolder = path.join(folder, IMAGES_FOLDER);
    if (!fs.existsSync(imagesFolder)) return [];
    // A path cannot contain a NUL character, so joined keys cannot collide. Superseded records are
    // included, so a file that has returned to earlier bytes counts as known.
    const known = new Set(read().assets.map((asset) => `${path.resolve(String(asset.path))}\u0000${asset.content_hash}`));
    let names: string[];
    try {
      // Sorted because the folder's own order is not guaranteed, and the order of registration
      // decides which records the cap drops first.
      names = fs.readdirSync(imagesFolder).sort();
    } catch {
      return [];
    }
    const registered: Row[] = [];
    for (const name of names) {
      const entry = path.join(imagesFolder, name);
      try {
        if (!isImageFilePath(entry) || !fs.statSync(entry).isFile()) continue;
        if (known.has(`${entry}\u0000${sha256(fs.readFileSync(entry))}`)) continue;
        // Each new image is a full read and write of the ledger with its own revision, so images
        // registered before a later failure remain recorded.
        const asset = registerFile(entry, metadata);
        if (asset) registered.push(asset);
      } catch (error) {
        // A file that vanished after the listing is passed over silently. Other errors, those of
        // registerFile among them, are logged and the loop goes on to the next name.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") defaultLog("warn", "ImageAssets", "Untracked image not registered", { path: entry, error: (error as Error).message });
      }
    }
    return registered;
  }

  function bindUsage(filePath: string, request: UsageRequest = {}): Row | null {
    return bindLedgerUsage(filePath, request, {
      read,
      registerFile,
      // Passes the ledger alone, so a bound usage always counts as a revision.
      commit: (ledger) => changed(ledger),
      rebuildProfile: (asset) => profileOf(asset, asset.visual_review),
    });
  }

  // Replaces the whole candidate list. It is not on the public object; only the tool observer
  // below receives it.
  function setSearchCandidates(candidates: Row[]): void {
    const ledger = read();
    ledger.search_candidates = candidates;
    changed(ledger, false);
  }

  const ledger: ImageAssetLedger = {
    ledgerPath,
    taskFolder: folder,
    taskId,
    snapshot: read,
    registerFile,
    updateReview,
    registerUntrackedImages,
    bindUsage,
    // Hands over `read` itself rather than a record, so the search sees the file as it is when
    // called.
    verifiedDescriptionResult: (args, providerContextHash) => verifiedDescriptionResultForLedger(args, read, providerContextHash),
    // The operations passed here each read and write the file themselves, so a record obtained
    // earlier does not show what a later one changed.
    observeTool: (toolName, args, result) =>
      observeLedgerTool(toolName, args, result, { taskFolder: folder, read, registerFile, updateReview, registerUntrackedImages, bindUsage, setSearchCandidates }),
  };
  return ledger;
}
