// The one rule for worksheet names: at most 31 characters, none of those a sheet name may not hold, no closing quote.
const SHEET_NAME_LIMIT = 31;
const SHEET_NAME_FORBIDDEN = /[*?:\\/[\]]/g;

export function sheetName(text: string): string {
  const cut = Array.from(text).slice(0, SHEET_NAME_LIMIT).join("");
  return cut.replace(SHEET_NAME_FORBIDDEN, "_").replace(/'+$/, "");
}
