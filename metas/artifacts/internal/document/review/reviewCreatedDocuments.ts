// The review of the documents a tool call saved: the saved-file facts first, then every reviewable file of the
// result in two lanes, a bundle's DOCX before the PDF exported from it so the PDF's pages are answered from the
// DOCX's observations. Both lanes settle before the call answers or throws. A cancellation or security refusal is
// thrown on; any other failure of the review leaves the save standing and is reported beside it.
import fs from "node:fs";
import path from "node:path";
import { errorText, isPlainRecord, type PlainRecord, sha256Hex } from "../../../../runtime/public/index.ts";
import { nativeRenders, type ReusableRendering } from "../bundle/nativeDocxExport.ts";
import { savedDocumentFacts } from "./effectFacts.ts";
import { documentRenderServices } from "../services/renderServices.ts";
import { inspectCreatedFile } from "./inspectCreatedFile.ts";
import type { ReviewRenderer } from "./reviewRender.ts";
import { errorCodeOf, isCancellation, passesThrough } from "./reviewFailures.ts";
import { OBSERVATION_SCOPE, REVIEW_INSTRUCTION, STANDARD } from "./questions/reviewStandard.ts";
import { targetsOf } from "./reviewTargets.ts";
import { abortSignalOf, reportProgress, reviewContextOf, reviewTaskFolder, type VisualReviewContext } from "./visualReviewContext.ts";

const LANES = 2;

export interface ReviewDependencies {
  render?: ReviewRenderer;
}

const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);

/**
 * Builds the progress text for a partly failed save. With two artifacts and failed pptx and pdf
 * entries it reports 2 saved files and names "PPTX、PDF"; when no failed entry names a format, a
 * general wording is used.
 */
function partialLabel(result: PlainRecord): string {
  const failed = records(result.format_results)
    .filter((entry) => entry.success === false || entry.status === "failed")
    .map((entry) => String(entry.format ?? "").toUpperCase())
    .filter((format) => format !== "");
  return `已保存 ${records(result.artifacts).length} 个文件；${failed.length > 0 ? failed.join("、") : "部分格式"}未生成，正在检查已有文件`;
}

/**
 * Stands in for a review that failed, so the target keeps its place in the list. The hash is null
 * when the file itself cannot be read.
 */
function unavailableReview(file: string, error: unknown): PlainRecord {
  let contentHash: string | null = null;
  try {
    contentHash = sha256Hex(fs.readFileSync(file));
  } catch {
    contentHash = null;
  }
  return { schema_version: STANDARD, file_path: file, content_hash: contentHash, status: "unavailable", error: errorText(error) };
}

/** Inspects every target in at most two lanes; answers the reviews in target order. */
async function reviewTargets(targets: readonly string[], args: unknown, context: VisualReviewContext, renders: ReadonlyMap<string, ReusableRendering>, deps: ReviewDependencies) {
  const reviews: PlainRecord[] = new Array(targets.length);
  // Holds one promise per target, resolved once its inspection has ended, so that a lane can wait
  // for a file the other lane is working on.
  const finished = new Map<string, { done: Promise<void>; finish: () => void }>();
  for (const target of targets) {
    let finish = () => {};
    // The Promise executor runs at once, so finish already holds the real resolver when it is
    // stored on the next line.
    const done = new Promise<void>((resolve) => (finish = resolve));
    finished.set(target, { done, finish });
  }
  const signal = abortSignalOf(context);
  let next = 0;
  let stopped = false;
  const lane = async () => {
    while (!stopped && next < targets.length) {
      // Both lanes share this counter. There is no await between the test and the increment, so
      // two lanes cannot take the same target.
      const index = next++;
      const target = targets[index]!;
      try {
        documentRenderServices().assertToolOperationActive({ signal });
        const source = renders.get(target)?.source_path;
        // A file exported from another target waits for that one to finish. A source outside the
        // targets is not waited for, since nothing would ever resolve it.
        if (source !== undefined && source !== target && finished.has(source)) await finished.get(source)!.done;
        try {
          reviews[index] = await inspectCreatedFile(target, args, context, deps.render);
        } catch (error) {
          // Only a cancellation or security refusal leaves the lane. Any other failure becomes
          // this target's own review, and the lane goes on to the next file.
          if (passesThrough(error, signal)) throw error;
          reviews[index] = unavailableReview(target, error);
        }
      } catch (error) {
        // The other lane finishes the target it is on but takes no new one.
        stopped = true;
        throw error;
      } finally {
        // This must run after a failure too, or a lane waiting for this target would never settle.
        finished.get(target)!.finish();
      }
    }
  };
  // Waiting for both lanes means no inspection is still running when the call throws, which
  // Promise.all would not ensure.
  const settled = await Promise.allSettled(Array.from({ length: Math.min(LANES, targets.length) }, lane));
  const failed = settled.find((answer): answer is PromiseRejectedResult => answer.status === "rejected");
  if (failed) throw failed.reason;
  return reviews;
}

async function reviewSavedDocuments(result: PlainRecord, args: unknown, toolContext: VisualReviewContext, deps: ReviewDependencies): Promise<PlainRecord> {
  const renders = nativeRenders(records(result.artifacts));
  // The renders travel in the context, where the default renderer looks them up by file path to
  // reuse page images.
  const context: VisualReviewContext = { ...toolContext, documentNativeRenders: renders };
  const folder = reviewTaskFolder(context);
  if (result.success !== true && records(result.artifacts).length === 0) return result;
  if (context.defaultDocumentVisualReview !== true || folder === null) return result;
  if (result.partial === true) reportProgress(context, partialLabel(result));
  // For a result that is not a success, only the recorded artifacts are considered, without the
  // call's arguments.
  const found = result.success === true ? targetsOf(result, args, folder) : targetsOf({ artifacts: records(result.artifacts) }, null, folder);
  // DOCX files with a render go first because lanes take targets in order. If two PDFs waiting on
  // one DOCX came before it, both lanes would be blocked and nobody would inspect the DOCX.
  const first = (file: string) => (path.extname(file).toLowerCase() === ".docx" && renders.has(file) ? 0 : 1);
  const targets = found.map((file, order) => ({ file, order })).sort((a, b) => first(a.file) - first(b.file) || a.order - b.order).map((entry) => entry.file);
  if (targets.length === 0) return result;
  const reviews = await reviewTargets(targets, args, context, renders, deps);
  reportProgress(context, "本次文件检查已返回，正在交回主模型");
  return { ...result, visual_reviews: reviews, visual_review_instruction: REVIEW_INSTRUCTION };
}

const withState = (result: PlainRecord, state: string): PlainRecord =>
  isPlainRecord(result.document_effect) ? { ...result, document_effect: { ...result.document_effect, observation_state: state } } : result;

/** Reviews the documents a tool result saved; answers the result with its reviews, or unchanged. */
export async function reviewCreatedDocuments(result: unknown, args: unknown, context: unknown, deps: ReviewDependencies = {}): Promise<unknown> {
  const toolContext = reviewContextOf(context);
  // This runs before the try, so an error here reaches the caller directly and is not reported as
  // a failed observation.
  const saved = savedDocumentFacts(result, args, context);
  if (!isPlainRecord(saved)) return saved;
  try {
    const reviewed = await reviewSavedDocuments(saved, args, toolContext, deps);
    return Array.isArray(reviewed.visual_reviews) && reviewed.visual_reviews.length > 0 ? withState(reviewed, "returned") : reviewed;
  } catch (error) {
    // Without a document_effect there is no saved state to report beside the failure, so the error
    // goes to the caller.
    if (!isPlainRecord(saved.document_effect)) throw error;
    if (isCancellation(error, abortSignalOf(toolContext))) {
      // The state is added to the thrown error itself, so the caller receives the same object and
      // also learns what had been saved.
      if (error instanceof Error) Object.assign(error, { document_effect: { ...saved.document_effect, observation_state: "cancelled" } });
      throw error;
    }
    // Cancellations were handled above, so what is thrown on here is a security refusal.
    if (passesThrough(error)) throw error;
    return {
      ...withState(saved, "unavailable"),
      document_observation_error: { code: errorCodeOf(error) ?? "DOCUMENT_OBSERVATION_UNAVAILABLE", error: errorText(error), scope: OBSERVATION_SCOPE },
    };
  }
}
