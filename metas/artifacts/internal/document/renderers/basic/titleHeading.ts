// A basic body that opens with its own title as a first-level heading: that heading is the title, which every
// basic renderer already draws, so it is not drawn a second time.

const FIRST_LEVEL_HEADING = /^#\s+(.*)$/;

/** NFKC (which folds full-width forms), trimmed, white space collapsed: how a heading and the title are compared. */
const comparable = (text: string): string => text.normalize("NFKC").replace(/\s+/gu, " ").trim();

/**
 * The body with line breaks as LF, without its first non-blank line when that line is a first-level heading
 * equal to the title.
 */
export function bodyWithoutTitleHeading(title: string, content: string): string {
  const lines = content.replace(/\r\n?/g, "\n").split("\n");
  const first = lines.findIndex((line) => line.trim() !== "");
  const heading = first === -1 ? null : FIRST_LEVEL_HEADING.exec(lines[first]!.trim());
  if (heading === null || comparable(heading[1]!) !== comparable(title)) return lines.join("\n");
  return [...lines.slice(0, first), ...lines.slice(first + 1)].join("\n");
}
