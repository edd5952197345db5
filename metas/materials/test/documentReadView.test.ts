/*
 * Checks how `modelView` fits the JSON answer of a document structure read into a character
 * budget. `wordAnswer` builds a synthetic Word answer, so no document is opened, and the tests
 * vary the budget. As the room shrinks, the result steps down from a whole copy, through fewer and
 * cut paragraphs, to a minimal summary and finally an empty string. An answer of another kind
 * gives null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { documentTools } from "../public/documentTools.ts";

type Row = Record<string, any>;
const { modelView } = documentTools;

const wordAnswer = (count: number, textChars: number): Row => ({
  success: true,
  format: "docx",
  input_sha256: "a1",
  paragraph_count: count,
  material_coverage: { scope: "docx" },
  paragraphs: Array.from({ length: count }, (_, i) => ({ paragraph_index: i + 1, text: "字".repeat(textChars), text_complete: true })),
  excluded_parts: ["headers"],
});

test("a Word answer of 100 paragraphs under 480 characters keeps fewer, cut paragraphs and says so", () => {
  const view = JSON.parse(modelView(wordAnswer(100, 400), 480)!);
  assert.equal(view.evidence_summary_kind, "document_structure_observation");
  assert.equal(view.observation_fields_complete, false);
  assert.ok(view.paragraphs.length > 0 && view.paragraphs.length < 100);
  assert.ok(view.paragraphs.every((paragraph: Row) => paragraph.text.length <= 160 && paragraph.display_text_complete === false));
  // Indexes run 1, 2, 3 without gaps, so the kept paragraphs are the start of the document and not
  // a selection from it.
  assert.deepEqual(view.paragraphs.map((paragraph: Row) => paragraph.paragraph_index), view.paragraphs.map((_: Row, i: number) => i + 1));
  assert.equal(view.excluded_parts, undefined);
  // Shows that the cut comes as late as possible: the view fits 480 characters, while the same
  // view with one more paragraph of equal text no longer does.
  const oneMore = { ...view, paragraphs: [...view.paragraphs, { ...view.paragraphs[0], paragraph_index: view.paragraphs.length + 1 }] };
  assert.ok(JSON.stringify(view).length <= 480 && JSON.stringify(oneMore).length > 480);
});

test("a small answer is copied whole; slides have their inner paragraphs cut; the minimal view and the empty text follow", () => {
  const small = JSON.parse(modelView(wordAnswer(2, 20), 4000)!);
  assert.equal(small.observation_fields_complete, true);
  assert.equal(small.paragraphs[1].text, "字".repeat(20));
  assert.equal(small.paragraphs[1].display_text_complete, undefined);

  const deck = { success: true, format: "pptx", slide_count: 1, material_coverage: {}, slides: [{ slide_index: 1, paragraphs: [{ text: "p".repeat(500) }] }] };
  const slides = JSON.parse(modelView(deck, 450)!);
  assert.deepEqual(slides.slides[0].paragraphs[0], { text: "p".repeat(160), display_text_complete: false });

  // This object serializes to 152 characters, so a budget of 152 yields it and 151 yields the
  // empty string. Key order does not affect that length.
  const minimal = { evidence_summary_kind: "document_structure_observation", observation_fields_complete: false, format: "docx", input_sha256: "a1", paragraph_count: 100 };
  const minimalSize = JSON.stringify(minimal).length;
  assert.deepEqual(JSON.parse(modelView(wordAnswer(100, 400), minimalSize)!), minimal);
  assert.equal(modelView(wordAnswer(100, 400), minimalSize - 1), "");
});

test("answers that are no structure read have no model view", () => {
  // The xlsx case carries both `paragraphs` and `material_coverage`, so having those fields is not
  // enough to get a view.
  const cases: Array<[string, Row]> = [
    ["pdf full text", { success: true, format: "pdf", content: "全文", material_coverage: { scope: "page_text_layer" } }],
    ["xlsx", { success: true, format: "xlsx", material_coverage: {}, sheets: [], paragraphs: [] }],
    ["no coverage", { success: true, format: "docx", paragraphs: [] }],
  ];
  for (const [name, answer] of cases) assert.equal(modelView(answer, 4000), null, name);
});
