// A text too long to copy into a record a person reads (a large file a tool wrote): its size and hash, and the
// record where it stands whole, so each such text is kept once.
import { sha256Hex } from "./contentAddressedFile.ts";

/** Where a large text a record names stands whole: kept once in the task folder under its hash. */
export const KEPT_TEXT_PLACE = "任务文件夹 .velmora/texts/ 中以其 sha256 命名的文件";

/** Characters a person-read record copies of one text. */
export const READABLE_TEXT_LIMIT = 64 * 1024;

/** The text itself when no longer than `limit`, else "[<bytes> 字节，sha256 <hex>；全文见<where>]". */
export function readableText(text: string, where: string, limit = READABLE_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  return `[${Buffer.byteLength(text)} 字节，sha256 ${sha256Hex(text)}；全文见${where}]`;
}
