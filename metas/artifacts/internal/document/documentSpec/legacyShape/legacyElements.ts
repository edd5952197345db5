// The elements of one legacy section in the spec's input shape: each gets its id ("<section id>-paragraph-<n>",
// counted in the list it is taken from), its citation references and its footnote references. Tables embed the
// graph data table they name, images the visual or source file theirs.
import { copyValue, firstPresent, isPlainRecord, isPresent, isSet, type PlainRecord } from "../../contentModel/contentValues.ts";
import { elementId } from "../specElements.ts";
import { text, uniqueTexts } from "../specValueRules.ts";
import { citationRefs, footnoteRefs, type LegacyProjection } from "./legacyProjection.ts";
import { legacySourceRefs } from "./legacySourceRefs.ts";

/** A table or image with where it was written: its id aliases differ for a typed block. */
export interface SourcedElement {
  entry: unknown;
  fromBlock: boolean;
}

const TABLE_ID_NAMES = ["table_id", "element_id", "id"] as const;
const BLOCK_ID_NAMES = { table: ["table_id", "id"], image: ["image_id", "id"] } as const;
const IMAGE_ID_NAMES = ["image_id", "image_ref", "element_id", "id"] as const;
const TABLE_SOURCE_NAMES = ["source_refs", "sources", "source_ref"] as const;
const ROW_SPLIT_NEGATIONS = ["rows_cant_split", "cant_split_rows", "cant_split"] as const;

/** Members set only when the value is present, so absent stays absent. */
function presentMembers(members: Record<string, unknown>): PlainRecord {
  return Object.fromEntries(Object.entries(members).filter(([, value]) => isPresent(value)));
}

/** Marks the element as citing, so the citation step can rewrite its references. */
function citing<T extends PlainRecord>(projection: LegacyProjection, element: T): T {
  projection.citing.push(element);
  return element;
}

export function projectParagraph(projection: LegacyProjection, entry: unknown, position: number, sectionId: string): unknown {
  const paragraph = typeof entry === "string" ? { text: entry } : entry;
  if (!isPlainRecord(paragraph)) return entry;
  return citing(projection, {
    ...paragraph,
    paragraph_id: elementId(paragraph, ["paragraph_id", "id"], `${sectionId}-paragraph-${position}`),
    citation_refs: citationRefs(projection, paragraph, firstPresent(paragraph, ["source_ref", "source"])),
    footnote_refs: footnoteRefs(projection, paragraph),
  });
}

function projectListItem(projection: LegacyProjection, entry: unknown, position: number, listPrefix: string): unknown {
  const defaultId = `${listPrefix}-item-${position}`;
  if (typeof entry === "string") return { item_id: defaultId, text: entry };
  if (!isPlainRecord(entry)) return entry;
  return citing(projection, {
    ...entry,
    item_id: elementId(entry, ["item_id", "id"], defaultId),
    citation_refs: citationRefs(projection, entry, firstPresent(entry, ["source_ref", "source"])),
    footnote_refs: footnoteRefs(projection, entry),
  });
}

/** A list; a plain list stands for its items, and the items are `items`, else `bullets`. */
export function projectList(projection: LegacyProjection, entry: unknown, position: number, sectionId: string): unknown {
  const list = Array.isArray(entry) ? { items: entry } : entry;
  if (!isPlainRecord(list)) return entry;
  const listPrefix = `${sectionId}-list-${position}`;
  const items = firstPresent(list, ["items", "bullets"]);
  return {
    ...list,
    list_id: elementId(list, ["list_id", "id"], listPrefix),
    ...(Array.isArray(items) ? { items: items.map((item, index) => projectListItem(projection, item, index + 1, listPrefix)) } : {}),
  };
}

/** A data table's members without its ids: one data table can be embedded in several places. */
function embeddedDataTable(projection: LegacyProjection, table: PlainRecord): PlainRecord {
  const reference = text(firstPresent(table, ["data_table_ref", "table_ref", "ref"]));
  const dataTable = reference === "" ? undefined : projection.graph.dataTables.get(reference);
  if (dataTable === undefined) return {};
  const { table_id: _tableId, element_id: _elementId, id: _id, ...members } = copyValue(dataTable) as PlainRecord;
  return members;
}

export function projectTable(projection: LegacyProjection, { entry, fromBlock }: SourcedElement, position: number, sectionId: string): unknown {
  if (!isPlainRecord(entry)) return entry;
  const embedded = embeddedDataTable(projection, entry);
  const table: PlainRecord = { ...embedded, ...entry };
  const ownSources = firstPresent(entry, TABLE_SOURCE_NAMES);
  const sources = isPresent(ownSources) ? ownSources : firstPresent(embedded, TABLE_SOURCE_NAMES);
  const ownSplit = firstPresent(table, ["allow_row_split"]);
  const splitNegation = firstPresent(table, ROW_SPLIT_NEGATIONS);
  return {
    ...table,
    table_id: elementId(entry, fromBlock ? BLOCK_ID_NAMES.table : TABLE_ID_NAMES, `${sectionId}-table-${position}`),
    ...presentMembers({
      title: firstPresent(table, ["title", "caption"]),
      headers: firstPresent(table, ["headers", "header", "header_columns", "columns"]),
      rows: isPresent(entry.rows) ? entry.rows : embedded.rows,
      allow_row_split: isPresent(ownSplit) ? ownSplit : isPresent(splitNegation) ? !isSet(splitNegation) : undefined,
    }),
    source_refs: uniqueTexts(legacySourceRefs(sources, projection.graph).map((ref) => ref.source_ref)),
  };
}

/** The id of the graph source a value names, if it names one. */
function graphSourceId(projection: LegacyProjection, value: unknown): string | undefined {
  const id = text(value);
  return projection.graph.sources.has(id) ? id : undefined;
}

export function projectImage(projection: LegacyProjection, { entry, fromBlock }: SourcedElement, position: number, sectionId: string): unknown {
  const image = typeof entry === "string" ? { path: entry } : entry;
  if (!isPlainRecord(image)) return entry;
  const { graph } = projection;
  const assetReference = text(firstPresent(image, ["asset_id", "image_ref", "asset", "asset_ref", "visual_ref"]));
  const found = graph.visuals.get(assetReference);
  const visual = found === undefined ? undefined : (copyValue(found) as PlainRecord);
  const merged: PlainRecord = { ...visual, ...image };
  const assetSource = graph.sources.get(assetReference);
  const imagePath = firstPresent(merged, ["path", "file_path", "asset_path", "src"]) ?? (assetSource && firstPresent(assetSource, ["path", "file_path", "file"]));
  const assetId = firstPresent(merged, ["asset_id", "image_ref", "asset_ref", "asset"]);
  const inline = [
    image.source_ref,
    image.source,
    visual?.source_ref,
    graphSourceId(projection, legacySourceRefs(imagePath, graph)[0]?.source_ref),
    graphSourceId(projection, assetId),
    visual && (graphSourceId(projection, visual.asset) ?? visual.source),
    visual?.asset,
    imagePath,
  ].find(isPresent);
  return citing(projection, {
    ...merged,
    ...presentMembers({ path: imagePath }),
    image_id: elementId(image, fromBlock ? BLOCK_ID_NAMES.image : IMAGE_ID_NAMES, `${sectionId}-image-${position}`),
    ...presentMembers({
      asset_id: assetId,
      role: firstPresent(merged, ["role", "visual_role"]),
      alt: firstPresent(merged, ["alt", "description", "caption", "source_text"]),
      caption: merged.caption,
    }),
    citation_refs: citationRefs(projection, merged, inline),
  });
}
