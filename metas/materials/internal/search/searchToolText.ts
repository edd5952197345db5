// Short texts about search results and image files: a one-line overview of a result list and the image type
// of a file extension.
import { filledText, firstText, rowOf } from "./searchValues.ts";

const ANNUAL_DATA_MARKERS = ["全年", "1-12月", "全年零售", "年度总", "2025全年"];
const ANNUAL_DATA_WARNING = "\u26a0\ufe0f 含全年/年度数据";
const TOP_TITLES = 3;
const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".webp": "image/webp",
});

/** "[共N条结果, 时间范围 a ~ b]", a warning for annual figures, and the first three titles; empty without results. */
export function compressSearchOverview(_query: unknown, results: unknown): string {
  const rows = Array.isArray(results) ? results.map(rowOf) : [];
  if (rows.length === 0) return "";
  const dates = rows.map((row) => filledText(row.datePublished)?.slice(0, 10)).filter((date): date is string => date !== undefined && date !== "");
  dates.sort();
  const span = dates.length > 0 ? `, 时间范围 ${dates[0]} ~ ${dates.at(-1)}` : "";
  const parts = [`[共${rows.length}条结果${span}]`];
  const annual = rows.some((row) => ANNUAL_DATA_MARKERS.some((marker) => firstText(row.title).includes(marker) || firstText(row.snippet).includes(marker)));
  if (annual) parts.push(ANNUAL_DATA_WARNING);
  parts.push(`Top: ${rows.slice(0, TOP_TITLES).map((row) => firstText(row.title)).join(" | ")}`);
  return parts.join(" | ");
}

/** The image MIME type of an extension (with its point, any case); "image/png" for anything else. */
export function getMimeType(ext: unknown): string {
  return IMAGE_TYPES[String(ext ?? "").toLowerCase()] ?? "image/png";
}
