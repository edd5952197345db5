// The static relative references of an HTML, CSS or Markdown text: attribute values, url() targets and image links.

const ATTRIBUTE = /\b(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)')/giu;
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)'"\s]*))\s*\)/giu;
const MARKDOWN_IMAGE = /!\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+["'][^"']*["'])?\s*\)/gu;
/** A scheme, a protocol-relative or rooted path, or a fragment: nothing to copy beside the file. */
const NOT_RELATIVE = /^(?:[A-Za-z][A-Za-z0-9+.-]*:|\/|#)/u;

function valuesOf(pattern: RegExp, text: string): string[] {
  return [...text.matchAll(pattern)].map((match) => match.slice(1).find((group) => group !== undefined) ?? "");
}

/** Distinct relative targets in the order found, each cut at its query or fragment. */
export function staticRelativeReferences(text: string): string[] {
  const found = [...valuesOf(ATTRIBUTE, text), ...valuesOf(CSS_URL, text), ...valuesOf(MARKDOWN_IMAGE, text)];
  const kept: string[] = [];
  for (const raw of found) {
    const value = raw.trim();
    if (value === "" || NOT_RELATIVE.test(value)) continue;
    const cut = value.split(/[?#]/u, 1)[0]!;
    if (cut !== "" && !kept.includes(cut)) kept.push(cut);
  }
  return kept;
}
