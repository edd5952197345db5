// The visible text of a stored or live user message.

export interface UserMessageLike {
  readonly authoredContent?: unknown;
  readonly content?: unknown;
}

/** The message's `authoredContent` when a string, else the text parts of its content. */
export function displayTextForUserMessage(message: UserMessageLike | null | undefined): string {
  if (!message) return "";
  if (typeof message.authoredContent === "string") return message.authoredContent;
  const { content } = message;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part): part is { type: "text"; text: string } => part?.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n");
}
