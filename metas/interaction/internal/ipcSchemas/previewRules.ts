// The two attachment preview channels: a granted path or inline Base64 bytes with a name, never both.
import { ATTACHMENT_NAME_LIMIT } from "./listRules.ts";
import { ensure, ensureWhenGiven, isGiven, isSafeIntegerFrom, type CapabilityView } from "./ruleHelpers.ts";

const PREVIEW_BYTES_LIMIT = 73_400_320;

const PLUS = 43;
const SLASH = 47;
const EQUALS = 61;

function isBase64Code(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === PLUS || code === SLASH;
}

/** Length a multiple of 4, the alphabet, then at most two "=". The one rule that scans a long text. */
function isBase64Text(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  while (end > 0 && text.length - end < 2 && text.charCodeAt(end - 1) === EQUALS) end -= 1;
  for (let index = 0; index < end; index += 1) if (!isBase64Code(text.charCodeAt(index))) return false;
  return true;
}

export function checkPreviewRequest(record: Record<string, unknown>, view: CapabilityView): void {
  const { filePath, base64, name, page } = record;
  const hasPath = isGiven(filePath) && filePath !== null && filePath !== "";
  const hasBytes = typeof base64 === "string";
  ensure(hasPath !== hasBytes, "附件预览必须选择路径或已有字节");
  if (hasPath) ensure(typeof filePath === "string" && view.allows(filePath), "附件路径未获用户授权");
  if (isGiven(base64)) {
    const nameValid = typeof name === "string" && name !== "" && name.length <= ATTACHMENT_NAME_LIMIT;
    ensure(nameValid && typeof base64 === "string" && base64.length <= PREVIEW_BYTES_LIMIT, "附件预览字节或名称无效");
  }
  if (hasBytes) ensure(isBase64Text(base64), "附件预览字节无效");
  ensureWhenGiven(page, (value) => isSafeIntegerFrom(value, 1), "附件预览页码无效");
}
