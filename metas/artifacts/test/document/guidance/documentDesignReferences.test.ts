/*
 * Checks the design reference lookup, which answers with plain records and reports that it wrote
 * no files. Without an id it returns the catalogue, whose entries carry ready-made read requests;
 * with an id it returns controls and an editable example fitted to the medium. The second test
 * runs a table of requests through the same function, and each row checks the parts of the record
 * that matter for it. Refusals come back as records too, with what the caller needs to ask again.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { designReference, designReferenceText } from "../../../public/documentTools.ts";

type Row = Record<string, any>;
/**
 * The order matters: the catalogue is compared with this list as a whole, and the tests below pick
 * entries by position, such as 2 for presentation_classroom, 3 for management_brief and 6 for
 * comparison.
 */
const CATALOGUE = ["word_formal_report", "presentation_business", "presentation_classroom", "management_brief", "training_guide", "data_report", "comparison", "image_evidence"];

test("the catalogue: eight references in order, six principles, no controls, read requests by medium", () => {
  const record: Row = designReference();
  assert.deepEqual([record.success, record.schema_version, record.owner, record.files_written], [true, "document-design-reference.v1", "M08", false]);
  assert.deepEqual(record.catalogue.map((entry: Row) => entry.id), CATALOGUE);
  assert.equal(record.principles.length, 6);
  // Controls belong to a chosen reference, so the bare catalogue has none.
  assert.equal(record.controls, undefined);
  assert.deepEqual(record.catalogue.map((entry: Row) => entry.read_request.design_medium), ["word", "presentation", "presentation", "word", "word", "word", "word", "word"]);
  assert.deepEqual(record.catalogue[2].supported_media, ["presentation"]);
  // Tested with `in` because the key itself must be absent from an entry without a media
  // restriction; a key set to undefined would pass a plain comparison.
  assert.equal("supported_media" in record.catalogue[3], false);
  // comparison works for both media: its read request says word by default, as in the list above,
  // and follows the medium when one is asked for.
  assert.equal((designReference({ design_medium: "presentation" }) as Row).catalogue[6].read_request.design_medium, "presentation");
  // The text form is JSON that parses back to the same record, so the two entry points cannot
  // drift apart.
  assert.deepEqual(JSON.parse(designReferenceText()), record);
});

test("a chosen reference: controls by medium, the generic or the application's example, refusals with what to ask instead", () => {
  // Each row holds a label, the request and a check of the record it gives.
  const cases: [string, Row, (record: Row) => void][] = [
    ["comparison for a deck", { design_id: "comparison", design_medium: "presentation" }, (record) => {
      // The body size follows the medium: 24 pt for a presentation here, 22 in the next row, where
      // no medium is given.
      assert.equal(record.controls.style_system.typography_roles.body.size_pt, 24);
      assert.equal(record.editable_example.sections[0].page_grammar, "comparison");
      assert.deepEqual(record.editable_example.sections[0].design_hints, { relationship: "comparison" });
      assert.equal(record.components, undefined);
    }],
    ["comparison for Word", { design_id: "comparison" }, (record) => assert.equal(record.controls.style_system.typography_roles.body.size_pt, 22)],
    ["training guide", { design_id: "training_guide" }, (record) => {
      // Sizes under `styles` are in half points, so 24 is 12 pt; the data report's 23 below is
      // 11.5 pt.
      assert.equal(record.controls.styles.body_size_half_points, 24);
      // The pattern spans line breaks and demands that step one comes before step two.
      assert.match(record.editable_example.sections[0].bullets.join(""), /步骤一[\s\S]*步骤二/);
    }],
    ["data report", { design_id: "data_report" }, (record) => {
      const [table] = record.editable_example.sections[0].tables;
      assert.deepEqual([table.headers.length, table.rows.length], [2, 2]);
      assert.equal(record.controls.styles.body_size_half_points, 23);
    }],
    ["Word report", { design_id: "word_formal_report" }, (record) => {
      assert.deepEqual(record.controls.style_system.primary_color, "19364C");
      assert.deepEqual(record.controls.styles.heading_sizes, [36, 30, 26]);
      // The component ids equal the section ids of the editable example checked below, in the same
      // order, so a change to one list has to be made in the other.
      assert.deepEqual(record.components.map((component: Row) => component.id), ["conclusion", "evidence", "action"]);
      assert.deepEqual(record.components[1].section.tables[0].column_widths, [2, 5, 4]);
      assert.equal(record.editable_example.title, "Word正式报告可编辑范例");
      assert.equal(record.editable_example.audience, "报告读者");
      assert.equal(record.editable_example.structure.include_sources, false);
      assert.deepEqual(record.editable_example.sections.map((section: Row) => section.id), ["conclusion", "evidence", "action"]);
      // No preview exists yet, because the lookup writes nothing. The record offers a request that
      // would create one, and its content model must equal the editable example so that the
      // preview shows what the user would edit.
      assert.equal(record.preview, null);
      assert.deepEqual(
        [record.preview_request.action, record.preview_request.formats, record.preview_request.output_directory],
        ["create_bundle", ["docx", "pdf"], "work/design-preview/word_formal_report"],
      );
      assert.deepEqual(record.preview_request.content_model, record.editable_example);
    }],
    ["business deck", { design_id: "presentation_business", design_medium: "presentation" }, (record) => {
      assert.deepEqual(record.components.map((component: Row) => component.id), ["problem", "solution", "architecture", "case", "metric", "delivery"]);
      assert.equal(record.components[5].section.bullets.length, 5);
      // A deck's preview request uses the action "preview" with a theme, where the Word report
      // uses "create_bundle" with file formats.
      assert.deepEqual([record.preview_request.action, record.preview_request.theme_ids], ["preview", ["executive_navy"]]);
      assert.equal(record.editable_example.audience, "客户与决策者");
    }],
    ["classroom deck", { design_id: "presentation_classroom" }, (record) => {
      const image = record.components[0].section.images[0];
      // The image path must be absolute and point to a file that exists, since the example is used
      // from other working directories.
      assert.ok(path.isAbsolute(image.path) && fs.existsSync(image.path) && path.basename(image.path) === "lesson-illustration.png");
      assert.equal(record.editable_example.audience, "课堂学生");
      assert.deepEqual(record.components.map((component: Row) => component.section.id), ["observe", "recognize", "close-read", "practice"]);
    }],
    ["classroom deck asked for Word", { design_id: "presentation_classroom", design_medium: "word" }, (record) => {
      // The whole record is compared, so an added or lost key fails. The nested read request
      // repeats the id with the medium corrected, and can be sent as it stands.
      assert.deepEqual(record, {
        success: false,
        code: "DOCUMENT_DESIGN_MEDIUM_MISMATCH",
        error: "此资源用于presentation",
        supported_media: ["presentation"],
        read_request: { action: "design", design_id: "presentation_classroom", design_medium: "presentation" },
        files_written: false,
      });
    }],
    ["unknown id", { design_id: "poster" }, (record) => {
      assert.deepEqual([record.success, record.error, record.files_written], [false, "design_id不可用。", false]);
      // An unknown id still brings the full catalogue, from which the caller can choose a valid
      // one.
      assert.equal(record.catalogue.length, 8);
    }],
  ];
  for (const [name, args, check] of cases) {
    const record: Row = designReference(args);
    // Asserted for every row, refusals included, before the row's own check runs.
    assert.equal(record.files_written, false, name);
    check(record);
  }
});
