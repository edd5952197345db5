// The history a run starts from without an active PreModel, on copies.
import { readerPort, valuePort } from "../facadeKinds.ts";
import {
  DEFAULT_MAX_HISTORY_PAIRS,
  DEFAULT_TOOL_RESULT_MAX_CHARS,
  extractText,
  formatContent,
  prepareHistory,
  truncateToolResults,
} from "../history/legacyHistoryProjection.ts";

export const legacyHistoryProjection = Object.freeze({
  ...valuePort({
    DEFAULT_MAX_HISTORY_PAIRS,
    DEFAULT_TOOL_RESULT_MAX_CHARS,
    truncateToolResults,
    extractText,
    formatContent,
  }),
  // It only reads the conversation it is given (a whole task's, at each run's start), so that crosses uncopied.
  ...readerPort({ prepareHistory }),
});
