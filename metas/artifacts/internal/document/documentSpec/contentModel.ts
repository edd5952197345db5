// The content model: the format-neutral document the MainModel writes and every renderer reads. One normalizer
// accepts the fixed aliases and scalar shortcuts and always builds the one canonical record, ending in its hash.
import { getUtcDateKey, systemNow, type Now } from "../../../../runtime/public/index.ts";
import { copyValue, firstPresent, isPlainRecord, isPresent, isSet, normalizedText, positioned, type PlainRecord } from "../contentModel/contentValues.ts";
import { documentBrief, documentProfile } from "../contentModel/documentProfiles.ts";
import { projectMetric } from "./specProjection.ts";
import { hashModel } from "../contentModel/contentModelHash.ts";
import type { DocumentMetric, DocumentModel, DocumentSection, JsonObject } from "../contentModel/contentModelTypes.ts";
import { refuseModel, underModelRule } from "../contentModel/modelRefusal.ts";
import { normalizeSection } from "../contentModel/contentSections.ts";
import { normalizeSources } from "../contentModel/sourceNumbering.ts";
import { poemStanzas } from "../contentModel/poemStanzas.ts";

export const DOCUMENT_MODEL_SCHEMA = "velmora-document-model.v1";
export const DEFAULT_AUTHOR = "Velmora AI";
const HASH_PATTERN = /^[0-9a-f]{64}$/;

export interface NormalizeOptions {
  /** The clock of the default date (today in UTC). */
  now?: Now;
}

/**
 * The metric at `position` (from 1) of `key_metrics`, or null when it is dropped. A text or a number is a metric
 * with the default label; an object first passes the key metric calculation.
 */
function normalizeMetric(authored: unknown, position: number): DocumentMetric | null {
  const defaultLabel = `指标 ${position}`;
  if (typeof authored === "string" || typeof authored === "number") {
    const value = normalizedText(authored);
    return value === "" ? null : { label: defaultLabel, value, note: "" };
  }
  if (!isPlainRecord(authored)) return null;
  const metric = underModelRule(() => projectMetric(authored));
  const authoredLabel = firstPresent(metric, ["label", "name"]);
  const authoredValue = firstPresent(metric, ["value", "metric", "number"]);
  const value = typeof authoredValue === "number" && Number.isFinite(authoredValue) ? authoredValue : normalizedText(authoredValue);
  if (value === "") return null;
  return {
    label: isPresent(authoredLabel) ? normalizedText(authoredLabel) : defaultLabel,
    value,
    note: normalizedText(firstPresent(metric, ["note", "description"])),
    ...(isPresent(metric.unit) ? { unit: normalizedText(metric.unit) } : {}),
    ...(typeof metric.date === "string" ? { date: metric.date } : {}),
    ...(isPresent(metric.source) ? { source: copyValue(metric.source) } : {}),
    ...(isSet(metric.calculation) ? { calculation: copyValue(metric.calculation) } : {}),
    ...(isSet(metric.value_from) ? { value_from: copyValue(metric.value_from) } : {}),
  };
}

function plainObjectCopy(value: unknown): JsonObject | undefined {
  return isPlainRecord(value) ? (copyValue(value) as JsonObject) : undefined;
}

/** The title the normalized record of an authored model will carry; refuses a model that is no object or has no title. */
export function normalizedModelTitle(input: unknown, fallback?: unknown): string {
  if (!isPlainRecord(input)) refuseModel("content_model 必须是对象");
  const title = normalizedText(input.title) || normalizedText(isPlainRecord(fallback) ? fallback.title : undefined);
  if (title === "") refuseModel("content_model.title 不能为空");
  return title;
}

/**
 * The canonical record of an authored model. `fallback` stands in for an absent title, author and brief (bundle
 * jobs pass their job title and author). Throws CONTENT_MODEL_INVALID with a message the author can act on; it
 * never returns a partial record.
 */
export function normalizeDocumentModel(input: unknown, fallback?: unknown, options: NormalizeOptions = {}): DocumentModel {
  const title = normalizedModelTitle(input, fallback);
  if (!isPlainRecord(input)) refuseModel("content_model 必须是对象");
  const defaults = isPlainRecord(fallback) ? fallback : {};
  const profile = documentProfile({ ...defaults, ...input });
  const authoredSections = Array.isArray(input.sections) ? input.sections : [];
  const sectionList = profile.name === "poem" ? poemStanzas(authoredSections) : authoredSections;
  const sections: DocumentSection[] = positioned(sectionList, normalizeSection);
  if (sections.length === 0) refuseModel("content_model.sections 至少需要一个有内容的章节");
  const authoredAuthor = firstPresent(input, ["author"]) ?? firstPresent(defaults, ["author"]);
  const brief = documentBrief(input, defaults);
  const styles = plainObjectCopy(input.styles);
  const page = plainObjectCopy(input.page);
  const structure = isSet(input.structure) ? plainObjectCopy(input.structure) : undefined;
  const record: DocumentModel = {
    schema_version: DOCUMENT_MODEL_SCHEMA,
    title,
    subtitle: normalizedText(input.subtitle),
    author: isPresent(authoredAuthor) ? normalizedText(authoredAuthor) : DEFAULT_AUTHOR,
    author_provided: isPresent(input.author_provided) ? copyValue(input.author_provided) : isPresent(authoredAuthor),
    date: isPresent(input.date) ? normalizedText(input.date) : getUtcDateKey((options.now ?? systemNow)()),
    summary: normalizedText(firstPresent(input, ["summary", "abstract"])),
    ...(Array.isArray(input.content_bindings) ? { content_bindings: input.content_bindings.map(copyValue) } : {}),
    purpose: brief.purpose,
    audience: brief.audience,
    medium: brief.medium,
    document_type: brief.document_type,
    ...(isSet(input.style_system) ? { style_system: copyValue(input.style_system) } : {}),
    ...(styles ? { styles } : {}),
    ...(page ? { page } : {}),
    ...(structure ? { structure } : {}),
    key_metrics: positioned(input.key_metrics, normalizeMetric),
    sections,
    sources: Array.isArray(input.sources) ? normalizeSources(input.sources) : [],
    content_hash: "",
  };
  record.content_hash = hashModel(record);
  return record;
}

/** Schema tag, title, sections and the stored content hash of a record; never throws. */
export function validateDocumentModel(model: unknown): { ok: boolean; errors: string[] } {
  const record = isPlainRecord(model) ? model : {};
  const errors: string[] = [];
  if (record.schema_version !== DOCUMENT_MODEL_SCHEMA) errors.push("schema_version 不匹配");
  if (typeof record.title !== "string" || record.title.trim() === "") errors.push("title 缺失");
  if (!Array.isArray(record.sections) || record.sections.length === 0) errors.push("sections 缺失");
  if (typeof record.content_hash !== "string" || !HASH_PATTERN.test(record.content_hash)) errors.push("content_hash 非法");
  else if (record.content_hash !== safeHash(record)) errors.push("content_hash 不匹配");
  return { ok: errors.length === 0, errors };
}

function safeHash(record: PlainRecord): string | null {
  try {
    return hashModel(record);
  } catch {
    return null;
  }
}

export interface DocumentModelStats {
  section_count: number;
  paragraph_count: number;
  bullet_count: number;
  table_count: number;
  image_count: number;
  source_count: number;
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** Counts over the canonical sections (charts are not counted) and the sources. */
export function documentModelStats(model: unknown): DocumentModelStats {
  const record = isPlainRecord(model) ? model : {};
  const sections = (Array.isArray(record.sections) ? record.sections : []).filter(isPlainRecord);
  const total = (name: string) => sections.reduce((sum, section) => sum + listLength(section[name]), 0);
  return {
    section_count: sections.length,
    paragraph_count: total("paragraphs"),
    bullet_count: total("bullets"),
    table_count: total("tables"),
    image_count: total("images"),
    source_count: listLength(record.sources),
  };
}
