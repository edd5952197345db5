/*
 * Checks which output formats and working rules the document method record reports for given flags
 * and request facts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { documentProfession } from "../public/index.ts";

test("the document methods record reads only exact true flags and the editing words of the request", () => {
  // The string "true" does not count as a flag, so word is left out.
  assert.deepEqual(documentProfession({ word: "true", html: true, pdf: true }).formats, ["html", "pdf"]);
  const none = documentProfession();
  assert.deepEqual([none.formats, none.execution_summary, none.method_version], [[], [], "document-profession.v23"]);
  assert.ok(none.tool_references.document.startsWith("文档统一入口"));
  // An editing request yields three summary lines, a render action four.
  assert.equal(documentProfession({ html: true }, { request_text: "只改第二段" }).execution_summary.length, 3);
  assert.equal(documentProfession({ html: true }, { current_action: "render" }).execution_summary.length, 4);
});
