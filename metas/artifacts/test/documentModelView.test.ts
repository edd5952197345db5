/*
 * Checks how a large presentation call is shortened into a form that keeps references and
 * summaries in place of its bulky arguments. The projection records the hash and length of the
 * original text, so the shortened call can still be tied to the full one. Calls that do not
 * qualify yield null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { legacyStableHash } from "../../runtime/public/index.ts";
import { documentModelView } from "../public/index.ts";

type Row = Record<string, any>;
/**
 * Added to two of the payloads to make them large enough for replacement; the deck spec goes
 * without it and stays inline.
 */
const pad = "x".repeat(3000);

test("large presentation payloads become references with their summaries; small ones and other calls stay", () => {
  const contentGraph = { audience: "管理层", sources: [1, 2], evidence: [1], claims: [1, 2, 3], note: pad };
  const replacements = [{ slide_id: "s2", page_grammar: "chart", elements: [{}, {}], note: pad }];
  const parsed = {
    action_id: "presentation.revise_slides",
    arguments: { content_graph: contentGraph, slide_replacements: replacements, deck_spec: { title: "小" }, draft_ir_path: "/t/d.json" },
  };
  const text = JSON.stringify(parsed);
  const projection = documentModelView.materializedArguments("run_artifact_action", parsed, text)!;
  assert.equal(projection.arguments_hash, legacyStableHash(text));
  assert.equal(projection.arguments_original_chars, text.length);
  const args = (JSON.parse(projection.arguments) as Row).arguments;
  // A replaced argument keeps its position and gains the suffix _ref, while the others keep their
  // names.
  assert.deepEqual(Object.keys(args), ["content_graph_ref", "slide_replacements_ref", "deck_spec", "draft_ir_path"]);
  // The hash is taken from the object itself, the length from its JSON text. Lists are reduced to
  // counts, here 2, 1 and 3, and the absent purpose becomes null.
  assert.deepEqual(args.content_graph_ref, {
    kind: "materialized_structured_payload",
    sha256: legacyStableHash(contentGraph),
    chars: JSON.stringify(contentGraph).length,
    summary: { audience: "管理层", purpose: null, sources: 2, evidence: 1, claims: 3 },
    authoritative_source: "raw_task_log_and_signed_presentation_draft",
  });
  assert.deepEqual(args.slide_replacements_ref.summary, { page_count: 1, slides: [{ slide_id: "s2", page_grammar: "chart", element_count: 2 }] });

  const small = { action_id: "presentation.revise_slides", arguments: { deck_spec: { title: "小" } } };
  // Four reasons for null: the payload is small, the action is not a presentation one, the
  // arguments are text instead of an object, or the tool is a different one.
  for (const [tool, call] of [
    ["run_artifact_action", small],
    ["run_artifact_action", { ...parsed, action_id: "document.create_docx" }],
    ["run_artifact_action", { action_id: "presentation.x", arguments: "text" }],
    ["write_file", parsed],
  ] as const) {
    assert.equal(documentModelView.materializedArguments(tool, call, call), null);
  }
});
