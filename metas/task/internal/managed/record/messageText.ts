// The plain text of a message, and the one-line summary an assistant answer gives its task.
import { isPlainRecord } from "../../../../runtime/public/index.ts";

const SUMMARY_CHARACTERS = 80;

function partText(part: unknown): string {
  if (!isPlainRecord(part)) return "";
  if (part.type === "text") return typeof part.text === "string" ? part.text : "";
  if (typeof part.text === "string") return part.text;
  return part.type === "image_url" ? "[image]" : "";
}

export function getMessageText(message: unknown): string {
  const content = isPlainRecord(message) ? message.content : undefined;
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.map(partText).filter((text) => text !== "").join(" ");
  if (isPlainRecord(content)) return typeof content.text === "string" ? content.text : JSON.stringify(content);
  return "";
}

/** The summary an assistant message with text gives; null when the message leaves the summary as it is. */
export function summaryOf(message: unknown): string | null {
  if (!isPlainRecord(message) || message.role !== "assistant" || message.content === undefined || message.content === null) return null;
  const text = getMessageText(message).replace(/\s+/gu, " ").trim();
  if (text === "") return null;
  const characters = Array.from(text);
  return characters.length > SUMMARY_CHARACTERS ? `${characters.slice(0, SUMMARY_CHARACTERS).join("")}...` : text;
}
