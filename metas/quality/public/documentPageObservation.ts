// The page observation of rendered documents: pixel facts of one page image and the page quality observation.
import { inspectPagePixels } from "../internal/pagePixels.ts";
import { pageQualityObservation } from "../internal/pageQualityObservation.ts";

export { inspectPagePixels, pageQualityObservation };
export type { PageFact } from "../internal/pageQualityObservation.ts";

export const documentPageObservation = Object.freeze({ inspectPagePixels, pageQualityObservation });
