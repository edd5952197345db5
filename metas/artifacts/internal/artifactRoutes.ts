// Lexical artifact names: how names the user wrote and names in records compare alike.

const EDGE_QUOTES = "'\"“”‘’";
const LEADING_TRIM = new RegExp(`^[${EDGE_QUOTES}\\s]+`);
const TRAILING_TRIM = new RegExp(`[${EDGE_QUOTES}\\s，。；;、]+$`);

export function normalizeArtifactName(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  return String(value)
    .replace(/\\/g, "/")
    .replace(/^file:(?:\/\/)?/i, "")
    .replace(/^\/+(?=[A-Za-z]:\/)/, "")
    .replace(LEADING_TRIM, "")
    .replace(TRAILING_TRIM, "")
    .toLowerCase();
}
