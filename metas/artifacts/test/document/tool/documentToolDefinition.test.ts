/*
 * Checks the schema that describes the document tool: the full definition, the read-only variant
 * derived from it, and the reference text of the artifact compatibility entry. The full definition
 * is built anew on each call and the read-only one copies from the definition passed in, so the
 * tests change a returned object and then look for that change elsewhere. Lists are compared by
 * strict deep equality, which makes the order of the actions and of the read-only parameters part
 * of the contract.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { documentToolDefinition, readOnlyDocumentDefinition, TOOL_REFERENCES } from "../../../public/documentTools.ts";

/**
 * The shared fallback description. Its absence on a name shows, in the test below, that a more
 * specific definition won.
 */
const GENERIC = "专业操作参数；help指定topic读取当前动作的完整输入说明。";
/**
 * Compared with the action enum as a whole array, so a new action has to be entered here at its
 * exact position.
 */
const ACTIONS = [
  "read", "inspect", "edit", "undo", "design", "recalculate", "create", "create_bundle", "append", "extract_table", "edit_cells", "help",
  "live_read", "live_edit", "live_undo", "live_save", "render", "export", "preview", "layout", "inspect_pagination", "edit_pagination",
];
/**
 * The first two entries must stay action and file_path: the comparison with the full definition
 * starts at index 2, because the read-only variant rewrites those two.
 */
const READ_ONLY_PROPERTIES = [
  "action", "file_path", "file_id", "document_ref", "topic", "view", "finding_offset", "finding_limit", "expected_review_sha256", "design_id",
  "design_medium", "base_sha256", "object_offset", "object_limit", "object_scope", "object_query", "sheet", "range", "expected_source_sha256",
  "page_start", "page_end", "include_structure", "text_part", "paragraph_start", "paragraph_limit", "text_offset",
];

test("the document entry offers the 22 actions and the 79 parameters, a later source winning in the first place", () => {
  const definition = documentToolDefinition();
  assert.equal(definition.tier, 2);
  assert.equal(definition.function.name, "document");
  assert.equal(definition.function.description, TOOL_REFERENCES.document);
  const { parameters } = definition.function;
  assert.deepEqual(parameters.required, ["action"]);
  // The full schema does not forbid unknown parameters, whereas the read-only variant closes
  // itself with false.
  assert.equal(parameters.additionalProperties, undefined);
  assert.deepEqual(parameters.properties.action!.enum, ACTIONS);
  const names = Object.keys(parameters.properties);
  assert.equal(names.length, 79);
  assert.deepEqual(names.slice(0, 7), ["action", "file_path", "session_changes", "output_path", "base_sha256", "replacements", "content_model"]);
  // Named by the professional actions first, defined by the workspace or the tool itself.
  for (const name of ["output_path", "base_sha256", "content_model", "content_model_path", "output_directory", "theme_id", "paragraph_start"]) {
    assert.ok(parameters.properties[name]!.description !== GENERIC, name);
  }
  assert.equal(parameters.properties.paragraph_start!.minimum, 1);
  // Three shapes a parameter can take: typed without a description, described without a type, and
  // both at once.
  assert.deepEqual(parameters.properties.html_paths, { type: "array", items: { type: "string" } });
  assert.deepEqual(parameters.properties.document_spec, { description: GENERIC });
  assert.deepEqual(parameters.properties.pdf_output_path, { type: "string", description: GENERIC });
  for (const name of ["input_path", "patches", "cell_patches", "image_id", "image_path", "expected_image_sha256"]) assert.ok(!(name in parameters.properties), name);
});

test("every call builds a new definition", () => {
  const first = documentToolDefinition();
  // One change sits at the top level and one deep in the schema, so a shallow copy of a shared
  // definition would fail as well.
  first.triggers.push("changed");
  first.function.parameters.properties.action!.description = "changed";
  const second = documentToolDefinition();
  assert.ok(!second.triggers.includes("changed"));
  assert.notEqual(second.function.parameters.properties.action!.description, "changed");
});

test("the read-only variant is a closed schema of the 7 read actions and 26 parameters, leaving its input as it was", () => {
  const definition = documentToolDefinition();
  // The snapshot has to be taken before the call; comparing the definition with itself afterwards
  // would pass whatever had changed.
  const before = structuredClone(definition);
  const readOnly = readOnlyDocumentDefinition(definition);
  assert.deepEqual(definition, before);
  assert.deepEqual([readOnly.type, readOnly.tier, readOnly.triggers, readOnly.function.name, readOnly.function.description], [
    definition.type, definition.tier, definition.triggers, "document", definition.function.description,
  ]);
  const { parameters } = readOnly.function;
  assert.equal(parameters.additionalProperties, false);
  assert.deepEqual(parameters.required, ["action"]);
  assert.deepEqual(Object.keys(parameters.properties), READ_ONLY_PROPERTIES);
  // The full action entry is replaced outright: no description is carried over, and the seven
  // names come in their own order, with extract_table before design.
  assert.deepEqual(parameters.properties.action, { type: "string", enum: ["read", "inspect", "extract_table", "design", "help", "inspect_pagination", "live_read"] });
  assert.deepEqual(parameters.properties.file_path, { type: "string", description: "仅读取此文件，不改写内容。" });
  for (const name of READ_ONLY_PROPERTIES.slice(2)) assert.deepEqual(parameters.properties[name], definition.function.parameters.properties[name], name);
  // sheet was equal in both definitions a moment ago; changing it on one side shows that they do
  // not share the object.
  parameters.properties.sheet!.description = "changed";
  assert.notEqual(definition.function.parameters.properties.sheet!.description, "changed");
});

test("the compatibility entry's description is the artifact reference text", () => {
  assert.equal(
    TOOL_REFERENCES.artifact,
    "历史文件动作兼容入口，保留既有调用语义。内置文档默认使用document的inspect/edit/create_bundle/render/export等动作，用help按需读取参数；显式外部技能仍按原方法与资源执行。",
  );
});
