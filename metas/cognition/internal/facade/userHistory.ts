// The default user history for intent work, on copies.
import { valuePort } from "../facadeKinds.ts";
import { defaultUserHistory } from "../intent/defaultUserHistory.ts";

export const userHistory = valuePort({
  compileIntentUserHistory: defaultUserHistory.compileIntentUserHistory,
  compileIntentEvents: defaultUserHistory.compileIntentEvents,
  currentIntentUserText: defaultUserHistory.currentIntentUserText,
});
