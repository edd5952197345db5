// The help answer once professional routes are offered: the inputs of each topic come from the action
// specifications, named as the model passes them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { documentHelp } from "../../../internal/document/tool/help.ts";

type Row = Record<string, unknown>;
/**
 * Fourteen names are offered but the index below has eleven entries: create, extract_table and
 * help get none, though create still answers as a topic. The index also keeps an order of its own,
 * with create_bundle ahead of design.
 */
const ALL = ["read", "inspect", "edit", "design", "create", "create_bundle", "extract_table", "help", "render", "export", "preview", "layout", "inspect_pagination", "edit_pagination"];

test("with every route offered: the eleven-entry index, and the variants, schema and example of each topic", () => {
  const index = documentHelp({}, ALL);
  assert.deepEqual(Object.keys(index.actions as Row), ["read", "inspect", "edit", "create_bundle", "design", "render", "export", "preview", "layout", "inspect_pagination", "edit_pagination"]);

  const exported = documentHelp({ topic: "export" }, ALL);
  const [pdf, pptx] = exported.input_variants as Row[];
  assert.deepEqual(pdf, { format: "pdf", required: ["file_path", "output_directory"], allowed: ["file_path", "output_directory", "output_path"] });
  assert.equal(pptx!.format, "pptx");
  assert.equal((pptx!.one_of as unknown[]).length, 5);
  assert.deepEqual(exported.example, { action: "export", format: "pdf", file_path: "当前.docx", output_path: "artifacts/导出.pdf" });
  assert.equal(exported.format_meaning, "目标输出格式，不是输入文件格式");

  // Two variants share the format presentation, so the format alone does not identify a variant of
  // this topic.
  assert.deepEqual((documentHelp({ topic: "render" }, ALL).input_variants as Row[]).map((variant) => variant.format), ["docx", "presentation", "presentation"]);
  const create = documentHelp({ topic: "create" }, ALL);
  const [word] = create.input_variants as Row[];
  assert.deepEqual([word!.format, word!.one_of], ["docx", [["content_model"], ["document_spec"], ["document_draft_path"], ["document_ir_path"]]]);
  assert.equal((create.content_model_schema as Row).type, "object");

  const edit = documentHelp({ topic: "edit" }, ALL);
  // Sorted before comparing, so the test fixes which parameters edit takes and leaves their order
  // open.
  assert.deepEqual(Object.keys((edit.parameters as { properties: Row }).properties).sort(), ["action", "base_sha256", "document_ref", "file_path", "format", "in_place", "operations", "output_path", "replacements"]);
  // Even under the full offer edit has no variants; its inputs show up under parameters instead.
  assert.deepEqual(edit.input_variants, []);
});

test("an action left out of the offer is named nowhere in the help", () => {
  const offered = ["read", "extract_table", "help", "render"];
  const index = documentHelp({}, offered);
  assert.deepEqual(Object.keys(index.actions as Row), ["read", "render"]);
  const exported = documentHelp({ topic: "export" }, offered);
  // Asking for a topic outside the offer does not throw: the answer comes back with an empty
  // variant list and without an example key.
  assert.deepEqual([exported.input_variants, "example" in exported], [[], false]);
  // The enum repeats the offer as given, so extract_table and help are in it although the index
  // above leaves them out.
  const action = ((documentHelp({ topic: "render" }, offered).parameters as { properties: Row }).properties.action as { enum: string[] }).enum;
  assert.deepEqual(action, offered);
});
