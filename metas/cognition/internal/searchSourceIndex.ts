// The compact source index of a web search result: fits a character budget by dropping whole sources and
// whole fields, never by cutting a web address.
import { isPlainRecord } from "../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/**
 * Measures the JSON text in UTF-16 units, so quotes, key names and escapes all count against the
 * budget, while bytes do not.
 */
const size = (value: unknown) => JSON.stringify(value).length;
const WEB_ADDRESS = /https?:\/\/[^\s"'`<>()\\]+/g;

function sourceText(row: Row): string {
  for (const key of ["content", "audit_source_excerpt", "snippet", "summary"]) {
    const value = row[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return "";
}

/** Moves a cut back to the start of a web address it would split. */
export function addressSafeCut(text: string, position: number): number {
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const start = match.index ?? 0;
    const end = start + match[0].length;
    // Matches arrive from left to right, so once one starts at or after the cut, no later one can
    // contain it.
    if (start >= position) break;
    // Only a cut strictly inside an address moves. For an address spanning 4 to 18, a cut at 10
    // becomes 4, while cuts at 4 and 18 stay.
    if (position > start && position < end) return start;
  }
  return position;
}

/**
 * Spends the budget by priority: first title, url and source_id per source, then the optional
 * fields, and last the excerpts from whatever is left.
 */
export function searchSourceIndex(parsed: unknown, budget: number): Row | null {
  if (!isPlainRecord(parsed) || parsed.tool !== "web_search" || parsed.success !== true || !Array.isArray(parsed.results)) return null;
  const rows = parsed.results.filter(isPlainRecord);
  const index: Row = {
    success: true,
    tool: parsed.tool,
    evidence_content_complete: false,
    evidence_total_sources: Number.isInteger(parsed.evidence_total_sources) ? parsed.evidence_total_sources : rows.length,
    evidence_sources_complete: parsed.evidence_sources_complete !== false,
    results: [] as Row[],
  };
  const shown = rows.map((row) => {
    const entry: Row = { title: row.title || row.name || "" };
    if (row.url) entry.url = row.url;
    if (row.source_id) entry.source_id = row.source_id;
    return entry;
  });
  // The index holds the same array and entry objects as shown, so each later pop or added field
  // shows up in size(index) at once.
  index.results = shown;
  // Sources are dropped from the end, which keeps shown[i] matched with rows[i]. The size is
  // measured again on each pass, after the completeness flag has changed too.
  while (size(index) > budget && shown.length > 0) {
    shown.pop();
    index.evidence_sources_complete = false;
  }
  if (size(index) > budget) return null;
  const kept = rows.slice(0, shown.length);
  // Adds first, measures, and takes the field out again if it does not fit. A long value that
  // fails therefore does not stop a shorter one after it.
  const add = (target: Row, key: string, value: unknown) => {
    if (value === undefined) return;
    target[key] = value;
    if (size(index) > budget) delete target[key];
  };
  // Goes field by field across the sources, so scarce room gives several sources a siteName before
  // the first one gets its datePublished.
  for (const key of ["siteName", "datePublished", "published_at", "canonical_url", "original_source_id"]) {
    kept.forEach((row, position) => add(shown[position]!, key, row[key]));
  }
  kept.forEach((row, position) => add(shown[position]!, "raw_ref", row.raw_ref));
  kept.forEach((row, position) => add(shown[position]!, "source_text_sha256", row.source_text_sha256));
  for (const key of ["query", "engine", "edition", "retrieved_at"]) add(index, key, parsed[key]);
  // Holds back 65 characters per source before sharing out the rest. With budget 4000, an index of
  // 1500 and 10 sources, room is 1850 and each source may take 185.
  const room = Math.max(0, budget - size(index) - 65 * shown.length);
  const perSource = shown.length > 0 ? Math.min(600, Math.floor(room / shown.length)) : 0;
  if (perSource >= 40) {
    kept.forEach((row, position) => {
      const text = sourceText(row);
      if (!text) return;
      const cut = addressSafeCut(text, Math.min(perSource, text.length));
      const target = shown[position]!;
      target.audit_source_excerpt = text.slice(0, cut);
      target.source_excerpt_complete = cut >= text.length;
      // Escaped quotes and line breaks make the JSON longer than the slice, so the share alone
      // does not guarantee a fit. Both fields go together, because the flag means nothing without
      // its excerpt.
      if (size(index) > budget) {
        delete target.audit_source_excerpt;
        delete target.source_excerpt_complete;
      }
    });
  }
  return index;
}

export function imageSourceIndex(parsed: unknown, budget: number): Row | null {
  if (!isPlainRecord(parsed) || !Array.isArray(parsed.images)) return null;
  const images = parsed.images.filter(isPlainRecord);
  if (!images.some((image) => image.material_origin !== undefined || image.imageUrl !== undefined)) return null;
  const rows: Row[] = [];
  const index: Row = {
    tool: parsed.tool ?? "image_search",
    images_complete: false,
    total_images: Number.isInteger(parsed.total_images) ? parsed.total_images : images.length,
    images: rows,
  };
  // Runs parallel to rows: the second pass finds the image behind rows[i] here, since skipped
  // images shift the positions.
  const shownImages: Row[] = [];
  images.forEach((image, position) => {
    const origin = isPlainRecord(image.material_origin) ? image.material_origin : null;
    const row: Row = {
      original_index: position,
      url: image.url ?? origin?.source_page_url ?? null,
      imageUrl: image.imageUrl ?? origin?.image_url ?? null,
    };
    if (origin) {
      row.material_origin = {
        kind: origin.kind,
        source_page_url: origin.source_page_url,
        license: origin.license,
        authenticity: origin.authenticity,
      };
    }
    rows.push(row);
    // An image that does not fit is skipped, not the end of the list; a smaller one later may
    // still enter. original_index then shows the gap.
    if (size(index) > budget) rows.pop();
    else shownImages.push(image);
  });
  index.images_complete = rows.length === images.length;
  // Optional fields are added only once the set of images is settled, so a long title cannot push
  // out an image. Earlier images get the remaining room first.
  rows.forEach((row, position) => {
    for (const key of ["title", "width", "height", "source_identity"]) {
      const value = shownImages[position]![key];
      if (value === undefined) continue;
      row[key] = value;
      if (size(index) > budget) delete row[key];
    }
  });
  // Even with no images kept, the bare index can exceed the budget; the result is then null.
  return size(index) <= budget ? index : null;
}
