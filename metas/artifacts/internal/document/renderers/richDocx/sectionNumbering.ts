// Numbered Word headings: "01  标题" by position, unless the title already opens with its own number.

/** One or two digits and a separator or the end, or Chinese numerals and a list comma or point. */
const AUTHORED_NUMBER = /^(?:[0-9]{1,2}(?:[.、\s]|$)|[一二三四五六七八九十]+[、.．])/u;

/** The trimmed title numbered by its 1-based position, padded to two digits (100 and beyond unpadded). */
export function numberedHeading(title: string, index: number): string {
  const trimmed = title.trim();
  if (AUTHORED_NUMBER.test(trimmed)) return trimmed;
  return `${String(index + 1).padStart(2, "0")}  ${trimmed}`;
}
