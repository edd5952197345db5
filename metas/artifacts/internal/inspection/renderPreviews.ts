// Render previews of a document among the listed files: page and slide images named after it.
import path from "node:path";

/** A preview image: render, preview, page or slide, an optional hyphen or underscore and digits, then an image ending. */
export const RENDER_PREVIEW_NAME = /(?:render|preview|page|slide)[-_]?\d*\.(?:png|jpe?g)$/i;
/** The extensions whose rows count their render previews. */
export const PREVIEWED_EXTENSIONS: ReadonlySet<string> = new Set([".pdf", ".docx", ".pptx", ".html", ".htm"]);

interface PreviewedRow {
  path: string;
  relative_path: string;
  extension: string;
  render_preview_count?: number;
}

/** Sets `render_preview_count` on every previewed row: the preview rows whose relative path contains its stem. */
export function countRenderPreviews(rows: PreviewedRow[]): void {
  const previews = rows.filter((row) => RENDER_PREVIEW_NAME.test(row.relative_path)).map((row) => row.relative_path.toLowerCase());
  for (const row of rows) {
    if (!PREVIEWED_EXTENSIONS.has(row.extension)) continue;
    const base = path.basename(row.relative_path || row.path);
    // The extension is removed only when it is spelled in lower case.
    const stem = (base.endsWith(row.extension) ? base.slice(0, base.length - row.extension.length) : base).toLowerCase();
    row.render_preview_count = previews.filter((preview) => preview.includes(stem)).length;
  }
}
