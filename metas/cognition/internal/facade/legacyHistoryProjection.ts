// The history a run starts from without an active PreModel, on copies.
import { valuePort } from "../facadeKinds.ts";
import {
  DEFAULT_MAX_HISTORY_PAIRS,
  DEFAULT_TOOL_RESULT_MAX_CHARS,
  extractText,
  formatContent,
  prepareHistory,
  truncateToolResults,
} from "../history/legacyHistoryProjection.ts";

export const legacyHistoryProjection = valuePort({
  DEFAULT_MAX_HISTORY_PAIRS,
  DEFAULT_TOOL_RESULT_MAX_CHARS,
  prepareHistory,
  truncateToolResults,
  extractText,
  formatContent,
});
