// One group of page images observed by the run's vision model, each page with its own question. A page whose
// pixels and question were already answered in this task under the same vision settings is answered from memory.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { isPlainRecord, sha256Hex, type PlainRecord } from "../../../../../runtime/public/index.ts";
import { descriptionIdentity } from "../../../imageDescriptionIdentity.ts";
import { recordEntries } from "../../contentModel/contentValues.ts";
import { currentFileHash, fileHash, relatedObservations, reuseKey, taskIdentity } from "./pageIdentity.ts";
import { storedObservation, storeObservation } from "./observationStore.ts";
import type { DocumentReviewContext } from "../reviewContext.ts";

/**
 * Answers a group of page images partly from the observation store and partly through one call of
 * the context's vision callback. Each page is hashed and looked up first, and only the pages
 * without a stored answer are sent. The merge then walks all pages in their given order, renumbers
 * the answers to that order, attaches related observations and stores the fresh answers that are
 * usable. Hashing must come before the call, because the merge compares the file with that first
 * hash to notice a change in between.
 */
const UNAVAILABLE = "DOCUMENT_PAGE_OBSERVATION_UNAVAILABLE";
const REUSE_SCOPE = "Same task, same pixels/question/provider context; cached observations are not new model calls or a quality verdict.";

interface Page {
  path: string;
  question: string;
  hash: string;
  questionHash: string;
  /**
   * Null when there is no task folder or vision context hash; such a page is neither looked up nor
   * stored.
   */
  key: string | null;
  stored?: PlainRecord;
}

interface BatchOptions {
  refresh?: boolean;
  now?: () => Date;
}

/** The content hash the callback says it saw for this image, when it says one. */
function reportedHash(item: PlainRecord, file: string): string | null {
  const identity = item.source_identity;
  const images = isPlainRecord(identity) ? recordEntries(identity.images) : [];
  // Prefers the image with this path and falls back to the first one listed, so a callback that
  // writes paths differently can still report its hash.
  const image = images.find((entry) => entry.path === file) ?? images[0];
  return image !== undefined && typeof image.content_hash === "string" ? image.content_hash : null;
}

function withRelations(observation: PlainRecord, related: readonly unknown[]): PlainRecord {
  // Drops relations saved with a stored answer, since they describe the store as it was then; the
  // caller passes the current ones.
  const { related_observations: _dropped, ...rest } = observation;
  return related.length > 0 ? { ...rest, related_observations: related } : rest;
}

/** Observes the pages through the context's vision callback, reusing stored answers unless `refresh` is set. */
export async function observeDocumentBatch(
  context: DocumentReviewContext,
  pagePaths: readonly string[],
  questions: readonly string[],
  options: BatchOptions = {},
): Promise<PlainRecord> {
  const now = options.now ?? (() => new Date());
  const visionHash = context.documentVisionContextHash ?? null;
  const task = taskIdentity(context.taskFolder);
  const pages: Page[] = pagePaths.map((file, index) => {
    const resolved = path.resolve(file);
    const question = String(questions[index] ?? "");
    // An unreadable file throws here, which rejects the whole batch before the model is called.
    const hash = fileHash(resolved);
    const key = reuseKey(context.taskFolder, visionHash, hash, question);
    // Refresh skips only the lookup. The new answer is still stored below and replaces the old one
    // under the same key.
    const stored = key !== null && options.refresh !== true ? storedObservation(key) : undefined;
    return { path: resolved, question, hash, questionHash: sha256Hex(question), key, stored };
  });
  // Lookups finish before anything is stored, so two identical pages with the same question in one
  // batch are both sent.
  const missing = pages.filter((page) => page.stored === undefined);
  const sourceIdentity = (page: Page) =>
    descriptionIdentity({ question: page.question, analysis_kind: "layout" }, [{ path: page.path, content_hash: page.hash }], visionHash);

  // Stands as the result when every page came from memory and no call is made.
  let result: PlainRecord = { success: true, model: "cached_observation" };
  if (missing.length > 0) {
    const answer =
      typeof context.observeDocumentPages === "function"
        ? await context.observeDocumentPages({
            file_paths: missing.map((page) => page.path),
            analysis_kind: "layout",
            per_image_questions: missing.map((page) => page.question),
          })
        : null;
    result = isPlainRecord(answer) ? answer : { success: false, code: UNAVAILABLE, error: answer === null ? "当前运行没有视觉观察回调" : "视觉观察回调未返回结果" };
  }
  // A failed call contributes no items, but stored pages are still returned beside its success:
  // false.
  const items = result.success === false ? [] : recordEntries(result.asset_descriptions);
  const observedAt = now().toISOString();

  const observations: PlainRecord[] = [];
  pages.forEach((page, position) => {
    const index = position + 1;
    // relatedObservations matches on the task identity and content hash, so an observation lacking
    // these fields is never found as related.
    const identity: PlainRecord = task === null ? {} : { page_content_hash: page.hash, question_hash: page.questionHash, task_identity: task };
    if (page.stored !== undefined) {
      const related = task === null ? [] : relatedObservations(task, page.hash, {
              excludeId: page.stored.observation_id,
              questionHash: typeof page.stored.question_hash === "string" ? page.stored.question_hash : undefined,
            });
      // The stored answer keeps its observation_id and observed_at, while index, request_id and
      // source identity are rewritten because the same pixels may now sit at another position or
      // path.
      observations.push(
        withRelations({ ...page.stored, index, request_id: `batch-${index}`, observation_reused: true, source_identity: sourceIdentity(page) }, related),
      );
      return;
    }
    // The callback numbers the pages it was sent, not the whole batch. With pages A, B, C and B
    // stored, C is item 2 of the call and leaves here with index 3.
    const item = items.find((entry) => entry.index === missing.indexOf(page) + 1);
    // The page is left out rather than filled in; observeInRounds reports it as unavailable.
    if (item === undefined) return;
    const related = task === null ? [] : relatedObservations(task, page.hash, { questionHash: page.questionHash, differentOnly: true });
    const reported = reportedHash(item, page.path);
    // The file is hashed again after the call. A changed or unreadable file, or a different hash
    // reported by the callback, overrides the status with "source_changed", which also keeps the
    // answer out of the store. A callback that reports no hash is not held against the page.
    const unchanged = currentFileHash(page.path) === page.hash && (reported === null || reported === page.hash);
    const observation = withRelations(
      {
        ...item,
        index,
        request_id: `batch-${index}`,
        observation_id: randomUUID(),
        observed_at: observedAt,
        observation_model: result.model,
        observation_reused: false,
        ...identity,
        source_identity: sourceIdentity(page),
        ...(unchanged ? {} : { status: "source_changed" }),
      },
      related,
    );
    observations.push(observation);
    const usable = observation.status === "ok" && typeof observation.observed_facts === "string" && observation.observed_facts.trim() !== "";
    // Storing inside the loop lets a later page of this batch with the same pixels and another
    // question list this observation as related. An unusable answer is not stored, so the page is
    // asked again next time.
    if (page.key !== null && usable) storeObservation(page.key, observation);
  });

  return { ...result, asset_descriptions: observations, cached_pages: pages.length - missing.length, provider_pages: missing.length, reuse_scope: REUSE_SCOPE };
}
