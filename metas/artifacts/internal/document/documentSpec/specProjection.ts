// Between the Word document record and the content model the renderers read: the key metric calculation and its
// display, the projection of a record onto the content model, image paths made absolute, and the citations a
// legacy content model needs. The calculation does only the arithmetic it is told; it never infers an operand.
import path from "node:path";
import { cloneJson } from "../../../../runtime/public/index.ts";
import { copyValue, firstPresent, isPlainRecord, isPresent, isSet, normalizedText, numericValue, type PlainRecord } from "../contentModel/contentValues.ts";
import { absoluteFolder } from "../contentModel/documentImagePaths.ts";
import type { DocumentImage, DocumentMetric, DocumentModel, JsonObject } from "../contentModel/contentModelTypes.ts";
import type { DocumentSpec, DocumentSpecImage, DocumentSpecMetric, DocumentSpecTable } from "./documentSpecTypes.ts";
import { documentSpecHash, uniqueTexts } from "./specValueRules.ts";

type MetricOperation = "ratio" | "growth" | "difference";
type MetricOrigin = "computed" | "authored";

/** The calculation record a projected metric carries. */
interface MetricCalculation {
  operation: MetricOperation;
  numerator: number;
  denominator: number;
  numerator_label: string;
  denominator_label: string;
  unit: string;
  operand_unit: string;
  decimals: number;
  computed_value: number | null;
  formatted_value: string;
  formatted_label: string;
  value_origin: MetricOrigin;
  label_origin: MetricOrigin;
  basis_note: string;
}

const OPERATIONS: ReadonlySet<string> = new Set(["ratio", "growth", "difference"]);
const PERCENTAGE_POINT_UNITS: ReadonlySet<string> = new Set(["个百分点", "percentage point", "percentage points", "pp"]);
const VALUE_NAMES = ["value", "metric", "number"] as const;
const LABEL_NAMES = ["label", "name"] as const;
const NOTE_NAMES = ["note", "description"] as const;
const NOTE_SEPARATOR = "；";
const ZERO_BASE_VALUE = "不可计算（基数为0）";

function operand(value: unknown): number {
  const number = numericValue(value);
  if (!Number.isFinite(number)) throw new Error("calculation 需要明确有限的 numerator/denominator");
  return number;
}

function decimalPlaces(value: unknown): number {
  if (!isPresent(value)) return 1;
  const decimals = numericValue(value);
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 6) throw new Error("calculation.decimals 需要0..6整数");
  return decimals;
}

/** Rounded on the exact stored double, a half away from zero, without trailing zeros of the fraction. */
function roundedText(value: number, decimals: number): string {
  const fixed = value.toFixed(decimals);
  const trimmed = fixed.includes(".") && !fixed.includes("e") ? fixed.replace(/0+$/, "").replace(/\.$/, "") : fixed;
  return trimmed === "-0" ? "0" : trimmed;
}

function operandUnit(calculation: PlainRecord, percentage: boolean, unit: string): string {
  if (isPresent(calculation.operand_unit)) return normalizedText(calculation.operand_unit);
  if (percentage) return unit === "%" ? "" : unit;
  return PERCENTAGE_POINT_UNITS.has(unit.toLowerCase()) ? "%" : unit;
}

/** The note without a basis note at its end (the whole note, or "；" and the basis). */
function withoutBasis(note: string, basis: string): string {
  if (basis === "") return note;
  if (note === basis) return "";
  const suffix = NOTE_SEPARATOR + basis;
  return note.endsWith(suffix) ? note.slice(0, -suffix.length) : note;
}

/**
 * The metric with its computed value, label and basis note when it carries a calculation, else the entry itself.
 * Projecting a projected entry again gives the same entry: computed values and labels are known by their recorded
 * forms, and the basis note is replaced, not repeated. An authored value or label always wins.
 */
export function projectMetric(entry: PlainRecord): PlainRecord;
export function projectMetric(entry: unknown): unknown;
export function projectMetric(entry: unknown): unknown {
  if (!isPlainRecord(entry) || !isPresent(entry.calculation)) return entry;
  const calculation = isPlainRecord(entry.calculation) ? entry.calculation : {};
  const operation = calculation.operation;
  if (typeof operation !== "string" || !OPERATIONS.has(operation)) throw new Error("calculation.operation 支持 ratio/growth/difference");
  const percentage = operation !== "difference";
  const numerator = operand(calculation.numerator);
  const denominator = operand(calculation.denominator);
  const decimals = decimalPlaces(calculation.decimals);
  let value: number | null = null;
  if (!(percentage && denominator === 0)) {
    value = operation === "ratio" ? numerator / denominator : operation === "growth" ? (numerator - denominator) / denominator : numerator - denominator;
    if (!Number.isFinite(value) || (percentage && !Number.isFinite(value * 100))) throw new Error("calculation 结果超出有限数值范围，未生成数值结论");
  }
  const denominatorLabel = normalizedText(calculation.denominator_label);
  if (percentage && denominatorLabel === "") throw new Error("比例/增长计算需要 denominator_label，避免丢失比较基数");
  const numeratorLabel = normalizedText(calculation.numerator_label);
  const unit = normalizedText(calculation.unit);
  const formattedValue = value === null ? ZERO_BASE_VALUE : roundedText(percentage ? value * 100 : value, decimals) + (percentage ? "%" : unit);
  const unitOfOperands = operandUnit(calculation, percentage, unit);
  const basisNote = `${denominatorLabel || "比较值"}：${String(denominator)}${unitOfOperands}`;
  const formattedLabel =
    operation === "ratio"
      ? `${numeratorLabel || "该项"}占${denominatorLabel}`
      : `${numeratorLabel || "当前值"}与${denominatorLabel || "比较值"}的变化`;
  const authoredValue = firstPresent(entry, VALUE_NAMES);
  const authoredLabel = firstPresent(entry, LABEL_NAMES);
  const valueOrigin: MetricOrigin =
    authoredValue === undefined || (calculation.value_origin === "computed" && authoredValue === calculation.formatted_value) ? "computed" : "authored";
  const labelOrigin: MetricOrigin =
    authoredLabel === undefined || (calculation.label_origin === "computed" && authoredLabel === calculation.formatted_label) ? "computed" : "authored";
  const previousBasis = typeof calculation.basis_note === "string" ? calculation.basis_note : "";
  const authoredNote = withoutBasis(withoutBasis(normalizedText(firstPresent(entry, NOTE_NAMES)), previousBasis), basisNote);
  const record: MetricCalculation = {
    operation: operation as MetricOperation,
    numerator,
    denominator,
    numerator_label: numeratorLabel,
    denominator_label: denominatorLabel,
    unit,
    operand_unit: unitOfOperands,
    decimals,
    computed_value: value,
    formatted_value: formattedValue,
    formatted_label: formattedLabel,
    value_origin: valueOrigin,
    label_origin: labelOrigin,
    basis_note: basisNote,
  };
  return {
    ...entry,
    value: valueOrigin === "computed" ? formattedValue : authoredValue,
    label: labelOrigin === "computed" ? formattedLabel : authoredLabel,
    note: [authoredNote, basisNote].filter((part) => part !== "").join(NOTE_SEPARATOR),
    calculation: record,
  };
}

const SOURCE_TEXT_FIELDS = ["title", "publisher", "date", "url", "doi"] as const;
const SOURCE_TEXT_SEPARATOR = " · ";

function nonBlankText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A source as one display text: a text as it is, an object by its title, publisher, date, URL and DOI. */
function sourceText(source: unknown): string {
  if (typeof source === "string") return source.trim();
  if (!isPlainRecord(source)) return "";
  return SOURCE_TEXT_FIELDS.map((field) => nonBlankText(source[field])).filter((part) => part !== "").join(SOURCE_TEXT_SEPARATOR);
}

/**
 * A metric as renderers show it: the unit after an authored value that lacks it, and the statistics date and the
 * source in the note. Only displays carry these; stored records keep the authored fields apart.
 */
export function formatMetric(entry: PlainRecord): PlainRecord;
export function formatMetric(entry: unknown): unknown;
export function formatMetric(entry: unknown): unknown {
  const metric = projectMetric(entry);
  if (!isPlainRecord(metric)) return metric;
  const unit = normalizedText(metric.unit);
  const authoredValue = firstPresent(metric, VALUE_NAMES);
  const computed = isPlainRecord(metric.calculation) && metric.calculation.value_origin === "computed";
  let value = isPresent(authoredValue) ? normalizedText(authoredValue) : undefined;
  if (value !== undefined && unit !== "" && !computed && !value.includes(unit)) value += unit;
  const authoredNote = normalizedText(firstPresent(metric, NOTE_NAMES));
  const date = nonBlankText(metric.date);
  const source = sourceText(metric.source);
  const note = [
    authoredNote,
    date !== "" && !authoredNote.includes(date) ? `统计时间：${date}` : "",
    source !== "" && !authoredNote.includes(source) ? `来源/口径：${source}` : "",
  ]
    .filter((part) => part !== "")
    .join(NOTE_SEPARATOR);
  return { ...metric, ...(value !== undefined ? { value } : {}), ...(note !== "" ? { note } : {}) };
}

export interface ProjectedTable {
  title: string;
  headers: string[];
  rows: string[][];
  column_widths: number[];
  repeat_header: boolean;
  allow_row_split: boolean;
  auto_allow_row_split?: true;
}

export interface ProjectedSection {
  id: string;
  title: string;
  lead: string;
  title_generated?: true;
  paragraphs: string[];
  bullets: string[];
  tables: ProjectedTable[];
  images: DocumentSpecImage[];
}

export interface ProjectedSource {
  source_id: string;
  title: string;
  url: string;
  publisher: string;
  date: string;
}

/** The content model shape of a Word document record, before the content model normalizer reads it. */
export interface DocumentSpecContentModel {
  title: string;
  subtitle: string;
  author: string;
  author_provided: DocumentSpec["metadata"]["author_provided"];
  date: string;
  summary: string;
  purpose: string;
  audience: string;
  document_type: string;
  medium: string;
  structure: JsonObject;
  styles: JsonObject;
  page: JsonObject;
  key_metrics: DocumentMetric[];
  sections: ProjectedSection[];
  sources: ProjectedSource[];
}

function projectedMetric(metric: DocumentSpecMetric): DocumentMetric {
  return {
    label: metric.label,
    value: metric.value,
    note: metric.note,
    ...(isPresent(metric.unit) ? { unit: metric.unit } : {}),
    ...(typeof metric.date === "string" ? { date: metric.date } : {}),
    ...(isPresent(metric.source) ? { source: copyValue(metric.source) } : {}),
    ...(isPresent(metric.calculation) ? { calculation: copyValue(metric.calculation) } : {}),
  };
}

function projectedTable(table: DocumentSpecTable): ProjectedTable {
  return {
    title: table.title,
    headers: [...table.headers],
    rows: table.rows.map((row) => [...row]),
    column_widths: [...(table.column_widths ?? [])],
    repeat_header: table.repeat_header,
    allow_row_split: table.allow_row_split,
    ...(table.auto_allow_row_split === true ? { auto_allow_row_split: true as const } : {}),
  };
}

/** Sources the document may list: none when its source list is off or it has no graph, never research-only ones. */
function projectedSources(spec: DocumentSpec, graph: unknown): ProjectedSource[] {
  if (!isSet(spec.structure.include_sources) || !isPlainRecord(graph) || !Array.isArray(graph.sources)) return [];
  return graph.sources
    .filter((source): source is PlainRecord => isPlainRecord(source) && source.publication_scope !== "internal")
    .map((source) => ({
      source_id: normalizedText(source.source_id),
      title: normalizedText(source.title),
      url: normalizedText(source.url),
      publisher: normalizedText(source.publisher),
      date: normalizedText(source.published_at),
    }));
}

/**
 * The content model shape of a normalized record. Heading levels, page breaks, element ids and references,
 * list boundaries, fact bindings, citations and footnotes are not carried: readers that need them read the record.
 */
export function documentSpecToContentModel(spec: DocumentSpec, graph?: unknown): DocumentSpecContentModel {
  const { metadata } = spec;
  return {
    title: metadata.title,
    subtitle: metadata.subtitle,
    author: metadata.author,
    author_provided: copyValue(metadata.author_provided),
    date: metadata.date,
    summary: isSet(spec.structure.include_executive_summary) ? metadata.summary : "",
    purpose: metadata.purpose,
    audience: metadata.audience,
    document_type: metadata.document_type,
    medium: metadata.medium,
    structure: { ...spec.structure },
    styles: { ...spec.styles },
    page: copyValue(spec.page) as JsonObject,
    key_metrics: spec.key_metrics.map(projectedMetric),
    sections: spec.sections.map((section) => ({
      id: section.section_id,
      title: section.title,
      lead: section.lead,
      ...(section.title_generated === true ? { title_generated: true as const } : {}),
      paragraphs: section.paragraphs.map((paragraph) => paragraph.text),
      bullets: section.lists.flatMap((list) => list.items.map((item) => item.text)),
      tables: section.tables.map(projectedTable),
      images: section.images.map((image) => ({ ...image })),
    })),
    sources: projectedSources(spec, graph),
  };
}

/**
 * A copy of the record whose relative image paths are resolved against `baseDirectory` (an absolute folder),
 * with a fresh `document_spec_hash`; the record itself when either is missing.
 */
export function resolveDocumentSpecImagePaths(spec: DocumentSpec, baseDirectory: unknown): DocumentSpec {
  if (!isPlainRecord(spec) || typeof baseDirectory !== "string" || baseDirectory === "") return spec;
  const base = absoluteFolder(baseDirectory, "base directory");
  const copy = cloneJson(spec);
  for (const section of copy.sections) {
    for (const image of section.images) if (image.path !== "" && !path.isAbsolute(image.path)) image.path = path.resolve(base, image.path);
  }
  copy.document_spec_hash = documentSpecHash(copy);
  return copy;
}

interface LegacyModelCitation {
  citation_id: string;
  source_ref: string;
  title: string;
  note: string;
  locator: string;
}

const IMAGE_SOURCE_UNMATCHED = "图片source_ref未匹配唯一sources条目；使用实际source_id或URL";

/**
 * A normalized content model with one citation per source ("legacy-source-" and the source's position) and its
 * images bound to them. An image binds only by an exact source id or by a URL of one source alone, never by a
 * number in its caption; a `source_ref` that names no single source is refused.
 */
export function legacyDocumentCitations(model: DocumentModel): DocumentModel & { citations: LegacyModelCitation[] } {
  const aliases = new Map<string, string | null>();
  const citations = model.sources.map((source, index): LegacyModelCitation => {
    const citationId = `legacy-source-${index + 1}`;
    for (const alias of [normalizedText(source.source_id), normalizedText(source.url)]) {
      if (alias !== "") aliases.set(alias, aliases.has(alias) ? null : citationId);
    }
    const note = [source.title, source.publisher, source.date].map(normalizedText).filter((part) => part !== "").join(SOURCE_TEXT_SEPARATOR);
    return { citation_id: citationId, source_ref: citationId, title: source.title, note, locator: source.url };
  });
  const bindImage = (image: DocumentImage): DocumentImage => {
    const sourceRef = normalizedText(image.source_ref);
    const requested = [sourceRef, normalizedText(image.source_page_url), normalizedText(image.source_url)].find((key) => key !== "") ?? "";
    const resolved = aliases.get(requested) ?? null;
    if (sourceRef !== "" && resolved === null) throw new Error(IMAGE_SOURCE_UNMATCHED);
    return { ...image, citation_refs: uniqueTexts([...image.citation_refs, ...(resolved === null ? [] : [resolved])]) };
  };
  const sections = model.sections.map((section) => ({ ...section, images: section.images.map(bindImage) }));
  return { ...model, sections, citations };
}
