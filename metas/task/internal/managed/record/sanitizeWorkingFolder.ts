/** The stored form of a working-folder value: a non-empty path text, or null for no override. */
export function sanitizeWorkingFolder(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const folder = value.trim();
  return folder === "" ? null : folder;
}
