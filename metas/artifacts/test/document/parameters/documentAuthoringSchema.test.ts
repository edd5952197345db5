/*
 * Checks the JSON schema that describes a document draft by compiling it with Ajv and running
 * drafts through it. One validator is compiled at load and shared by the table of cases, whose
 * drafts come from small builders that start valid and change one part. The second test covers the
 * schema objects themselves: each call must build new ones, and the bundle defaults must match
 * both the root schema and the document tool's published parameters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Ajv } from "ajv";
import { documentContent } from "../../../public/index.ts";
import { documentToolDefinition } from "../../../public/documentTools.ts";
import type { ToolParameterSchema } from "../../../internal/document/parameters/parameterSchema.ts";

const { documentAuthoringSchema, documentBundleDefaultsSchema } = documentContent;
/**
 * Strict mode makes compilation throw on keywords Ajv does not know, so a misspelt keyword fails
 * the file at load instead of being ignored. allowUnionTypes permits a list of types in one
 * member, and allErrors collects every violation for the failure message.
 */
const validate = new Ajv({ strict: true, allowUnionTypes: true, allErrors: true }).compile(documentAuthoringSchema());

type Draft = Record<string, unknown>;
/**
 * sections is written after the spread of extra, so extra can add root members but cannot replace
 * the section list. Fields passed for the section override its default title and paragraphs.
 */
const draft = (section: Draft = {}, extra: Draft = {}): Draft => ({ title: "报告", ...extra, sections: [{ title: "一", paragraphs: ["正文"], ...section }] });
const image = (fields: Draft): Draft => draft({ images: [{ path: "a.png", ...fields }] });

test("the authoring schema compiles strictly and decides the drafts a model writes", () => {
  // Numeric bounds are tested on both sides: width_percent refuses 0 and 100.5 but takes 100, a
  // safe area of 0.05 fails where 0.1 passes, and text lines count from 1. Openness differs by
  // level: unknown members pass at the root and in a section, while a cross reference with a third
  // member is refused.
  const cases: [string, unknown, boolean][] = [
    ["a plain draft", draft(), true],
    ["unknown members at the root and in a section", draft({ mood: "calm" }, { extra_member: { any: 1 } }), true],
    ["no sections", { title: "报告" }, false],
    ["an empty section list", { sections: [] }, false],
    ["width_percent 0", image({ width_percent: 0 }), false],
    ["width_percent 100", image({ width_percent: 100 }), true],
    ["width_percent over 100", image({ width_percent: 100.5 }), false],
    ["a crop safe area of 0.05", image({ crop: { mode: "cover", safe_area: 0.05 } }), false],
    ["a crop safe area of 0.1", image({ crop: { mode: "cover", safe_area: 0.1 } }), true],
    ["an unknown wrap", image({ wrap: "behind" }), false],
    ["a cross reference with a third member", draft({ cross_references: [{ target_section_id: "s2", label: "见下", page: 3 }] }), false],
    ["a cross reference without its target", draft({ cross_references: [{ label: "见下" }] }), false],
    ["a cross reference of target and label", draft({ cross_references: [{ target_section_id: "s2", label: "见下" }] }), true],
    ["a text range from line 0", draft({ content_bindings: [{ value_from: { text_range: { start_line: 0, end_line: 2 } } }] }), false],
    ["a text range from line 1", draft({ content_bindings: [{ value_from: { text_range: { start_line: 1, end_line: 2 } } }] }), true],
    ["table rows of every scalar", draft({ tables: [{ headers: ["a", "b", "c", "d"], rows: [["x", 1.5, true, null]] }] }), true],
    ["a table cell that is an object", draft({ tables: [{ rows: [[{ v: 1 }]] }] }), false],
    ["speaker notes as one text", draft({ speaker_notes: "讲解" }), true],
    ["a metric value that is a list", draft({}, { key_metrics: [{ label: "收入", value: [1] }] }), false],
    ["a body size of 0 half points", draft({}, { styles: { body_size_half_points: 0 } }), false],
    ["an unknown calculation", draft({}, { key_metrics: [{ label: "比", value: 1, calculation: { operation: "sum" } }] }), false],
  ];
  // Ajv keeps the errors of the latest run on the validator, and arguments are evaluated left to
  // right, so the message shows this row's errors.
  for (const [name, value, valid] of cases) assert.equal(validate(value), valid, `${name}: ${JSON.stringify(validate.errors)}`);
});

test("every call gives a fresh schema, and the bundle defaults are the root's four shared members", () => {
  const first = documentAuthoringSchema();
  // Editing the first schema exposes sharing: if nested objects were reused, the second would show
  // a minItems of 0 and no styles.
  first.properties!.sections!.minItems = 0;
  delete first.properties!.styles;
  const second = documentAuthoringSchema();
  assert.deepEqual([second.properties!.sections!.minItems, second.properties!.styles?.type], [1, "object"]);

  const defaults = documentBundleDefaultsSchema();
  assert.deepEqual(Object.keys(defaults), ["sources", "style_system", "styles", "structure"]);
  const descriptions = new Set(Object.values(defaults).map((schema: ToolParameterSchema) => schema.description));
  // A set of size 1 means the four defaults carry one identical description.
  assert.equal(descriptions.size, 1);
  assert.match([...descriptions][0]!, /create_bundle/);
  for (const [name, schema] of Object.entries(defaults)) {
    // The defaults have a description of their own, so it is taken off both sides and the
    // remaining shape is compared.
    const { description: _shared, ...shape } = schema;
    const { description: _own, ...rootShape } = second.properties![name]!;
    assert.deepEqual(shape, rootShape, name);
  }
  // The document tool's catalog entry offers the same four members at the top level of its parameters.
  const offered = documentToolDefinition().function.parameters.properties;
  // Descriptions are part of this comparison, unlike the one with the root schema.
  for (const [name, schema] of Object.entries(defaults)) assert.deepEqual(offered[name], schema, name);
});
