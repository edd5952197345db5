// The tool context as the visual review reads it, taken from the context itself or its `toolContext`.
import { isPlainRecord, type PlainRecord } from "../../../../runtime/public/index.ts";
import type { ReusableRendering } from "../bundle/nativeDocxExport.ts";
import type { DocumentReviewContext } from "./reviewContext.ts";

export interface VisualReviewContext extends DocumentReviewContext {
  readonly defaultDocumentVisualReview?: boolean;
  readonly onDocumentProgress?: (label: string) => void;
  readonly onJobEvent?: (event: Readonly<Record<string, unknown>>) => void;
  readonly abortSignal?: AbortSignal | null;
  readonly documentVisualBaseline?: unknown;
  readonly documentVisualBaselines?: unknown;
  readonly content_model?: unknown;
  /** Set by the review for its own duration: the verified native renders of the result's bundle. */
  readonly documentNativeRenders?: ReadonlyMap<string, ReusableRendering>;
  readonly [field: string]: unknown;
}

export function reviewContextOf(context: unknown): VisualReviewContext {
  if (!isPlainRecord(context)) return {};
  const inner = (context as PlainRecord).toolContext;
  return (isPlainRecord(inner) ? inner : context) as VisualReviewContext;
}

export const reviewTaskFolder = (context: VisualReviewContext): string | null =>
  typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : null;

export function reportProgress(context: VisualReviewContext, label: string): void {
  if (typeof context.onDocumentProgress === "function") context.onDocumentProgress(label);
}

export const abortSignalOf = (context: VisualReviewContext): AbortSignal | null => (context.abortSignal instanceof AbortSignal ? context.abortSignal : null);
