// The page of a sandboxed preview frame: converted document HTML in a reading layout, under a content policy that
// lets it load nothing from the network or the disk, only inline styles and data or blob pictures.

const PREVIEW_FRAME_POLICY = "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'";

const READING_LAYOUT = [
  "body{margin:0 auto;padding:16px 20px;max-width:860px;line-height:1.7;font-family:system-ui,-apple-system,\"Segoe UI\",Roboto,\"Microsoft YaHei\",sans-serif;color:#222;background:#fff;}",
  "img{max-width:100%;height:auto;}",
  "table{border-collapse:collapse;max-width:100%;}",
  "td,th{border:1px solid #ccc;padding:4px 8px;}",
].join("");

/** The policy comes first in the head, so nothing in the body can load before or despite it. */
export function previewFrameDocument(bodyHtml: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PREVIEW_FRAME_POLICY}"><meta name="referrer" content="no-referrer"><style>${READING_LAYOUT}</style></head><body>${bodyHtml}</body></html>`;
}

/**
 * A whole web page under the same policy: the policy and the referrer rule open the document, so the parser meets
 * them before any element of the page, and the page's own head and body merge in after them.
 */
export function previewFramePage(pageHtml: string): string {
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PREVIEW_FRAME_POLICY}"><meta name="referrer" content="no-referrer">${pageHtml}`;
}
