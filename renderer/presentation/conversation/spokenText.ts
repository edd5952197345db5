// A streamed text as a screen reader is told it: without the marks of its markdown, and only what each new version
// adds to the last one told.

/** The words of a markdown text without its marks: headings, emphasis, code ticks, quotes, list marks, link targets. */
export function spokenMarkdown(text: string): string {
  return text
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/^\s{0,3}(?:#{1,6}|>|[-*+]|\d+[.)])\s+/gm, "")
    .replace(/[*_~`]+/g, "");
}

/** What `after` adds to `before`: all of it past their common beginning. */
export function newlySaid(before: string, after: string): string {
  let common = 0;
  while (common < before.length && common < after.length && before[common] === after[common]) common += 1;
  return after.slice(common);
}
