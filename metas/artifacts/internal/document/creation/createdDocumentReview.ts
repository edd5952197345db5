// The hand-off of saved documents to the visual review, which adds the saved facts and the page observations.
// The review registers itself at start-up; before that a saved result keeps its files and says it was not observed.
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";

type CreatedDocumentReview = (result: PlainRecord, context: PlainRecord) => Promise<unknown> | unknown;

let registered: CreatedDocumentReview | null = null;

/** Registers the review of created documents; answers the unregistration. */
export function registerCreatedDocumentReview(review: CreatedDocumentReview): () => void {
  registered = review;
  return () => {
    if (registered === review) registered = null;
  };
}

/** The registered review, or null before start-up registers one. */
export function registeredDocumentReview(): CreatedDocumentReview | null {
  return registered;
}

const REVIEW_UNAVAILABLE = Object.freeze({ code: "DOCUMENT_REVIEW_UNAVAILABLE", error: "页面观察服务尚未就绪；文件已保存，但未经页面观察。" });

const savedFiles = (result: PlainRecord): boolean => result.success === true || (Array.isArray(result.artifacts) && result.artifacts.length > 0);

/** The reviewed result; a result that saved nothing passes unchanged, a saved one without a review says so. */
export async function reviewCreatedDocuments(result: PlainRecord, context: PlainRecord): Promise<PlainRecord> {
  if (registered !== null) {
    const reviewed = await registered(result, context);
    return isPlainRecord(reviewed) ? reviewed : result;
  }
  return savedFiles(result) ? { ...result, document_observation_error: { ...REVIEW_UNAVAILABLE } } : result;
}
