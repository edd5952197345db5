/*
 * Builds the message list that goes to the provider. Each stored message is rebuilt from a few
 * protocol fields, with images turned into text and reasoning kept, blanked or dropped as the
 * options ask. The result may then pass through the cache layout and, last, the merging of system
 * messages.
 */
import { systemNow, type Now } from "../../../runtime/public/index.ts";
import { contentHasImagePart, projectMessageContentToText } from "../contentProjection.ts";
import { lastUserIndex, nonEmptyText, requestCalls, type ChatMessage } from "../messages/chatMessage.ts";
import { providerReasoningText } from "../messages/reasoning.ts";
import { applyCacheLayout } from "./cacheLayout.ts";
import { mergeSystemMessages } from "./systemFirstLayout.ts";

interface ProviderPreparationOptions {
  supportsVision?: boolean;
  requireToolCallReasoningContent?: boolean;
  requireAssistantReasoningContent?: boolean;
  archiveHistoryReasoning?: boolean;
  cacheLayout?: boolean;
  preserveCacheLayout?: boolean;
  /** The connection takes a system message only first: every later one joins it (applied after the layout). */
  systemFirst?: boolean;
  /** Clock of the fresh time prompt the layout appends. */
  now?: Now;
}

/** Each message reduced to the chat protocol's fields; identities, flags, stored reasoning and authored text stay behind. */
export function prepareProviderMessages(messages: readonly ChatMessage[], options: ProviderPreparationOptions = {}): ChatMessage[] {
  const supportsVision = options.supportsVision ?? true;
  const lastUser = lastUserIndex(messages);
  const prepared = messages.map((entry, index) => {
    // A null entry becomes a user message with null content, so the indices still line up with the
    // input.
    const message = entry ?? {};
    const role = nonEmptyText(message.role) ? message.role : "user";
    let content = message.content === undefined ? null : message.content;
    if (!supportsVision && contentHasImagePart(content)) content = projectMessageContentToText(content);
    const out: ChatMessage = { role, content };
    // The metadata travels on only when asked for and when the layout is not applied here, so that
    // a later pass can still use it.
    if (options.preserveCacheLayout && !options.cacheLayout && message.cacheLayout) out.cacheLayout = message.cacheLayout;
    if (nonEmptyText(message.name)) out.name = message.name;
    if (role === "assistant") {
      const calls = requestCalls(message);
      // Only reasoning before the last user message is archived. With lastUser = 4, the assistant
      // at 3 loses its reasoning and the one at 5 keeps it; a negative index archives nothing.
      const archived = options.archiveHistoryReasoning === true && lastUser >= 0 && index < lastUser;
      const reasoning = archived ? "" : providerReasoningText(message);
      // When a flag requires the field, it is written even if the reasoning is empty or archived.
      if (reasoning !== "" || options.requireAssistantReasoningContent || (options.requireToolCallReasoningContent && calls !== null)) {
        out.reasoning_content = reasoning;
      }
      if (calls !== null) out.tool_calls = calls;
    }
    if (role === "tool" && nonEmptyText(message.tool_call_id)) out.tool_call_id = message.tool_call_id;
    return out;
  });
  // The layout pairs both lists by index, so it must run before the merge, which removes messages.
  const laidOut = options.cacheLayout ? applyCacheLayout(messages, prepared, options.now ?? systemNow) : prepared;
  return options.systemFirst ? mergeSystemMessages(laidOut) : laidOut;
}
