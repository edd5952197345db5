// The progress note port: every operation works on copies of its arguments and answers a copy; the constants
// are frozen.
import { cloneJson } from "../../runtime/public/index.ts";
import { projectJsonString as projectJsonStringInternal } from "../../cognition/public/jsonStringProjection.ts";
import {
  createProgressNoteScannerState as createScannerStateInternal,
  extractAndValidateProgressNote as extractInternal,
  previewProgressNote as previewInternal,
  scanProgressNoteIncremental as scanInternal,
} from "../internal/progressNote/progressNoteExtraction.ts";
import {
  PROGRESS_NOTE_FENCE,
  validateProgressNote as validateInternal,
} from "../internal/progressNote/progressNoteValidation.ts";

export type { ProgressNoteScannerState } from "../internal/progressNote/progressNoteExtraction.ts";

/**
 * Arguments are copied one by one, so two arguments that share an object arrive as separate
 * objects.
 */
function copied<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  // `undefined` has no JSON form, so it skips the clone; an optional argument passed as
  // `undefined`, or an operation without an answer, stays `undefined`.
  const copy = <T>(value: T): T => (value === undefined ? value : cloneJson(value));
  return (...args: A) => copy(operation(...(args.map(copy) as A)));
}

export { PROGRESS_NOTE_FENCE };
export const validateProgressNote = copied(validateInternal);
export const extractAndValidateProgressNote = copied(extractInternal);
export const createProgressNoteScannerState = copied(createScannerStateInternal);
/**
 * Changes the scan makes to a state passed in land on a copy. The caller's own state object does
 * not advance, so the next step has to go on from what the answer carries.
 */
export const scanProgressNoteIncremental = copied(scanInternal);
export const previewProgressNote = copied(previewInternal);
export const projectJsonString = copied(projectJsonStringInternal);
