// The render view of a Word document: the content model with the document spec's metadata laid over it, the
// sections to render, and the display numbers, so every citation number equals its source's place in the
// printed bibliography. The signed spec is never changed; list instances exist only here.
import { recordEntries, type PlainRecord } from "../../contentModel/contentValues.ts";
import type { CrossReference, DocumentModel, DocumentSource } from "../../contentModel/contentModelTypes.ts";
import type { DocumentSpec, DocumentSpecSection, FactSourceBinding } from "../../documentSpec/documentSpecTypes.ts";
import { checkedCitationSuffix } from "./citationSuffix.ts";

export interface RenderParagraph {
  text: string;
  footnote_refs: string[];
  keep_with_next: boolean;
}

export interface RenderListItem {
  text: string;
  ordered: boolean;
  footnote_refs: string[];
  numberingInstance: number;
}

/** A table of either record: the spec adds its source references and fact bindings. */
export interface RenderTable {
  title?: unknown;
  headers?: readonly unknown[];
  rows?: readonly unknown[];
  column_widths?: unknown;
  repeat_header?: unknown;
  allow_row_split?: unknown;
  auto_allow_row_split?: unknown;
  source_refs?: readonly unknown[];
  fact_source_bindings?: readonly FactSourceBinding[];
}

export interface RenderImage {
  path?: unknown;
  alt?: unknown;
  caption?: unknown;
  display_caption?: unknown;
  credit_text?: unknown;
  width_percent?: unknown;
  wrap?: unknown;
  source_url?: unknown;
  source_page_url?: unknown;
  license?: unknown;
  citation_refs?: readonly unknown[];
}

export interface RenderSection {
  id: string;
  title: string;
  title_generated?: boolean;
  heading_level?: number;
  page_break_before?: boolean;
  lead: string;
  /** Plain texts without a spec; with one, each with its citation suffix, footnotes and keep rule. */
  paragraphs: readonly (string | RenderParagraph)[];
  bullets: readonly (string | RenderListItem)[];
  tables: readonly RenderTable[];
  images: readonly RenderImage[];
  cross_references?: readonly CrossReference[];
}

/** The content graph members the Word renderer reads. */
export interface ContentGraphInput {
  sources?: unknown;
  claims?: unknown;
  evidence?: unknown;
}

export interface RenderView {
  model: DocumentModel;
  sections: RenderSection[];
  citationNumbers: ReadonlyMap<string, number>;
  sourceNumbers: ReadonlyMap<string, number>;
  claimSourceNumbers: ReadonlyMap<string, number[]>;
  footnoteNumbers: ReadonlyMap<string, number>;
  spec: DocumentSpec | null;
}

const idText = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

function distinct(values: readonly string[]): string[] {
  return values.filter((value, index) => value !== "" && values.indexOf(value) === index);
}

const references = (value: unknown): string[] => (Array.isArray(value) ? value.map(idText) : []);

/** Each claim's sources: its own, then those of the evidence it names, without empty or repeated ids. */
function claimSources(graph: ContentGraphInput): Map<string, string[]> {
  const evidence = new Map(recordEntries(graph.evidence).map((entry) => [idText(entry.evidence_id), references(entry.source_refs)]));
  const claims = new Map<string, string[]>();
  for (const claim of recordEntries(graph.claims)) {
    const viaEvidence = references(claim.evidence_refs).flatMap((id) => evidence.get(id) ?? []);
    claims.set(idText(claim.claim_id), distinct([...references(claim.source_refs), ...viaEvidence]));
  }
  return claims;
}

/** The single graph source with the same value of `field`, or null when none or several have it. */
function singleMatch(sources: readonly PlainRecord[], field: "source_id" | "url" | "title", value: string): PlainRecord | null {
  const matches = sources.filter((source) => idText(source[field]) === value);
  return matches.length === 1 ? matches[0]! : null;
}

function matchedGraphSource(source: DocumentSource, graphSources: readonly PlainRecord[]): PlainRecord | null {
  return (
    singleMatch(graphSources, "source_id", source.source_id) ??
    (source.url !== "" ? singleMatch(graphSources, "url", source.url) : null) ??
    singleMatch(graphSources, "title", source.title)
  );
}

/** Numbers by place in the printed bibliography; a place whose entry matches nothing numbers nothing. */
function sourceNumbersOf(model: DocumentModel, spec: DocumentSpec, graph: ContentGraphInput): Map<string, number> {
  const graphSources = recordEntries(graph.sources);
  const bibliography: (PlainRecord | null)[] =
    spec.structure.include_sources === false
      ? graphSources.filter((source) => source.publication_scope !== "internal")
      : model.sources.map((source) => matchedGraphSource(source, graphSources));
  const numbers = new Map<string, number>();
  bibliography.forEach((matched, index) => {
    if (matched === null) return;
    const id = idText(matched.source_id);
    if (!numbers.has(id)) numbers.set(id, index + 1);
  });
  return numbers;
}

function numbered(ids: readonly string[], numbers: ReadonlyMap<string, number>): number[] {
  const found: number[] = [];
  for (const id of ids) {
    const number = numbers.get(id);
    if (number !== undefined && !found.includes(number)) found.push(number);
  }
  return found;
}

function renderSectionsOf(spec: DocumentSpec, model: DocumentModel, citationNumbers: ReadonlyMap<string, number>): RenderSection[] {
  let listCounter = 0;
  return spec.sections.map((section: DocumentSpecSection) => {
    const modelSection = model.sections.find((candidate) => candidate.id === section.section_id);
    const own = (section as DocumentSpecSection & { cross_references?: CrossReference[] }).cross_references;
    const paragraphs = section.paragraphs.map((paragraph) => ({
      text: paragraph.text + checkedCitationSuffix(paragraph.text, paragraph.citation_refs, citationNumbers),
      footnote_refs: [...paragraph.footnote_refs],
      keep_with_next: paragraph.keep_with_next,
    }));
    const bullets = section.lists.flatMap((list) => {
      listCounter += 1;
      const instance = listCounter;
      return list.items.map((item) => ({
        text: item.text + checkedCitationSuffix(item.text, item.citation_refs, citationNumbers),
        ordered: list.ordered,
        footnote_refs: [...item.footnote_refs],
        numberingInstance: instance,
      }));
    });
    const crossReferences = own ?? modelSection?.cross_references;
    return { ...section, id: section.section_id, ...(crossReferences !== undefined ? { cross_references: crossReferences } : {}), paragraphs, bullets };
  });
}

/** The view a Word render is made from; without a spec, the model itself with empty number maps. */
export function specRenderView(model: DocumentModel, spec: DocumentSpec | null, graph: ContentGraphInput | null): RenderView {
  if (spec === null) {
    const none = new Map<string, never>();
    return { model, sections: [...model.sections], citationNumbers: none, sourceNumbers: none, claimSourceNumbers: none, footnoteNumbers: none, spec: null };
  }
  const { title, subtitle, author, author_provided, date, summary, purpose, audience, medium, document_type } = spec.metadata;
  const overlaid: DocumentModel = { ...model, title, subtitle, author, author_provided, date, summary, purpose, audience, medium, document_type };
  const graphInput: ContentGraphInput = graph ?? {};
  const sourceNumbers = sourceNumbersOf(overlaid, spec, graphInput);
  const citationNumbers = new Map<string, number>();
  for (const citation of spec.citations) {
    const number = sourceNumbers.get(citation.source_ref);
    if (number !== undefined) citationNumbers.set(citation.citation_id, number);
  }
  const claimSourceNumbers = new Map<string, number[]>();
  for (const [claim, sources] of claimSources(graphInput)) claimSourceNumbers.set(claim, numbered(sources, sourceNumbers));
  const footnoteNumbers = new Map(spec.footnotes.map((footnote, index) => [footnote.footnote_id, index + 1] as const));
  return {
    model: overlaid,
    sections: renderSectionsOf(spec, overlaid, citationNumbers),
    citationNumbers,
    sourceNumbers,
    claimSourceNumbers,
    footnoteNumbers,
    spec,
  };
}

/** The text of a paragraph or list item of either form. */
export const entryText = (entry: string | { text: string }): string => (typeof entry === "string" ? entry : entry.text);
