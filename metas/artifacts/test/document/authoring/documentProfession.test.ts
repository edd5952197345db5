/*
 * Pins the record of document methods handed out for a request: format flags choose the methods
 * and shared texts, while the request text or current action decides how long the execution
 * summary is. Schemas are compared with the functions that build them, so a second, diverging
 * definition would be noticed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { documentProfession } from "../../../public/index.ts";
import { documentAuthoringSchema } from "../../../internal/document/authoring/authoringSchema.ts";
import { documentBundleDefaultsSchema } from "../../../internal/document/authoring/bundleDefaults.ts";
import { documentWorkspaceParameters } from "../../../internal/document/parameters/workspaceParameters.ts";

test("the document methods record reads only exact true flags and the editing words of the request", () => {
  // The string "true" is not accepted as a flag, so word is missing from the formats while html
  // and pdf remain.
  assert.deepEqual(documentProfession({ word: "true", html: true, pdf: true }).formats, ["html", "pdf"]);
  const none = documentProfession();
  assert.deepEqual([none.formats, none.execution_summary, none.method_version], [[], [], "document-profession.v23"]);
  assert.ok(none.tool_references.document.startsWith("文档统一入口"));
  // With the same html flag, an editing request gives 3 summary entries and a render action 4; no
  // input at all gives none.
  assert.equal(documentProfession({ html: true }, { request_text: "只改第二段" }).execution_summary.length, 3);
  assert.equal(documentProfession({ html: true }, { current_action: "render" }).execution_summary.length, 4);
});

test("the record's members in order, the schemas from their one home, and methods and shared texts by format", () => {
  const none = documentProfession();
  // Object.keys keeps insertion order, so this fixes the sequence of the members as well as their
  // names.
  assert.deepEqual(Object.keys(none), [
    "schema_version", "owner", "formats", "tool_references", "content_model_description", "content_model_schema", "workspace_parameters",
    "bundle_defaults_schema", "methods", "shared", "method_version", "execution_summary", "profile", "authority",
  ]);
  assert.deepEqual([none.methods, none.shared], [[], []]);
  assert.deepEqual(none.workspace_parameters, documentWorkspaceParameters());
  assert.deepEqual(none.content_model_schema, documentAuthoringSchema());
  assert.deepEqual(none.bundle_defaults_schema, documentBundleDefaultsSchema());
  assert.match(none.content_model_description, /presentation_model[\s\S]*source_id[\s\S]*body_size_half_points/);
  assert.equal(none.profile.name, "report");

  const word = documentProfession({ word: true, pdf: true });
  const presentation = documentProfession({ presentation: true });
  const html = documentProfession({ html: true });
  assert.equal(word.methods.length, 2);
  assert.match(word.methods[0]!, /word_formal_report/);
  assert.equal(word.shared.length, 5);
  // Of the five shared texts, index 3 is the revision guidance and varies with the format; the
  // other four are identical across formats.
  for (const record of [presentation, html]) {
    assert.deepEqual([record.shared[0], record.shared[1], record.shared[2], record.shared[4]], [word.shared[0], word.shared[1], word.shared[2], word.shared[4]]);
  }
  assert.match(word.shared[3]!, /patch_authoring/);
  assert.match(presentation.shared[3]!, /^PPT修订/);
  assert.match(html.shared[3]!, /^报告修订/);
  // When both formats are asked for, the word guidance takes the revision slot, whatever the order
  // of the flags.
  assert.equal(documentProfession({ presentation: true, word: true }).shared[3], word.shared[3]);
  // An editing action shortens the summary just as editing words in the request text do.
  assert.equal(documentProfession({ word: true }, { current_action: "document.replace_text" }).execution_summary.length, 3);
  assert.deepEqual(documentProfession({ presentation: "true" }).methods, []);
});
