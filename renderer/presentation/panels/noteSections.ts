// The quick notes text as records: a record opens with the line "--- Velmora记录 ---", its title line and an
// empty line, at the start of the text or after a blank line ("\n\n"); only the line feed ends a line. Text
// before the first heading is the legacy record. Offsets count UTF-16 code units; the text is never changed in place.

const NOTE_HEADING = "--- Velmora记录 ---";
const LEGACY_NOTE_TITLE = "原有随手记";
const DEFAULT_NOTE_TITLE = "新的想法";
const NOTE_MISSING_MESSAGE = "这条记录已不存在，请重新选择。";
const MAX_NOTE_TITLE_CHARS = 120;
const PIN_MARK = "★ ";

export interface NoteSection {
  index: number;
  title: string;
  legacy: boolean;
  pinned: boolean;
  body: string;
  bodyStart: number;
  end: number;
  titleStart?: number;
  titleEnd?: number;
}

interface Heading {
  /** Where the heading line starts. */
  start: number;
  titleStart: number;
  titleEnd: number;
  bodyStart: number;
}

function headings(text: string): Heading[] {
  const found: Heading[] = [];
  const opening = `${NOTE_HEADING}\n`;
  let from = 0;
  for (;;) {
    const start = text.indexOf(opening, from);
    if (start < 0) return found;
    from = start + 1;
    if (start !== 0 && text.slice(start - 2, start) !== "\n\n") continue;
    const titleStart = start + opening.length;
    const titleEnd = text.indexOf("\n", titleStart);
    if (titleEnd < 0 || text[titleEnd + 1] !== "\n") continue;
    found.push({ start, titleStart, titleEnd, bodyStart: titleEnd + 2 });
    from = titleEnd + 2;
  }
}

export function noteSections(text: string): NoteSection[] {
  const found = headings(text);
  const sections: NoteSection[] = [];
  const firstStart = found.length > 0 ? found[0]!.start : text.length;
  // Two line feeds before the first heading belong to no record; any text before them is the legacy record.
  const legacyEnd = found.length > 0 && firstStart >= 2 ? firstStart - 2 : firstStart;
  if (found.length === 0 || legacyEnd > 0) {
    sections.push({ index: 0, title: LEGACY_NOTE_TITLE, legacy: true, pinned: true, body: text.slice(0, legacyEnd), bodyStart: 0, end: legacyEnd });
  }
  found.forEach((heading, position) => {
    const next = found[position + 1];
    // A heading right after an empty heading shares its two line feeds: the body is then empty.
    const end = next ? Math.max(next.start - 2, heading.bodyStart) : text.length;
    const rawTitle = text.slice(heading.titleStart, heading.titleEnd);
    const pinned = rawTitle.startsWith(PIN_MARK);
    sections.push({
      index: sections.length,
      title: pinned ? rawTitle.slice(PIN_MARK.length) : rawTitle,
      legacy: false,
      pinned,
      body: text.slice(heading.bodyStart, end),
      bodyStart: heading.bodyStart,
      end,
      titleStart: heading.titleStart,
      titleEnd: heading.titleEnd,
    });
  });
  return sections;
}

/** The record's title line rewritten; the legacy record and a missing one leave the text as it is. */
export function renameNote(text: string, index: number, title: string, pinned: boolean): string {
  const section = noteSections(text)[index];
  if (!section || section.legacy || section.titleStart === undefined || section.titleEnd === undefined) return text;
  const oneLine = title.replace(/[\r\n]/g, " ").slice(0, MAX_NOTE_TITLE_CHARS);
  return `${text.slice(0, section.titleStart)}${pinned ? PIN_MARK : ""}${oneLine}${text.slice(section.titleEnd)}`;
}

export function replaceNoteBody(text: string, index: number, body: string): string {
  const section = noteSections(text)[index];
  if (!section) throw new Error(NOTE_MISSING_MESSAGE);
  return `${text.slice(0, section.bodyStart)}${body}${text.slice(section.end)}`;
}

/** The text with a new, empty record at its end. */
export function appendNote(text: string, title: string = DEFAULT_NOTE_TITLE): string {
  return `${text}${text === "" ? "" : "\n\n"}${NOTE_HEADING}\n${title}\n\n`;
}
