// The dialects models write Word specs in (typed blocks, sections keyed by id, top-level tables and images, inline
// source references, a legacy page configuration) projected onto the one input shape the spec normalizer reads.
// A canonical spec passes almost unchanged: its own lists win over blocks and its explicit ids stay. The input
// and the graph are never changed, and nothing here throws.
import { stableHash } from "../../../../../runtime/public/index.ts";
import { copyValue, firstPresent, isPlainRecord, isPresent, listEntries, nestedMember, type PlainRecord } from "../../contentModel/contentValues.ts";
import { text } from "../specValueRules.ts";
import { chooseSection, type PlacedKind } from "./chooseSection.ts";
import { projectImage, projectList, projectParagraph, projectTable, type SourcedElement } from "./legacyElements.ts";
import { legacyGraph } from "./legacyGraph.ts";
import { createLegacyProjection, type LegacyProjection } from "./legacyProjection.ts";
import { applyClaimCitations, needsClaimCitations, specCitations } from "./specCitations.ts";

const LIST_BLOCK_TYPES: ReadonlySet<string> = new Set(["list", "bullets", "bullet", "numbered_list", "ordered_list"]);
const ORDERED_LIST_TYPES: ReadonlySet<string> = new Set(["numbered_list", "ordered_list"]);
const METADATA_FIELDS = ["title", "subtitle", "author", "author_provided", "date", "summary", "purpose", "audience", "medium", "document_type"] as const;
const SECTION_ID_HASH_DIGITS = 8;

interface PlacedItems {
  tables: unknown[];
  images: unknown[];
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/** A list as it stands; sections keyed by id in key order (whole-number keys first, ascending), each with its key as id. */
function sectionList(sections: unknown): unknown[] {
  if (Array.isArray(sections)) return sections;
  if (!isPlainRecord(sections)) return [];
  return Object.entries(sections).map(([key, section]) => (isPlainRecord(section) && !isPresent(section.id) ? { ...section, id: key } : section));
}

function placeTopLevelItems(spec: PlainRecord, sections: readonly unknown[]): PlacedItems[] {
  const placed = sections.map((): PlacedItems => ({ tables: [], images: [] }));
  const place = (items: unknown, kind: PlacedKind, target: keyof PlacedItems) => {
    for (const item of listEntries(items)) {
      const index = chooseSection(item, kind, sections);
      if (index !== null) placed[index]![target].push(item);
    }
  };
  place(spec.tables, "table", "tables");
  place(spec.images, "image", "images");
  return placed;
}

/** The first non-empty list of `blocks` and `elements`, else `content` when it is a list. */
function typedBlocks(section: PlainRecord): PlainRecord[] {
  const blocks = [section.blocks, section.elements].find(nonEmptyList) ?? listEntries(section.content);
  return blocks.filter(isPlainRecord);
}

function blockType(block: PlainRecord): string {
  return text(firstPresent(block, ["type", "kind"])).toLowerCase();
}

/** One paragraph per entry of a references block: its label and text. */
function referenceParagraphs(block: PlainRecord): PlainRecord[] {
  return listEntries(block.entries).map((entry) => ({
    text: isPlainRecord(entry) ? `${text(entry.label)} ${text(entry.text)}`.trim() : text(entry),
  }));
}

function sectionIdOf(section: PlainRecord, position: number): string {
  const authored = firstPresent(section, ["section_id", "id"]);
  if (isPresent(authored)) return text(authored);
  const title = text(firstPresent(section, ["title", "heading"]));
  return `section-${position}-${stableHash(title).slice(0, SECTION_ID_HASH_DIGITS)}`;
}

/**
 * Tables or images of a section: its own (with the placed ones after them) when it has any, else its blocks of
 * that kind followed by the placed ones, so neither typed blocks nor placed items are lost.
 */
function sourcedElements(own: unknown, blocks: readonly PlainRecord[], placed: readonly unknown[]): SourcedElement[] {
  const authored = nonEmptyList(own) ? own.map((entry) => ({ entry, fromBlock: false })) : blocks.map((entry) => ({ entry, fromBlock: true }));
  return [...authored, ...placed.map((entry) => ({ entry, fromBlock: false }))];
}

function projectSection(projection: LegacyProjection, entry: unknown, position: number, placed: PlacedItems): unknown {
  if (!isPlainRecord(entry)) return entry;
  const sectionId = sectionIdOf(entry, position);
  const blocks = typedBlocks(entry);
  const ofType = (accepts: (type: string) => boolean) => blocks.filter((block) => accepts(blockType(block)));
  const blockParagraphs = [...ofType((type) => type === "paragraph"), ...ofType((type) => type === "references").flatMap(referenceParagraphs)];
  const blockLists = ofType((type) => LIST_BLOCK_TYPES.has(type)).map((block) => ({
    ...block,
    ordered: ORDERED_LIST_TYPES.has(blockType(block)) || block.ordered === true,
  }));
  const paragraphs = (nonEmptyList(entry.paragraphs) ? entry.paragraphs : blockParagraphs).map((paragraph, index) =>
    projectParagraph(projection, paragraph, index + 1, sectionId),
  );
  const lists = (nonEmptyList(entry.lists) ? entry.lists : blockLists).map((item, index) => projectList(projection, item, index + 1, sectionId));
  const tables = sourcedElements(entry.tables, ofType((type) => type === "table"), placed.tables).map((table, index) =>
    projectTable(projection, table, index + 1, sectionId),
  );
  const images = sourcedElements(entry.images, ofType((type) => type === "image"), placed.images).map((image, index) =>
    projectImage(projection, image, index + 1, sectionId),
  );
  const section: PlainRecord = { ...entry, section_id: sectionId };
  const level = firstPresent(entry, ["heading_level", "level"]);
  if (isPresent(level)) section.heading_level = level;
  for (const [name, elements] of [["paragraphs", paragraphs], ["lists", lists], ["tables", tables], ["images", images]] as const) {
    if (elements.length > 0) section[name] = elements;
    else delete section[name];
  }
  return section;
}

function liftedMetadata(spec: PlainRecord): PlainRecord {
  const metadata: PlainRecord = isPlainRecord(spec.metadata) ? { ...spec.metadata } : {};
  for (const field of METADATA_FIELDS) if (!isPresent(metadata[field]) && isPresent(spec[field])) metadata[field] = spec[field];
  return metadata;
}

/** The structure with the cover and contents switches also read from their older spellings. */
function structureWithAliases(spec: PlainRecord): unknown {
  if (isPresent(spec.structure) && !isPlainRecord(spec.structure)) return spec.structure;
  const structure: PlainRecord = { ...(spec.structure as PlainRecord | undefined) };
  const cover = firstPresent(structure, ["include_cover", "cover"]) ?? nestedMember(spec, ["cover", "enabled"]);
  const contents = firstPresent(structure, ["include_toc", "toc"]) ?? nestedMember(spec, ["toc", "enabled"]);
  if (isPresent(cover)) structure.include_cover = cover;
  if (isPresent(contents)) structure.include_toc = contents;
  return structure;
}

/** A legacy page configuration under `page`, whose own members win. */
function pageWithConfiguration(spec: PlainRecord): PlainRecord {
  const configuration = isPlainRecord(spec.page_config) ? spec.page_config : {};
  const page = isPlainRecord(spec.page) ? spec.page : {};
  const pageNumber = firstPresent(page, ["page_number"]) ?? configuration.footer_page_number;
  return { ...configuration, ...page, ...(isPresent(pageNumber) ? { page_number: pageNumber } : {}) };
}

/** The spec in the normalizer's input shape; `graph` is the content graph beside it (raw or normalized), if any. */
export function normalizeLegacyDocumentShape(input: unknown, graph?: unknown): PlainRecord {
  const spec = isPlainRecord(input) ? (copyValue(input) as PlainRecord) : {};
  const projection = createLegacyProjection(legacyGraph(graph), spec.footnotes);
  const authoredSections = sectionList(spec.sections);
  const placed = placeTopLevelItems(spec, authoredSections);
  const sections = authoredSections.map((section, index) => projectSection(projection, section, index + 1, placed[index]!));
  const citations = specCitations(projection, spec.citations);
  if (needsClaimCitations(spec)) applyClaimCitations(projection, sections, citations);
  return {
    ...spec,
    metadata: liftedMetadata(spec),
    structure: structureWithAliases(spec),
    page: pageWithConfiguration(spec),
    sections,
    citations,
  };
}
