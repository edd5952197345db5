// The message content with the attachment block added; the given content and its parts stay as they were.
export function appendBlockToContent(content: unknown, block: unknown): unknown {
  if (typeof block !== "string" || block === "") return content;
  if (typeof content === "string") return content === "" ? block : `${content}\n\n${block}`;
  if (!Array.isArray(content)) return content;
  const parts = content.map((part) => (part && typeof part === "object" ? { ...part } : part));
  const textPart = parts.find((part) => part?.type === "text" && typeof part.text === "string");
  if (!textPart) return [{ type: "text", text: block }, ...parts];
  textPart.text = `${textPart.text}\n\n${block}`;
  return parts;
}
