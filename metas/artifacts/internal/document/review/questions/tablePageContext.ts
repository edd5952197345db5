// Which authored table rows and which image captions occur on a rendered page and its neighbours, told to the
// vision model as candidates: exact text presence on the page, never row geometry or proof of a lost row.
import { isPlainRecord, type PlainRecord } from "../../contentModel/contentValues.ts";

const LISTED = 8;
/**
 * Counted in code points after white space is removed. Shorter captions would turn up in ordinary
 * page text by chance.
 */
const MIN_CAPTION_CHARS = 6;
const IMAGE_FIELDS = ["display_caption", "caption", "credit_text", "source_page_url", "source_ref", "alt"] as const;
const IMAGE_MATCH_SCOPE = "caption_match_candidates_not_identity_proof; duplicate captions may match several images; missing matches do not prove absence";
const TABLE_MATCH_SCOPE = "exact_cell_text_presence_on_native_pdf_pages_not_complete_row_geometry_or_truth";
const TABLE_MATCH_NOTE =
  "某行的所有非空单元格文字都出现在该页时才算该行在页上；重复文字可能造成歧义，缺失也可能是行跨页断开，因此不能据此断言丢行；表格从相邻页延续时，本页缺少其其他行并不等于数据缺失。";

/**
 * Row numbers start at 1 and follow the authored table, blank rows included.
 */
interface TablePageEntry {
  table_id: string;
  title: string;
  authored_row_count: number;
  current_page_rows: number[];
  previous_page_rows: number[];
  next_page_rows: number[];
  scope: typeof TABLE_MATCH_SCOPE;
  note: string;
}

interface TablePageContext {
  page: number;
  previous_page: number | null;
  next_page: number | null;
  images: PlainRecord[];
  images_complete: boolean;
  image_match_scope: typeof IMAGE_MATCH_SCOPE;
  tables: TablePageEntry[];
  tables_complete: boolean;
}

/** NFKC with every white space removed: how a cell and a page text are compared. */
const comparable = (value: unknown): string => (value === null || value === undefined ? "" : String(value)).normalize("NFKC").replace(/\s+/gu, "");

const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);

/** The cells of an authored row: a list's elements, a record's values; anything else has none. */
function rowCells(row: unknown): unknown[] {
  if (Array.isArray(row)) return row;
  return isPlainRecord(row) ? Object.values(row) : [];
}

/**
 * Returns the 1-based numbers of rows whose every cell occurs somewhere in the page text. These
 * are substring hits: the cells `A` and `10` are both found in `A2010`, which is why the result is
 * only a candidate.
 */
function presentRows(rows: readonly string[][], pageText: string | undefined): number[] {
  if (pageText === undefined) return [];
  const present: number[] = [];
  rows.forEach((cells, index) => {
    // `every` is true for an empty list, so without the length test a blank row would count as
    // present on every page.
    if (cells.length > 0 && cells.every((cell) => pageText.includes(cell))) present.push(index + 1);
  });
  return present;
}

/**
 * `pageIndex` starts at 0 and indexes `pageTexts`, while the page and row numbers in the result
 * start at 1.
 */
export function tablePageContext(contentModel: unknown, pageTexts: readonly unknown[], pageIndex: number): TablePageContext {
  // Pages and cells go through the same normalization, so line wraps and full-width forms do not
  // prevent a match: `Ｑ１ 收入` becomes `Q1收入` on both sides.
  const pages = pageTexts.map(comparable);
  const sections = records(isPlainRecord(contentModel) ? contentModel.sections : undefined);
  const tables: TablePageEntry[] = [];
  const images: PlainRecord[] = [];
  sections.forEach((section, sectionIndex) => {
    records(section.tables).forEach((table, tableIndex) => {
      const authored = Array.isArray(table.rows) ? table.rows : [];
      // Empty cells are removed, but a row left without cells stays as an empty list; dropping it
      // would shift the numbers of the rows after it.
      const rows = authored.map((row) => rowCells(row).map(comparable).filter((cell) => cell !== ""));
      const current = presentRows(rows, pages[pageIndex]);
      // On the first page this index is -1, which reads undefined and gives no rows; the same
      // happens past the last page.
      const previous = presentRows(rows, pages[pageIndex - 1]);
      const next = presentRows(rows, pages[pageIndex + 1]);
      // Leaves out a table with no row on any of the three pages. The return ends only this
      // table's callback, and the next table is still examined.
      if (current.length + previous.length + next.length === 0) return;
      // Stands in for a missing section id in the table id: the first table of the second section,
      // neither with an id, becomes `section-2-table-1`.
      const owner = typeof section.id === "string" && section.id !== "" ? section.id : `section-${sectionIndex + 1}`;
      tables.push({
        table_id: typeof table.id === "string" && table.id !== "" ? table.id : `${owner}-table-${tableIndex + 1}`,
        title: typeof table.title === "string" ? table.title : "",
        authored_row_count: authored.length,
        current_page_rows: current,
        previous_page_rows: previous,
        next_page_rows: next,
        scope: TABLE_MATCH_SCOPE,
        note: TABLE_MATCH_NOTE,
      });
    });
    for (const image of records(section.images)) {
      // `||` falls back to the plain caption also when the display caption is blank or only white
      // space, since both normalize to an empty string.
      const caption = comparable(image.display_caption) || comparable(image.caption);
      // Images are looked for on the current page alone, unlike table rows, which are also sought
      // on its neighbours.
      if ([...caption].length < MIN_CAPTION_CHARS || !(pages[pageIndex] ?? "").includes(caption)) continue;
      const entry: PlainRecord = {};
      for (const field of IMAGE_FIELDS) if (image[field] !== undefined && image[field] !== null && image[field] !== "") entry[field] = image[field];
      images.push(entry);
    }
  });
  const lastIndex = pageTexts.length - 1;
  // The zero-based index equals the number of the page before. For index 2 of 5 pages this gives
  // page 3, previous 2 and next 4; for index 4 there is no next. Both lists are cut to 8, and the
  // `_complete` flags compare the uncut lengths, so a ninth entry turns its flag false.
  return {
    page: pageIndex + 1,
    previous_page: pageIndex > 0 ? pageIndex : null,
    next_page: pageIndex < lastIndex ? pageIndex + 2 : null,
    images: images.slice(0, LISTED),
    images_complete: images.length <= LISTED,
    image_match_scope: IMAGE_MATCH_SCOPE,
    tables: tables.slice(0, LISTED),
    tables_complete: tables.length <= LISTED,
  };
}
