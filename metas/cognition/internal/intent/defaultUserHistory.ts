import { stripInjectedAttachmentContext } from "../../../security/public/userOriginals.ts";
import { userMessagesForCognition } from "../taskViews/cognitionViews.ts";
import { createIntentUserContext } from "./intentUserContext.ts";

/** User history cleaned by the interaction domain's sanitizer and shortened by the task view. */
export const defaultUserHistory = createIntentUserContext({
  projectLegacyText: (text) => stripInjectedAttachmentContext(text),
  compactHistory: (list) => userMessagesForCognition(list),
});
