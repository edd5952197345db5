// The review of published documents that a tool call changed, once per version: a version map of the run records
// which bytes of each published document were reviewed under which review method, so that a command, an edit or a
// move that rewrote a deliverable gets it looked at, and unrelated calls do not.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, sha256Hex, type PlainRecord } from "../../../../runtime/public/index.ts";
import { readIndex } from "../../taskFiles/taskFileIndex.ts";
import { taskPathAccess } from "../../taskFiles/taskFileOwnership.ts";
import { SCHEMA, snapshotPresentation, type PresentationSnapshot } from "./presentationReviewScope.ts";
import { reviewCreatedDocuments, type ReviewDependencies } from "./reviewCreatedDocuments.ts";
import { reviewMethodIdentity, STANDARD } from "./questions/reviewStandard.ts";
import { REVIEWED_EXTENSIONS } from "./reviewTargets.ts";
import { reviewContextOf, reviewTaskFolder } from "./visualReviewContext.ts";

/**
 * A registry row of any other category never enters a version map, so it can neither trigger a
 * review here nor hold one.
 */
const PUBLISHED_CATEGORIES = new Set(["artifact", "legacy_file"]);

/**
 * An entry listed from disk has only the hash and the snapshot; `adopt` adds the remaining fields.
 * An entry without `method_identity` therefore says which bytes are known, not that they were
 * reviewed.
 */
interface VersionEntry {
  content_hash: string;
  visual_snapshot: PresentationSnapshot | null;
  status?: unknown;
  method_identity?: string;
  observed_pages?: unknown;
  unobserved_pages?: unknown;
  observation_report_path?: unknown;
}

export type VersionMap = Record<string, VersionEntry>;

/**
 * A missing, unreadable or non-regular file gives null, so a stale index row drops out of the
 * listing instead of failing the whole tool call.
 */
const currentHash = (file: string): string | null => {
  try {
    return fs.statSync(file).isFile() ? sha256Hex(fs.readFileSync(file)) : null;
  } catch {
    return null;
  }
};

/** The published documents of the task with the hash of their current bytes (a PPTX with its dependency snapshot). */
export function publishedDocumentVersions(taskFolder: string, formats: readonly string[] = []): VersionMap {
  // Formats match with or without the dot and in any case: "PDF" and ".pdf" both become ".pdf". An
  // empty list leaves the set empty, which means no filter rather than no files.
  const wanted = new Set(formats.map((format) => `.${String(format).toLowerCase().replace(/^\./, "")}`));
  const versions: VersionMap = {};
  for (const record of readIndex(taskFolder).files) {
    if (!PUBLISHED_CATEGORIES.has(String(record.category))) continue;
    const file = path.resolve(record.path);
    const extension = path.extname(file).toLowerCase();
    if (!REVIEWED_EXTENSIONS.includes(extension) || (wanted.size > 0 && !wanted.has(extension))) continue;
    // Access is decided before the bytes are read, so a row pointing at a path the task may not
    // use is not hashed.
    if (!taskPathAccess(taskFolder, file).allowed) continue;
    const hash = currentHash(file);
    if (hash === null) continue;
    const snapshot = extension === ".pptx" ? snapshotPresentation(file) : null;
    // When a PPTX has a snapshot, its own hash replaces the one read just before, so hash and
    // snapshot in one entry agree. Without a snapshot the plain file hash stands.
    versions[file] = { content_hash: snapshot?.content_hash ?? hash, visual_snapshot: snapshot };
  }
  return versions;
}

/** A result whose effects are not settled yet: failed, pending, or a background command still running. */
function unsettled(value: PlainRecord): boolean {
  // Only a literal `success: true` can settle a result; one that lacks the field is treated like a
  // failure.
  if (value.success !== true || value.pending === true) return true;
  const exitCode = value.exit_code;
  // A result with `task_id` "t1" and no exit code is still running. Any exit code settles it, also
  // a non-zero one, and so does `completed: true`.
  return typeof value.task_id === "string" && value.completed !== true && (exitCode === undefined || exitCode === null);
}

/**
 * Checks the top-level fields only; the elements of `pages` are not inspected.
 */
function isSnapshot(value: unknown): value is PresentationSnapshot {
  return isPlainRecord(value) && value.schema === SCHEMA && typeof value.file_path === "string" && typeof value.content_hash === "string" && typeof value.global === "string" && Array.isArray(value.pages);
}

const snapshotOf = (value: unknown): PresentationSnapshot | null => (isSnapshot(value) ? value : null);

/**
 * Rebuilds the map from untyped data. An entry without a string hash is dropped, which makes its
 * file look new, while a damaged snapshot only becomes null and the entry stays.
 */
function versionMapOf(value: unknown): VersionMap {
  const map: VersionMap = {};
  if (!isPlainRecord(value)) return map;
  for (const [file, entry] of Object.entries(value)) {
    if (!isPlainRecord(entry) || typeof entry.content_hash !== "string") continue;
    const { content_hash, visual_snapshot, method_identity, ...rest } = entry;
    // A `method_identity` that is not a string is left out, so it reads as no known method instead
    // of as a different one, which would ask for a refresh.
    map[file] = { ...rest, content_hash, visual_snapshot: snapshotOf(visual_snapshot), ...(typeof method_identity === "string" ? { method_identity } : {}) };
  }
  return map;
}

/**
 * A baseline value may be a bare hash or a whole entry. Null for anything else never equals a
 * current hash, so a file unknown to the baseline counts as changed.
 */
const baselineHash = (entry: unknown): string | null => (typeof entry === "string" ? entry : isPlainRecord(entry) && typeof entry.content_hash === "string" ? entry.content_hash : null);

/** Takes the reviews that hold for the current bytes into the map. */
function adopt(map: VersionMap, current: VersionMap, reviews: unknown, identity: string): void {
  for (const review of Array.isArray(reviews) ? reviews.filter(isPlainRecord) : []) {
    // A review under another standard, or one whose file changed while it ran, proves nothing
    // about the current bytes.
    if (review.schema_version !== STANDARD || typeof review.file_path !== "string" || review.status === "source_changed") continue;
    const file = path.resolve(review.file_path);
    const now = current[file];
    // The review must name the very hash listed now: a review of hash A is ignored once the file
    // has hash B.
    if (now === undefined || review.content_hash !== now.content_hash) continue;
    // The newest adopted review replaces the held entry. Every status except `source_changed` is
    // taken, so a version whose pages could not be rendered also counts as handled under this
    // method.
    map[file] = {
      ...now,
      content_hash: now.content_hash,
      status: review.status,
      method_identity: identity,
      observed_pages: review.observed_pages,
      unobserved_pages: review.unobserved_pages,
      observation_report_path: review.observation_report_path,
    };
  }
}

interface ChangedReview {
  result: unknown;
  versions: VersionMap;
}

/** Reviews the published documents the call changed that it did not review itself; answers the result in its own form. */
export async function reviewChangedDocuments(result: unknown, previousVersions: unknown, context: unknown, deps: ReviewDependencies = {}): Promise<ChangedReview> {
  const previous = versionMapOf(previousVersions);
  const text = typeof result === "string";
  let value: unknown = result;
  if (text) {
    try {
      value = JSON.parse(result);
    } catch {
      return { result, versions: previous };
    }
  }
  const toolContext = reviewContextOf(context);
  const folder = reviewTaskFolder(toolContext);
  // The previous map goes back unadvanced, so a change made by an unsettled call still differs
  // from it when a later call compares.
  if (!isPlainRecord(value) || unsettled(value) || folder === null) return { result, versions: previous };

  const outer = isPlainRecord(context) ? context : {};
  const formats = Array.isArray(outer.documentReviewFormats) ? outer.documentReviewFormats.map(String) : [];
  const current = publishedDocumentVersions(folder, formats);
  const identity = reviewMethodIdentity(toolContext.documentVisionContextHash);
  const next: VersionMap = {};
  // Files absent from the current listing leave the map. The others keep their old hash until a
  // matching review is adopted, which is what keeps an unreviewed change visible.
  for (const [file, entry] of Object.entries(previous)) if (current[file] !== undefined) next[file] = entry;
  // Reviews the call already brought along are adopted before the filter below, so those files are
  // not reviewed twice.
  adopt(next, current, value.visual_reviews, identity);

  const actionBaseline = isPlainRecord(outer.documentActionBaseline) ? outer.documentActionBaseline : null;
  // A baseline taken for this action replaces the previous map as a whole; the two are not merged
  // file by file.
  const baseline: Record<string, unknown> = actionBaseline ?? previous;
  const changed = Object.entries(current)
    .filter(([file, now]) => {
      const held = next[file];
      if (held !== undefined && held.content_hash === now.content_hash && held.method_identity === identity) return false;
      const before = baseline[file];
      if (baselineHash(before) !== now.content_hash) return true;
      const method = isPlainRecord(before) ? before.method_identity : undefined;
      // Equal bytes are looked at again only if the review method changed and no action baseline
      // was given. With hash h1 held under method m1 and the current method m2, a call without an
      // action baseline reviews the file, while one with it leaves the file alone.
      return actionBaseline === null && typeof method === "string" && method !== identity;
    })
    .map(([file]) => file);
  if (changed.length === 0) return { result, versions: next };

  // One file last reviewed under another method is enough to set the refresh flag for the whole
  // batch.
  const refresh = changed.some((file) => typeof previous[file]?.method_identity === "string" && previous[file]!.method_identity !== identity);
  // The changed files are passed as if a tool had just created them, in one call. The previous map
  // goes along as baseline because it holds the snapshots from before the change.
  const reviewed = await reviewCreatedDocuments(
    { success: true, artifacts: changed.map((file) => ({ file_path: file })) },
    { refresh_visual_review: refresh },
    { ...toolContext, documentVisualBaselines: previous },
    deps,
  );
  const record = isPlainRecord(reviewed) ? reviewed : {};
  const reviews = Array.isArray(record.visual_reviews) ? record.visual_reviews : [];
  // The call's own reviews stay first and the new ones are appended, so neither set hides the
  // other.
  const answer: PlainRecord = { ...value, visual_reviews: [...(Array.isArray(value.visual_reviews) ? value.visual_reviews : []), ...reviews] };
  if (typeof record.visual_review_instruction === "string") answer.visual_review_instruction = record.visual_review_instruction;
  if (record.document_observation_error !== undefined) answer.document_observation_error = record.document_observation_error;
  // Matching is still against the hashes listed before the review. A file rewritten in the
  // meantime is not adopted and remains changed for a later call.
  adopt(next, current, reviews, identity);
  return { result: text ? JSON.stringify(answer) : answer, versions: next };
}
