// File names of slide pages and of the deck's sidecar: the prefix, the page number of at least two digits, the
// page name made safe, so that names sort in page order.

/** The page publication accepts page numbers of two or three digits. */
export const MAX_DECK_PAGES = 999;
export const DEFAULT_PAGE_PREFIX = "slide";

export function pageFileName(prefix: string, index: number, pageName: string): string {
  return `${prefix}-${String(index + 1).padStart(2, "0")}-${pageName.replace(/[^A-Za-z0-9-]/gu, "_")}.html`;
}

export function sidecarFileName(prefix: string): string {
  return `${prefix}.velmora-model.json`;
}
