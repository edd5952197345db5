// The Word document record: every accepted dialect of a model-written document spec becomes one canonical record
// with its hash. Normalization depends only on its arguments and, for a spec without a date, on today's date; it
// never changes its input. Its refusals are plain errors: callers attach their own code.
import { systemNow, type Now } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { documentBrief, documentProfile } from "../contentModel/documentProfiles.ts";
import { normalizeDocumentStructure } from "./legacyShape/documentStructure.ts";
import { normalizeLegacyDocumentShape } from "./legacyShape/legacyDocumentShape.ts";
import { DOCUMENT_SPEC_SCHEMA, type DocumentSpec } from "./documentSpecTypes.ts";
import { elementList, normalizeCitation, normalizeFootnote, normalizeKeyMetric } from "./specElements.ts";
import { normalizeSection } from "./specSection.ts";
import { specMetadata, specPage, specStructure, specStyles } from "./specSettings.ts";
import { hasOwnSourcesSection } from "./ownSourcesSection.ts";
import { documentSpecHash, text } from "./specValueRules.ts";

export { DOCUMENT_SPEC_SCHEMA };

export interface DocumentSpecOptions {
  /** The clock of the default date (today in UTC). */
  now?: Now;
}

/** A spec whose parts are kept under `structure.sections` gets them as its top-level sections. */
function liftStructureSections(input: PlainRecord): PlainRecord {
  const structure = input.structure;
  if (Array.isArray(input.sections) || !isPlainRecord(structure) || !Array.isArray(structure.sections)) return input;
  const { sections, ...rest } = structure;
  return { ...input, sections, structure: rest };
}

/**
 * The canonical record of a spec. `graph` is the content graph the spec belongs to (raw or normalized): it feeds
 * the document brief and the inline source references. Throws on the first fault, in record order.
 */
export function normalizeDocumentSpec(input: unknown, graph?: unknown, options: DocumentSpecOptions = {}): DocumentSpec {
  if (!isPlainRecord(input)) throw new Error("document_spec must be an object");
  const withFlags = Array.isArray(input.structure) ? { ...input, structure: normalizeDocumentStructure(input.structure) } : input;
  const spec = normalizeLegacyDocumentShape(liftStructureSections(withFlags), graph);
  const metadata = isPlainRecord(spec.metadata) ? spec.metadata : {};
  const title = text(metadata.title);
  const brief = documentBrief(spec, graph);
  const profile = documentProfile({ ...spec, metadata: { ...metadata, ...brief } });
  if (title === "") throw new Error("document_spec.metadata.title 不能为空");
  const record: DocumentSpec = {
    schema_version: DOCUMENT_SPEC_SCHEMA,
    metadata: specMetadata(metadata, brief, options.now ?? systemNow),
    structure: specStructure(spec.structure, metadata),
    page: specPage(spec.page, title),
    styles: specStyles(spec.styles, profile),
    key_metrics: elementList(spec.key_metrics, normalizeKeyMetric),
    sections: elementList(spec.sections, normalizeSection),
    citations: elementList(spec.citations, normalizeCitation),
    footnotes: elementList(spec.footnotes, normalizeFootnote),
    document_spec_hash: "",
  };
  if (record.sections.length === 0) throw new Error("document_spec.sections 至少需要一个有内容的章节");
  if (hasOwnSourcesSection(record.sections)) record.structure.include_sources = false;
  record.document_spec_hash = documentSpecHash(record);
  return record;
}
