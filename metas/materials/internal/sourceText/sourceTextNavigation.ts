// A mechanical table of contents of a long text: its short lines and headings with their exact positions, so
// the model can ask `read_file` for a part it has not seen. It claims nothing about what the text covers.

export interface TextRange {
  start_char: number;
  end_char: number;
}

interface NavigationEntry extends TextRange {
  text: string;
  kind: "markdown_heading" | "short_line_navigation";
  included_in_excerpt: boolean;
}

interface SourceTextNavigation {
  schema: "source-text-navigation.v1";
  entries: NavigationEntry[];
  total_entries: number;
  complete: boolean;
  authority: "mechanical_text_locations_not_evidence_coverage_or_task_requirements";
}

const MAX_NAVIGATION_ENTRIES = 40;
const MAX_ENTRY_CHARS = 100;
const MAX_PLAIN_LINE_CHARS = 70;
const MARKDOWN_HEADING = /^#{1,6}\s/;
const SENTENCE_ENDINGS = ["。", "！", "？", ".", "!", "?", "；", ";"];

function entryKind(trimmed: string): NavigationEntry["kind"] | null {
  if (trimmed === "" || trimmed.length > MAX_ENTRY_CHARS) return null;
  if (MARKDOWN_HEADING.test(trimmed)) return "markdown_heading";
  if (trimmed.length > MAX_PLAIN_LINE_CHARS || SENTENCE_ENDINGS.some((ending) => trimmed.endsWith(ending))) return null;
  return "short_line_navigation";
}

/** Lines split on LF; an entry's end excludes the LF and includes a CR before it. */
export function sourceTextNavigation(text: unknown, ranges: readonly TextRange[] = []): SourceTextNavigation {
  const source = typeof text === "string" ? text : "";
  const entries: NavigationEntry[] = [];
  let total = 0;
  let start = 0;
  for (const line of source.split("\n")) {
    const trimmed = line.trim();
    const kind = entryKind(trimmed);
    const end = start + line.length;
    if (kind !== null) {
      total += 1;
      if (entries.length < MAX_NAVIGATION_ENTRIES) {
        const included = ranges.some((range) => range.start_char <= start && range.end_char >= end);
        entries.push({ text: trimmed, start_char: start, end_char: end, kind, included_in_excerpt: included });
      }
    }
    start = end + 1;
  }
  return {
    schema: "source-text-navigation.v1",
    entries,
    total_entries: total,
    complete: total <= entries.length,
    authority: "mechanical_text_locations_not_evidence_coverage_or_task_requirements",
  };
}
