/** How every attachment ledger block's first line begins, whatever words follow; readers strip the block from here on. */
export const BLOCK_HEADER_PREFIX = "=== 本消息附件台账（系统登记";

const BLOCK_HEADER = new RegExp(`\\n*${BLOCK_HEADER_PREFIX}[^\\n]*===\\n[\\s\\S]*$`);
const ATTACHED_MARKER_LINE = /(?:^|\n)(?:[ \t]*\n)*[ \t]*\[已附加(?:文件|图片)[:：][^\n]*\][ \t]*(?=\n|$)/g;
const IMAGE_PLACEHOLDER_LINE = /(?:^|\n)(?:[ \t]*\n)*[ \t]*\[图片附件: 已登记任务附件台账[^\n]*(?=\n|$)/g;

/**
 * The user's text without what the host appended to it: the attachment ledger block and the attachment
 * marker lines. Readers of intent and authorization strip these first, so host instructions are never read
 * as the user's own limits.
 */
export function stripInjectedAttachmentContext(value: unknown): string {
  if (!value) return "";
  let text = typeof value === "string" ? value : String(value);
  const blockStart = text.search(BLOCK_HEADER);
  if (blockStart >= 0) text = text.slice(0, blockStart);
  text = text.replace(ATTACHED_MARKER_LINE, "").replace(IMAGE_PLACEHOLDER_LINE, "");
  return text.replace(/\n{3,}/g, "\n\n").trim();
}
