// Removes the host's attachment texts from a user message, so they are never read as the user's own limits.

const LEDGER_BLOCK = /\n*=== 本消息附件台账（系统登记[^\n]*===\n[\s\S]*$/;
const ATTACHMENT_MARKER = /^[ \t]*\[已附加(?:文件|图片)[:：][^\n]*\][ \t]*$/;
const IMAGE_PART_MARKER = /^[ \t]*\[图片附件: 已登记任务附件台账[^\n]*\][ \t]*$/;

export function stripInjectedAttachmentContext(value: unknown): string {
  if (!value) return "";
  const withoutBlock = String(value).replace(LEDGER_BLOCK, "");
  const kept = withoutBlock.split("\n").filter((line) => !ATTACHMENT_MARKER.test(line) && !IMAGE_PART_MARKER.test(line));
  return kept.join("\n").replace(/\n{3,}/g, "\n\n").trim();
}
