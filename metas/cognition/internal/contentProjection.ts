/** Stands for an image part in every text form of a message; no image data is ever carried into text. */
export const IMAGE_PLACEHOLDER =
  "[图片附件: 已登记任务附件台账，需要识别内容时按消息中的台账引导用 describe_image 读取落盘路径]";

/**
 * Parts of an array become lines in their given order: a text part "a", an image part and a part
 * of type "audio" without text give "a", the placeholder and a label naming audio.
 */
export function projectMessageContentToText(content: unknown): string {
  if (typeof content === "string") return content;
  if (content === undefined || content === null) return "";
  if (Array.isArray(content)) {
    const pieces = content.map((part) => {
      if (part === null || typeof part !== "object") return "";
      const record = part as Record<string, unknown>;
      if (record.type === "text") return typeof record.text === "string" ? record.text : "";
      if (record.type === "image_url") return IMAGE_PLACEHOLDER;
      // A part of another type that carries text is shown by that text; the type label is the
      // fallback.
      if (typeof record.text === "string") return record.text;
      if (typeof record.type === "string" && record.type) return `[多媒体内容: ${record.type}]`;
      return "";
    });
    // Empty pieces go before the join, so unreadable parts leave no blank lines.
    return pieces.filter((piece) => piece !== "").join("\n");
  }
  if (typeof content === "object") {
    const text = (content as Record<string, unknown>).text;
    return typeof text === "string" ? text : "";
  }
  return String(content);
}

/**
 * An image object that is not wrapped in an array gives false.
 */
export function contentHasImagePart(content: unknown): boolean {
  return Array.isArray(content) && content.some((part) => part !== null && typeof part === "object" && (part as Record<string, unknown>).type === "image_url");
}
