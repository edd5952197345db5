// The default user history for intent work, on copies.
import { valuePort } from "../internal/facadeKinds.ts";
import { defaultUserHistory } from "../internal/intent/defaultUserHistory.ts";

export const userHistory = valuePort({
  compileIntentUserHistory: defaultUserHistory.compileIntentUserHistory,
  compileIntentEvents: defaultUserHistory.compileIntentEvents,
  currentIntentUserText: defaultUserHistory.currentIntentUserText,
});
