// Footnote occurrences: every reference mark is a footnote of its own, numbered in order of appearance, since a
// footnote number with two marks shows no text in Word or LibreOffice. The authored id stays in the occurrence.
import { Paragraph, TextRun } from "docx";
import type { DocumentSpec } from "../../documentSpec/documentSpecTypes.ts";
import { checkedCitationSuffix } from "./citationSuffix.ts";

const DEFAULT_BODY_SIZE = 22;
const MINIMUM_FOOTNOTE_SIZE = 16;

export interface FootnoteOccurrence {
  render_id: number;
  footnote_id: string;
  text: string;
}

export interface FootnoteOccurrenceAllocator {
  /** The next render id for a footnote of the spec (ids compared as text), else null and nothing recorded. */
  allocate(footnoteId: unknown): number | null;
  /** One body per occurrence: the footnote text with its citation suffix, two half-points below the body size. */
  definitions(citationNumbers: ReadonlyMap<string, number>, bodySizeHalfPoints?: number): Record<number, { children: Paragraph[] }>;
  snapshot(): FootnoteOccurrence[];
}

export function createFootnoteOccurrenceAllocator(spec: DocumentSpec | null): FootnoteOccurrenceAllocator {
  const footnotes = spec?.footnotes ?? [];
  const occurrences: (FootnoteOccurrence & { citation_refs: readonly string[] })[] = [];
  return Object.freeze({
    allocate(footnoteId: unknown): number | null {
      const id = footnoteId === undefined || footnoteId === null ? "" : String(footnoteId);
      const footnote = footnotes.find((candidate) => candidate.footnote_id === id);
      if (footnote === undefined) return null;
      const renderId = occurrences.length + 1;
      occurrences.push({ render_id: renderId, footnote_id: footnote.footnote_id, text: footnote.text, citation_refs: footnote.citation_refs });
      return renderId;
    },
    definitions(citationNumbers: ReadonlyMap<string, number>, bodySizeHalfPoints: number = DEFAULT_BODY_SIZE) {
      const size = Math.max(MINIMUM_FOOTNOTE_SIZE, bodySizeHalfPoints - 2);
      const bodies: Record<number, { children: Paragraph[] }> = {};
      for (const occurrence of occurrences) {
        const text = occurrence.text + checkedCitationSuffix(occurrence.text, occurrence.citation_refs, citationNumbers);
        bodies[occurrence.render_id] = { children: [new Paragraph({ children: [new TextRun({ text, size })] })] };
      }
      return bodies;
    },
    snapshot: () => occurrences.map(({ render_id, footnote_id, text }) => ({ render_id, footnote_id, text })),
  });
}
