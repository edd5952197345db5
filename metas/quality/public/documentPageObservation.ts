// The page observation of rendered documents: pixel facts of one page image and the page quality observation.
import { inspectPagePixels } from "../internal/pagePixels.ts";
import { pageQualityObservation } from "../internal/pageQualityObservation.ts";

export { inspectPagePixels, pageQualityObservation };
export { PAGE_QUALITY_SCHEMA } from "../internal/pageQualityObservation.ts";
export type { PagePixelFacts } from "../internal/pagePixels.ts";
export type { CheckStatus, PageFact, PageQualityCheck, PageQualityObservation, ReviewCandidate } from "../internal/pageQualityObservation.ts";

export const documentPageObservation = Object.freeze({ inspectPagePixels, pageQualityObservation });
