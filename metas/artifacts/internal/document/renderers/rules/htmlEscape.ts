// Text made safe to place in HTML content and quoted attribute values.

const HTML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" });

/** The value as text with & < > " and ' escaped; absent values give the empty text. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (character) => HTML_ENTITIES[character]!);
}
