// Cuts of texts counted in UTF-16 code units that never leave half of a two-unit character, which model
// providers refuse as invalid text.
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** At most `limit` code units from the start, never ending inside a two-unit character. */
export function headCodeUnits(text: string, limit: number): string {
  const end = Math.min(limit, text.length);
  const splits = end > 0 && end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end));
  return text.slice(0, splits ? end - 1 : end);
}

/** At most `limit` code units from the end, never starting inside a two-unit character. */
export function tailCodeUnits(text: string, limit: number): string {
  const start = Math.max(0, text.length - limit);
  const splits = start > 0 && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1));
  return text.slice(splits ? start + 1 : start);
}
