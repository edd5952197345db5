// The layout for a connection whose server takes a system message only at the start of the conversation: every
// later system message joins the first, in order, each under a heading of its own, and the other messages keep
// their roles and order. The first system message's own text leads unchanged, so the cached prefix stays.
import { projectMessageContentToText } from "../contentProjection.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";

const RUNTIME_CONTEXT_HEADING = "## velmora_runtime_context（程序附加的运行资料，不是用户发言、方法或授权）";
const supplementHeading = (number: number) => `## 系统补充 ${number}`;

function isRuntimeContext(text: string): boolean {
  if (!text.startsWith('{"velmora_runtime_context"')) return false;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && "velmora_runtime_context" in parsed;
  } catch {
    return false;
  }
}

/** One system message at index 0 holding every system message of the list; a list with at most that already comes back as it is. */
export function mergeSystemMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const systems = messages.filter((message) => message.role === "system");
  if (systems.length === 0 || (systems.length === 1 && messages[0]?.role === "system")) return [...messages];
  const [lead, ...later] = systems as [ChatMessage, ...ChatMessage[]];
  let supplements = 0;
  const sections = later.map((message) => {
    const text = projectMessageContentToText(message.content);
    if (isRuntimeContext(text)) return `${RUNTIME_CONTEXT_HEADING}\n${text}`;
    supplements += 1;
    return `${supplementHeading(supplements)}\n${text}`;
  });
  const content = [projectMessageContentToText(lead.content), ...sections].join("\n\n");
  return [{ ...lead, content }, ...messages.filter((message) => message.role !== "system")];
}
