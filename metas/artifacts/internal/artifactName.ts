/**
 * The one spelling under which names the user wrote, names in contracts and names in stored
 * authorizations compare alike. Never fails; a missing value gives the empty text.
 */
export function normalizeArtifactName(value: unknown): string {
  let text = value === undefined || value === null ? "" : String(value);
  text = text.replace(/\\/g, "/");
  // Prefixes go before the quotes are trimmed, so a quoted "file:" address keeps its prefix.
  text = text.replace(/^file:(\/\/)?/i, "");
  text = text.replace(/^\/+(?=[A-Za-z]:\/)/, "");
  text = text.replace(/^['"“”‘’\s]+/u, "");
  text = text.replace(/['"“”‘’\s，。；;、]+$/u, "");
  return text.toLowerCase();
}
