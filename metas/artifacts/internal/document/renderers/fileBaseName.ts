// File base names that are safe on Windows, for every rendered output.

const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const MAX_BASE_NAME_LENGTH = 120;

export function cleanBaseName(value: unknown): string {
  const source = value === undefined || value === null || value === "" ? "document" : String(value);
  const cleaned = source.replace(UNSAFE_CHARACTERS, "_").trim();
  return (cleaned === "" ? "document" : cleaned).slice(0, MAX_BASE_NAME_LENGTH);
}
