// The one argument schema with which an existing signed Word document may be revised: its bundle, its output path,
// its current revision and patches whose identities are limited to the sections, paragraphs, tables, lists,
// citations, sources and claims the document really has. Every section entry it admits is a section delta to the
// patch engine (it carries no title, and each of its lists holds at least one entry).
import { isPlainRecord, type PlainRecord } from "../../../../runtime/public/index.ts";

type Schema = Record<string, unknown>;

const MAX_CELL_CHARS = 1600;
const PARAGRAPH_CHANGES = ["text", "text_additions", "citation_refs", "footnote_refs"];
const CLAIM_TYPES = ["fact", "opinion", "inference", "recommendation"];
const PATCH_DESCRIPTION = "只修用户或审核点名的章节或既有主张；仅修主张可单独提交claim_replacements。";
const REMOVE_CITATIONS_DESCRIPTION = "仅删除点名引用目录项；必须在同一补丁显式清除正文/列表等所有引用挂接，不能留下悬空引用。";

const nonEmptyText: Schema = { type: "string", minLength: 1 };
const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);

function distinctTexts(values: unknown[]): string[] {
  const seen: string[] = [];
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "" && !seen.includes(value)) seen.push(value);
  }
  return seen;
}

/** A text identity: one of the ids when there are any, else any non-empty text. */
const identity = (ids: string[]): Schema => (ids.length > 0 ? { type: "string", enum: ids } : { ...nonEmptyText });

/** A list of distinct texts, restricted to the ids when there are any. */
const references = (ids: string[]): Schema => ({ type: "array", uniqueItems: true, items: identity(ids) });

const atLeastOne = (members: string[]): Schema[] => members.map((member) => ({ required: [member] }));

const entries = (items: Schema, minItems = 1): Schema => ({ type: "array", minItems, items });

const textRows: Schema = entries(entries({ type: "string" }));

interface Identities {
  sections: string[];
  paragraphIds: string[];
  paragraphIndexes: number[];
  tables: string[];
  lists: string[];
  listItems: string[];
  citations: string[];
  sources: string[];
  claims: string[];
}

function identitiesOf(context: PlainRecord): Identities {
  const sections = records(context.sections);
  const paragraphs = sections.flatMap((section) => records(section.paragraphs));
  const lists = sections.flatMap((section) => records(section.lists));
  const indexes = [...new Set(paragraphs.map((paragraph) => paragraph.paragraph_index))].filter((index): index is number => typeof index === "number" && Number.isInteger(index) && index > 0);
  return {
    sections: distinctTexts(sections.map((section) => section.section_id)),
    paragraphIds: distinctTexts(paragraphs.map((paragraph) => paragraph.paragraph_id)),
    paragraphIndexes: indexes.sort((left, right) => left - right),
    tables: distinctTexts(sections.flatMap((section) => records(section.tables)).map((table) => table.table_id)),
    lists: distinctTexts(lists.map((list) => list.list_id)),
    listItems: distinctTexts(lists.flatMap((list) => records(list.items)).map((item) => item.item_id)),
    citations: distinctTexts(records(context.citations).map((citation) => citation.citation_id)),
    sources: distinctTexts(records(context.sources).map((source) => source.source_id)),
    claims: distinctTexts(records(context.claims).map((claim) => claim.claim_id)),
  };
}

function paragraphIdentityProperties(ids: Identities): Schema {
  const index: Schema = { type: "integer", minimum: 1, ...(ids.paragraphIndexes.length > 0 ? { enum: ids.paragraphIndexes } : {}) };
  return { paragraph_id: identity(ids.paragraphIds), paragraph_index: index };
}

const byParagraph: Schema[] = atLeastOne(["paragraph_id", "paragraph_index"]);

function factSourceBinding(ids: Identities): Schema {
  return {
    type: "object",
    additionalProperties: false,
    properties: {
      row_index: { type: "integer", minimum: 1 },
      column_index: { type: "integer", minimum: 1 },
      citation_refs: references(ids.citations),
      source_refs: references(ids.sources),
      claim_refs: references(ids.claims),
    },
    required: ["row_index", "column_index"],
    anyOf: atLeastOne(["citation_refs", "source_refs", "claim_refs"]),
  };
}

function listPatch(ids: Identities): Schema {
  return entries({
    type: "object",
    additionalProperties: false,
    properties: {
      list_id: identity(ids.lists),
      items: entries({
        type: "object",
        additionalProperties: false,
        properties: {
          item_id: identity(ids.listItems),
          text: { type: "string", minLength: 1, maxLength: MAX_CELL_CHARS },
          citation_refs: references(ids.citations),
          footnote_refs: references([]),
        },
        required: ["item_id"],
        anyOf: atLeastOne(["text", "citation_refs", "footnote_refs"]),
      }),
      items_remove: { type: "array", minItems: 1, uniqueItems: true, items: identity(ids.listItems) },
    },
    required: ["list_id"],
    anyOf: atLeastOne(["items", "items_remove"]),
  });
}

/** The list patch of an existing document: edits and removals of the items its sections' lists hold. */
export function existingDocumentListPatchSchema(sections: unknown): Schema {
  return listPatch(identitiesOf({ sections }));
}

function sectionPatch(ids: Identities, withLists: boolean): Schema {
  const binding = factSourceBinding(ids);
  const properties: Schema = {
    section_id: identity(ids.sections),
    paragraphs: entries({
      type: "object",
      additionalProperties: false,
      properties: {
        ...paragraphIdentityProperties(ids),
        text: { ...nonEmptyText },
        text_additions: { ...nonEmptyText },
        citation_refs: references(ids.citations),
        footnote_refs: references([]),
      },
      // Names its paragraph and changes something of it: an edit that changes nothing is no delta.
      anyOf: ["paragraph_id", "paragraph_index"].flatMap((named) => PARAGRAPH_CHANGES.map((change) => ({ required: [named, change] }))),
    }),
    paragraphs_remove: {
      type: "array",
      minItems: 1,
      uniqueItems: true,
      items: { type: "object", additionalProperties: false, properties: paragraphIdentityProperties(ids), anyOf: byParagraph },
    },
    paragraphs_append: entries({
      type: "object",
      additionalProperties: false,
      properties: {
        text: { ...nonEmptyText },
        paragraph_id: { ...nonEmptyText },
        citation_refs: references(ids.citations),
        footnote_refs: references([]),
        keep_with_next: { type: "boolean" },
      },
      required: ["text"],
    }),
    tables: entries({
      type: "object",
      additionalProperties: false,
      properties: {
        table_id: identity(ids.tables),
        rows_append: textRows,
        rows_replace: entries({
          type: "object",
          additionalProperties: false,
          properties: { row_index: { type: "integer", minimum: 1 }, cells: { type: "array", items: { type: "string", maxLength: MAX_CELL_CHARS } } },
          required: ["row_index", "cells"],
        }),
        fact_source_bindings: entries(binding),
      },
      required: ["table_id"],
      anyOf: atLeastOne(["rows_append", "rows_replace", "fact_source_bindings"]),
    }),
    tables_append: entries({
      type: "object",
      properties: {
        table_id: { ...nonEmptyText },
        title: { type: "string" },
        headers: entries({ type: "string" }),
        rows: textRows,
        source_refs: references(ids.sources),
        fact_source_bindings: entries(binding),
      },
      required: ["table_id", "headers", "rows"],
    }),
  };
  const members = ["paragraphs", "paragraphs_remove", "paragraphs_append", "tables", "tables_append"];
  if (withLists) {
    properties.lists = listPatch(ids);
    members.push("lists");
  }
  return { type: "object", additionalProperties: false, properties, required: ["section_id"], anyOf: atLeastOne(members) };
}

function claimReplacement(ids: Identities): Schema {
  return {
    type: "object",
    additionalProperties: false,
    properties: { claim_id: identity(ids.claims), statement: { ...nonEmptyText }, claim_type: { type: "string", enum: CLAIM_TYPES }, scope: { type: "string" } },
    required: ["claim_id", "statement"],
  };
}

function citationReplacement(ids: Identities): Schema {
  const replaced = ids.sources.length > 0 ? ["source_ref", "locator", "note"] : ["locator", "note"];
  return {
    type: "object",
    additionalProperties: false,
    properties: {
      citation_id: identity(ids.citations),
      ...(ids.sources.length > 0 ? { source_ref: identity(ids.sources) } : {}),
      locator: { type: "string" },
      note: { type: "string" },
    },
    required: ["citation_id"],
    anyOf: atLeastOne(replaced),
  };
}

/** The revision argument schema of one signed revision candidate. */
export function documentRevisionArgumentsSchema(context: unknown): Schema {
  const candidate = isPlainRecord(context) ? context : {};
  const ids = identitiesOf(candidate);
  const withLists = ids.lists.length > 0;
  const patchProperties: Schema = { sections: entries(sectionPatch(ids, withLists)) };
  if (ids.claims.length > 0) patchProperties.claim_replacements = entries(claimReplacement(ids));
  if (ids.citations.length > 0) {
    patchProperties.remove_citation_ids = { type: "array", minItems: 1, uniqueItems: true, items: identity(ids.citations), description: REMOVE_CITATIONS_DESCRIPTION };
    patchProperties.citation_replacements = entries(citationReplacement(ids));
  }
  return {
    type: "object",
    additionalProperties: false,
    properties: {
      document_ir_path: { type: "string", enum: [String(candidate.irBundlePath ?? "")] },
      document_patch: {
        type: "object",
        additionalProperties: false,
        properties: patchProperties,
        anyOf: atLeastOne(Object.keys(patchProperties)),
        description: PATCH_DESCRIPTION,
      },
      output_path: { type: "string", enum: [String(candidate.outputPath ?? "")] },
      base_revision_id: { type: "string", enum: [String(candidate.revisionId ?? "")] },
      revision_reason: { ...nonEmptyText },
      changed_section_ids: { type: "array", uniqueItems: true, items: identity(ids.sections) },
    },
    required: ["document_ir_path", "document_patch", "output_path"],
  };
}
