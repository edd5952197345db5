// The content graph of a document spec given without one: the spec's own citations become its sources, the
// explicit links of each passage to them its source references, and every passage a claim. The model's prose is
// never made evidence: a passage that names no source is an open source gap. Pure: same spec, same graph.
import { createHash } from "node:crypto";
import { cloneJson, type JsonValue } from "../../../../runtime/public/index.ts";
import { firstPresent, isPlainRecord, isPresent, type PlainRecord } from "../contentModel/contentValues.ts";

/**
 * A citation seen as a source. The url and path fields never appear together, and neither appears
 * when the locator is of no known kind. The authority is "user_material" exactly when
 * user_provided is true, while source_type is looser: a path locator alone makes it
 * "user_material".
 */
export interface DerivedSource {
  source_id: string;
  title: string;
  url?: string;
  path?: string;
  source_type: "user_material" | "secondary";
  authority: "user_material" | "unknown";
  reliability: "unknown";
  user_provided: boolean;
}

/**
 * One passage under one claim id. The evidence_refs list stays empty and the confidence "unknown",
 * since a spec can only name sources. An empty source_refs list goes with one gap that holds this
 * claim's id.
 */
export interface DerivedClaim {
  claim_id: string;
  statement: string;
  claim_type: "fact" | "recommendation" | "inference";
  evidence_refs: string[];
  source_refs: string[];
  confidence: "unknown";
}

export interface DerivedSourceGap {
  gap_id: string;
  question: string;
  claim_refs: string[];
  required_evidence: string;
  status: "open";
}

export interface DerivedDataTable {
  table_id: string;
  title: string;
  headers: JsonValue;
  rows: JsonValue[];
  source_refs: string[];
}

/**
 * The lists typed never[] cannot take an item, so the compiler stops a change that would start
 * inventing evidence or uncertainty here.
 */
export interface DerivedContentGraph {
  audience: string;
  purpose: string;
  scope: string;
  research_questions: string[];
  sources: DerivedSource[];
  evidence: never[];
  claims: DerivedClaim[];
  data_tables: DerivedDataTable[];
  narrative_edges: never[];
  visual_opportunities: never[];
  uncertainty: never[];
  section_candidates: never[];
  source_gaps: DerivedSourceGap[];
}

const SCOPE = "由宿主从模型提交的DocumentSpec确定性投影；来源以文档引用目录为准。";
/**
 * Caps the id before a duplicate counter is added, so a repeated 120-character id becomes 122
 * characters with "-2".
 */
const MAX_CLAIM_ID = 120;
const GAP_QUESTION_CHARS = 180;
const LIST_BLOCK_TYPES = new Set(["list", "bullets", "bullet", "numbered_list", "ordered_list"]);
/**
 * The label must open the statement, and its opening and closing brackets need not be of the same
 * style. Each word listed here needs a key in LABEL_TYPES, or the claim would get an undefined
 * type.
 */
const CLAIM_LABEL = /^\s*[【[［(（](事实|观察|建议|推断)[】\]］)）]/u;
const LABEL_TYPES: Readonly<Record<string, DerivedClaim["claim_type"]>> = { 事实: "fact", 观察: "fact", 建议: "recommendation", 推断: "inference" };

const sha256 = (value: string): string => createHash("sha256").update(value, "utf8").digest("hex");
const asText = (value: unknown): string => (isPresent(value) ? String(value) : "");
/**
 * Turns an empty list into null so that a ?? after it moves on to the fallback; a bare array test
 * would stop at the empty list.
 */
const nonEmptyList = (value: unknown): unknown[] | null => (Array.isArray(value) && value.length > 0 ? value : null);

/**
 * The URL test comes first, because a URL ending in ".pdf" would also pass the extension test.
 * "data/report.docx" is a path by its last segment; "chapter 3" is neither, so the source carries
 * no locator.
 */
function locatorKind(locator: string): "url" | "path" | null {
  if (/^https?:\/\//i.test(locator)) return "url";
  const last = locator.split(/[\\/]/).pop() ?? "";
  return /\.[A-Za-z0-9]{1,10}$/.test(last) ? "path" : null;
}

function citationEntry(entry: unknown): PlainRecord {
  if (typeof entry === "string") return { text: entry };
  return isPlainRecord(entry) ? entry : {};
}

/**
 * The position counts from 1. The source list and the citation map both call this with the same
 * position, and they must agree, or a citation would point at an id that no source has.
 */
function derivedSourceId(entry: PlainRecord, position: number): string {
  return asText(firstPresent(entry, ["source_ref", "source_id", "citation_id", "id"]) ?? `source-${position}`).trim();
}

function derivedSource(entry: PlainRecord, sourceId: string): DerivedSource {
  const title = asText(firstPresent(entry, ["title", "label", "note", "text", "detail"]) ?? sourceId).trim();
  const locator = asText(firstPresent(entry, ["url", "path", "file_path", "file", "locator"])).trim();
  const kind = locatorKind(locator);
  // Needs a path and the boolean true itself; a URL marked user_provided, or the string "true",
  // stays of unknown authority.
  const userMaterial = kind === "path" && entry.user_provided === true;
  return {
    source_id: sourceId,
    title,
    ...(kind === "url" ? { url: locator } : {}),
    ...(kind === "path" ? { path: locator } : {}),
    source_type: kind === "path" ? "user_material" : "secondary",
    authority: userMaterial ? "user_material" : "unknown",
    reliability: "unknown",
    user_provided: userMaterial,
  };
}

/** The kept sources, a repeated id staying at its first place with the fields of its last entry. */
function derivedSources(citations: readonly PlainRecord[]): Map<string, DerivedSource> {
  const sources = new Map<string, DerivedSource>();
  citations.forEach((entry, index) => {
    const source = derivedSource(entry, derivedSourceId(entry, index + 1));
    // A source without an id or title is dropped here, and citationMap then skips its citations,
    // so passages that cite only it end up as source gaps.
    if (source.source_id !== "" && source.title !== "") sources.set(source.source_id, source);
  });
  return sources;
}

/**
 * Leads from the id a passage cites to the id of the source. For a third citation that is plain
 * text these are "citation-3" and "source-3". When a citation id repeats, the last entry with a
 * kept source wins.
 */
function citationMap(citations: readonly PlainRecord[], sources: ReadonlyMap<string, DerivedSource>): Map<string, string> {
  const map = new Map<string, string>();
  citations.forEach((entry, index) => {
    const citationId = asText(firstPresent(entry, ["citation_id", "id"]) ?? `citation-${index + 1}`).trim();
    const sourceId = derivedSourceId(entry, index + 1);
    if (citationId !== "" && sources.has(sourceId)) map.set(citationId, sourceId);
  });
  return map;
}

function blockType(block: unknown): string {
  return isPlainRecord(block) ? asText(firstPresent(block, ["type", "kind"])).trim().toLowerCase() : "";
}

/**
 * Collects claims, gaps and tables over the whole document. Sections share one set of used claim
 * ids, so the order of addSection calls decides both the list order and which duplicate gets a
 * suffix.
 */
class GraphBuilder {
  readonly claims: DerivedClaim[] = [];
  readonly gaps: DerivedSourceGap[] = [];
  readonly tables: DerivedDataTable[] = [];
  private readonly usedIds = new Set<string>();

  constructor(
    private readonly sources: ReadonlyMap<string, DerivedSource>,
    private readonly citations: ReadonlyMap<string, string>,
  ) {}

  /** Explicit source references first, then citation references through the citation map; first occurrence kept. */
  sourceRefs(item: unknown): string[] {
    // A plain string cannot carry references, so a paragraph or list item given as bare text
    // becomes an open gap.
    if (!isPlainRecord(item)) return [];
    const explicit = [item.source_ref, item.source_id, ...(Array.isArray(item.source_refs) ? item.source_refs : [])]
      .filter(isPresent)
      .map(String)
      .filter((id) => this.sources.has(id));
    // An empty citation_refs array still wins over citations, which is read only when
    // citation_refs is no array. Ids missing from the map drop out silently.
    const citationRefs = Array.isArray(item.citation_refs) ? item.citation_refs : Array.isArray(item.citations) ? item.citations : [];
    const cited = citationRefs.map((id) => this.citations.get(asText(id))).filter((id): id is string => id !== undefined);
    return [...new Set([...explicit, ...cited])];
  }

  /**
   * Reserves an id that is unique in the graph: a second "intro" becomes "intro-2", a third
   * "intro-3". A falsy requested id is replaced by a hash of section and statement, which stays
   * the same from run to run.
   */
  private claimId(requested: unknown, sectionId: string, statement: string): string {
    const base = (requested ? String(requested) : `claim-${sha256(`${sectionId}|${statement}`).slice(0, 12)}`).slice(0, MAX_CLAIM_ID);
    let id = base;
    for (let counter = 2; this.usedIds.has(id); counter += 1) id = `${base}-${counter}`;
    this.usedIds.add(id);
    return id;
  }

  addClaim(statementValue: unknown, requested: unknown, sectionId: string, item: unknown): void {
    const statement = asText(statementValue).trim();
    // Leaves before an id is reserved, so blank passages neither become claims nor shift the
    // suffixes of later duplicates.
    if (statement === "") return;
    const claimId = this.claimId(requested, sectionId, statement);
    // The label only picks the type and stays in the statement: "【建议】…" gives a recommendation,
    // and unlabelled text an inference.
    const label = CLAIM_LABEL.exec(statement)?.[1];
    const sourceRefs = this.sourceRefs(item);
    this.claims.push({
      claim_id: claimId,
      statement,
      claim_type: label === undefined ? "inference" : LABEL_TYPES[label],
      evidence_refs: [],
      source_refs: sourceRefs,
      confidence: "unknown",
    });
    // A claim with a known source is finished; any other gets one gap, whose id is hashed from the
    // unique claim id rather than from the text, so equal statements keep separate gaps.
    if (sourceRefs.length > 0) return;
    this.gaps.push({
      gap_id: `gap-${sha256(claimId).slice(0, 12)}`,
      question: `该内容缺少可验证来源：${statement.slice(0, GAP_QUESTION_CHARS)}`,
      claim_refs: [claimId],
      required_evidence: "显式的来源实体及正文引用绑定",
      status: "open",
    });
  }

  addSection(section: PlainRecord, position: number): void {
    const sectionId = asText(firstPresent(section, ["section_id", "id"]) ?? `section-${position}`);
    // The first array wins even when it is empty: blocks: [] hides a filled elements list.
    const blocks = [section.blocks, section.elements, section.content].find(Array.isArray) ?? [];
    const blocksOf = (types: (type: string) => boolean): unknown[] => blocks.filter((block) => types(blockType(block)));
    // A filled paragraphs list replaces the paragraph blocks instead of joining them, so text
    // present in both forms is not claimed twice. Lists and tables follow the same rule, each on
    // its own.
    this.addNarrative(section, sectionId, nonEmptyList(section.paragraphs) ?? blocksOf((type) => type === "paragraph"));
    this.addLists(sectionId, nonEmptyList(section.lists) ?? blocksOf((type) => LIST_BLOCK_TYPES.has(type)));
    this.addTables(sectionId, nonEmptyList(section.tables) ?? blocksOf((type) => type === "table"));
  }

  private addNarrative(section: PlainRecord, sectionId: string, paragraphs: readonly unknown[]): void {
    const itemText = (item: unknown): string =>
      typeof item === "string" ? item : isPlainRecord(item) ? asText(firstPresent(item, ["text", "content"])) : "";
    // Blank items go before numbering, and a lead takes number 1. With a lead, the first paragraph
    // is "s1-paragraph-2"; without one it is "s1-paragraph-1".
    const kept = [section.lead, ...paragraphs].filter((item) => itemText(item).trim() !== "");
    kept.forEach((item, index) => {
      const claimRefs = isPlainRecord(item) ? nonEmptyList(item.claim_refs) : null;
      // Several claim_refs on one passage make one claim each with the same statement, and one gap
      // each if it has no source.
      for (const requested of claimRefs ?? [`${sectionId}-paragraph-${index + 1}`]) this.addClaim(itemText(item), requested, sectionId, item);
    });
  }

  private addLists(sectionId: string, lists: readonly unknown[]): void {
    lists.forEach((list, listIndex) => {
      const items = isPlainRecord(list) ? ([list.items, list.bullets].find(Array.isArray) ?? []) : [];
      items.forEach((item, itemIndex) => {
        const statement = typeof item === "string" ? item : isPlainRecord(item) ? item.text : undefined;
        const claimRefs = isPlainRecord(item) ? nonEmptyList(item.claim_refs) : null;
        // Unlike paragraphs, list items are numbered by their raw position: after a blank first
        // item, the second item of list 1 is still "s1-list-1-2".
        for (const requested of claimRefs ?? [`${sectionId}-list-${listIndex + 1}-${itemIndex + 1}`]) this.addClaim(statement, requested, sectionId, item);
      });
    });
  }

  private addTables(sectionId: string, tables: readonly unknown[]): void {
    tables.forEach((table, index) => {
      if (!isPlainRecord(table)) return;
      const headers = Array.isArray(table.headers) ? table.headers : table.header;
      const rows = Array.isArray(table.rows) ? table.rows : [];
      // A table needs a header array and at least one row. A skipped table still uses up its
      // number in the default ids, and a kept one without sources opens no gap.
      if (!Array.isArray(headers) || rows.length === 0) return;
      this.tables.push({
        table_id: asText(firstPresent(table, ["table_id", "id"]) ?? `${sectionId}-table-${index + 1}`),
        title: asText(firstPresent(table, ["title", "caption"])),
        headers: cloneJson(headers as JsonValue),
        rows: cloneJson(rows as JsonValue[]),
        source_refs: this.sourceRefs(table),
      });
    });
  }
}

/** The deterministic content graph of a spec, raw or normalized; never throws, never reads a file or a clock. */
export function deriveContentGraphFromDocumentSpec(documentSpec: unknown): DerivedContentGraph {
  const spec = isPlainRecord(documentSpec) ? documentSpec : {};
  const metadata = isPlainRecord(spec.metadata) ? spec.metadata : {};
  const citations = (Array.isArray(spec.citations) ? spec.citations : []).map(citationEntry);
  const sources = derivedSources(citations);
  // The sources must be complete before the builder exists, since it drops references to ids it
  // does not find there.
  const builder = new GraphBuilder(sources, citationMap(citations, sources));
  (Array.isArray(spec.sections) ? spec.sections : []).forEach((section, index) => {
    if (isPlainRecord(section)) builder.addSection(section, index + 1);
  });
  // The first non-empty text wins, so a blank summary gives way to the title.
  const purpose = [metadata.summary, metadata.title, spec.title].map(asText).find((value) => value !== "");
  const subject = isPresent(metadata.title) ? asText(metadata.title) : isPresent(spec.title) ? asText(spec.title) : "当前主题";
  return {
    audience: isPresent(metadata.audience) ? asText(metadata.audience) : "该文档的目标读者",
    purpose: purpose ?? "生成可验证的高质量文档",
    scope: SCOPE,
    research_questions: [`如何完整论证“${subject}”？`],
    sources: [...sources.values()],
    evidence: [],
    claims: builder.claims,
    data_tables: builder.tables,
    narrative_edges: [],
    visual_opportunities: [],
    uncertainty: [],
    section_candidates: [],
    source_gaps: builder.gaps,
  };
}
