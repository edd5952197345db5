// The images one run's image searches offered, keyed by image address with their review status, so that a
// downloaded candidate is reviewed once and a search target is not tried without end.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { defaultLog, isPlainRecord } from "../../../runtime/public/index.ts";
import { isImageFilePath } from "../artifactPaths.ts";

type Row = Record<string, any>;
/**
 * Registration starts an image at "available". markImageCandidateReview sets "accepted",
 * "rejected" or "unverified", and markImageCandidateAttempt sets "attempted" unless told
 * otherwise.
 */
export type CandidateStatus = "available" | "attempted" | "accepted" | "rejected" | "unverified";

interface ImageCandidate {
  imageUrl: string;
  query: string;
  title: string;
  sourceUrl: string;
  index: number;
  status: CandidateStatus;
  attempts: number;
  savePath?: string;
  contentHash?: string | null;
  expectedSubject?: string;
  reviewContentHash?: string;
}

/**
 * Statuses that use up a try for a target and whose files count in the duplicate check.
 * "unverified" is left out, so a review without a verdict neither consumes the limit nor blocks
 * another download.
 */
const REVIEWED: ReadonlySet<string> = new Set(["attempted", "accepted", "rejected"]);
/**
 * structuredClone throws on values it cannot clone, such as functions, so whatever passes through
 * here has to be plain data.
 */
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Groups candidates by what was searched for: " Red Fox " and "red fox" are one target. The title
 * serves only when the query is blank.
 */
const targetOf = (entry: { query?: string; title?: string }) => (text(entry.query).trim().toLowerCase() || text(entry.title).trim().toLowerCase());

/**
 * Accepts a record or its JSON text. Anything else gives null, which callers turn into zero images
 * or empty arguments instead of an error.
 */
function parsed(value: unknown): Row | null {
  if (isPlainRecord(value)) return value as Row;
  if (typeof value !== "string") return null;
  try {
    const result = JSON.parse(value);
    return isPlainRecord(result) ? (result as Row) : null;
  } catch (error) {
    defaultLog("warn", "ImageCandidates", "Image search result not parsed", { error: (error as Error).message });
    return null;
  }
}

/**
 * A null hash means the file could not be read, and markImageCandidateReview then cannot accept
 * the candidate.
 */
function hashOf(filePath: string): string | null {
  try {
    return createHash("sha256").update(fs.readFileSync(filePath)).digest("hex");
  } catch (error) {
    defaultLog("warn", "ImageCandidates", "Candidate file not hashed", { path: filePath, error: (error as Error).message });
    return null;
  }
}

export function createImageCandidateRegistry() {
  const entries = new Map<string, ImageCandidate>();

  // Returns the number of rows stored, not of new images: two rows with the same address count 2
  // but leave one entry.
  function registerImageSearchCandidates(toolResult: unknown): number {
    const result = parsed(toolResult);
    if (result === null) return 0;
    const images = Array.isArray(result.images) ? result.images : [];
    let count = 0;
    images.forEach((image: unknown, index: number) => {
      const row = isPlainRecord(image) ? (image as Row) : {};
      const imageUrl = text(row.imageUrl);
      // Skipped rows still take up a position, so a valid image after one row without an address
      // gets index 1.
      if (imageUrl === "") return;
      const earlier = entries.get(imageUrl);
      // A repeated search refreshes the query, title and source where it has text, but the status,
      // attempts and earlier file details survive. Without that, finding a rejected image again
      // would make it downloadable again.
      entries.set(imageUrl, {
        ...(earlier ?? {}),
        imageUrl,
        query: text(row.query) || text(result.query) || earlier?.query || "",
        title: text(row.title) || earlier?.title || "",
        sourceUrl: text(row.url) || earlier?.sourceUrl || "",
        index,
        status: earlier?.status ?? "available",
        attempts: earlier?.attempts ?? 0,
      });
      count += 1;
    });
    return count;
  }

  // Builds the candidate that markImageCandidateReview can later take. The save path goes on the
  // copy only; the entry stays unchanged until the review. The requested save_path must be an
  // image path even when an actual one is given.
  function imageDownloadCandidate(argsInput: unknown, actualSavePath?: unknown): ImageCandidate | null {
    const args = parsed(argsInput) ?? {};
    const entry = entries.get(text(args.url));
    if (!isImageFilePath(args.save_path) || !entry) return null;
    const chosen = isImageFilePath(actualSavePath) ? String(actualSavePath) : String(args.save_path);
    return copy({ ...entry, savePath: path.resolve(chosen), imageUrl: entry.imageUrl });
  }

  function imageCandidateEligibility(argsInput: unknown, maxAttemptsPerTarget = 3): Row {
    const args = parsed(argsInput) ?? {};
    const entry = entries.get(text(args.url));
    // An address that no search registered is allowed without any limit.
    if (!entry) return { allowed: true };
    if (entry.status === "accepted") return { allowed: false, code: "IMAGE_CANDIDATE_ALREADY_ACCEPTED", error: "该图片候选已经通过复审，无需重复下载。" };
    // "attempted" is refused under the same code as "rejected": one finished try is enough for an
    // image.
    if (entry.status === "rejected" || entry.status === "attempted") {
      return { allowed: false, code: "IMAGE_CANDIDATE_ALREADY_REJECTED", error: "该图片候选已经尝试或被拒绝，请选择尚未尝试的候选。" };
    }
    const target = targetOf(entry);
    // This entry never counts itself, as reviewed statuses have returned above. With the default
    // limit of 3, two rejected and one accepted image for the same target refuse a fourth, while
    // unverified ones add nothing.
    const tried = [...entries.values()].filter((other) => targetOf(other) === target && REVIEWED.has(other.status)).length;
    if (tried >= maxAttemptsPerTarget) {
      return {
        allowed: false,
        code: "IMAGE_TARGET_ATTEMPT_LIMIT",
        error: `目标“${entry.query || entry.title}”已经复审${tried}个候选，达到单目标上限；请交付已通过项或披露图片缺口。`,
      };
    }
    return { allowed: true, attempted_for_target: tried };
  }

  // Turns a reviewer's answer into a final status by checking it against the file on disk, then
  // records it if the image is registered. An unregistered candidate still gets a result, but
  // nothing is stored.
  function markImageCandidateReview(candidateInput: unknown, reviewInput: unknown): Row {
    const candidate = (isPlainRecord(candidateInput) ? candidateInput : {}) as Row;
    const review = (isPlainRecord(reviewInput) ? reviewInput : {}) as Row;
    const entry = entries.get(text(candidate.imageUrl));
    const savePath = path.resolve(text(candidate.savePath));
    // Tests the raw text because path.resolve("") yields the working directory, so the resolved
    // path is never empty.
    const contentHash = text(candidate.savePath) ? hashOf(savePath) : null;
    const expectedSubject = text(review.expected_subject) || text(entry?.query ?? candidate.query) || text(entry?.title ?? candidate.title);
    // The same bytes already reviewed under another address make this a duplicate. The candidate's
    // own address is excluded so that reviewing it again does not count against itself.
    const duplicate = contentHash !== null && [...entries.values()].some((other) => other.imageUrl !== candidate.imageUrl && REVIEWED.has(other.status) && other.contentHash === contentHash);
    const expectedHash = text(entry?.reviewContentHash ?? candidate.reviewContentHash);
    // "unverified" wins even over accepted: true. Otherwise acceptance needs a readable file, no
    // duplicate and, when an expected hash exists, an equal one; an approved but unreadable file
    // ends as "rejected".
    const status: CandidateStatus =
      review.unverified === true || review.status === "unverified"
        ? "unverified"
        : review.accepted === true && contentHash !== null && !duplicate && (expectedHash === "" || expectedHash === contentHash)
          ? "accepted"
          : "rejected";
    if (entry) {
      // An inconclusive review leaves the attempt count as it was, so 1 stays 1, while a verdict
      // raises it to 2.
      Object.assign(entry, { status, savePath, contentHash, expectedSubject, attempts: entry.attempts + (status === "unverified" ? 0 : 1) });
    }
    // The review key joins subject, path and hash, for example "red fox|/tmp/a.png|nohash" when no
    // file could be hashed. Changed bytes give a new key.
    return {
      status,
      content_hash: contentHash,
      expected_subject: expectedSubject,
      duplicate_content: duplicate,
      visual_review_key: [expectedSubject.toLowerCase(), savePath.toLowerCase(), contentHash ?? "nohash"].join("|"),
    };
  }

  // Unlike a review, this raises the attempt count whatever status is passed, and it looks at no
  // file.
  function markImageCandidateAttempt(candidateInput: unknown, status: CandidateStatus = "attempted"): ImageCandidate | null {
    const entry = entries.get(text(isPlainRecord(candidateInput) ? (candidateInput as Row).imageUrl : ""));
    if (!entry) return null;
    entry.status = status;
    entry.attempts += 1;
    return copy(entry);
  }

  // Candidate data is copied on the way in and out, so callers cannot alter a stored entry by
  // editing what they passed or received; changes go through the mark and register functions.
  return Object.freeze({
    registerImageSearchCandidates: (toolResult: unknown) => registerImageSearchCandidates(copy(toolResult)),
    imageDownloadCandidate: (args: unknown, actualSavePath?: unknown) => imageDownloadCandidate(copy(args), actualSavePath),
    imageCandidateEligibility: (args: unknown, maxAttemptsPerTarget?: number) => copy(imageCandidateEligibility(copy(args), maxAttemptsPerTarget)),
    markImageCandidateReview: (candidate: unknown, review: unknown) => copy(markImageCandidateReview(copy(candidate), copy(review))),
    markImageCandidateAttempt: (candidate: unknown, status?: CandidateStatus) => markImageCandidateAttempt(copy(candidate), status),
    size: () => entries.size,
    get: (imageUrl: string) => copy(entries.get(imageUrl) ?? null),
    // Follows the order of first registration, since setting an existing Map key keeps its place.
    snapshot: () => [...entries.values()].map((entry) => copy(entry)),
  });
}

export type ImageCandidateRegistry = ReturnType<typeof createImageCandidateRegistry>;

/** The image candidates entry: a run's registry, or neutral answers when none is given. */
export function imageCandidates(registry: ImageCandidateRegistry | null | undefined) {
  // Without a registry, registration reports 0, downloads are allowed, and the candidate and mark
  // calls give null, so callers need no check of their own.
  return Object.freeze({
    registerImageSearchCandidates: (toolResult: unknown) => registry?.registerImageSearchCandidates(toolResult) ?? 0,
    imageDownloadCandidate: (args: unknown, actualSavePath?: unknown) => registry?.imageDownloadCandidate(args, actualSavePath) ?? null,
    imageCandidateEligibility: (args: unknown, maxAttemptsPerTarget?: number) => registry?.imageCandidateEligibility(args, maxAttemptsPerTarget) ?? { allowed: true },
    markImageCandidateReview: (candidate: unknown, review: unknown) => registry?.markImageCandidateReview(candidate, review) ?? null,
    markImageCandidateAttempt: (candidate: unknown, status?: CandidateStatus) => registry?.markImageCandidateAttempt(candidate, status) ?? null,
  });
}
