/*
 * Checks how stored tool results become compact JSON summaries that fit a character budget.
 * toolObservationSummary picks a view by tool name and by the shape of the result, then sheds
 * detail in a fixed order until the JSON fits. Null means that no view applies, while an empty
 * string means that a view applies but even its smallest form is too long. Completeness flags in
 * the summary record what was cut. The last test covers rawObservationForEvidence, which returns a
 * ledger event's full content when it matches the evidence record and the stored summary
 * otherwise.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { legacyStableHash } from "../../../runtime/public/index.ts";
import { evidenceProjection } from "../../public/index.ts";

const { toolObservationSummary, rawObservationForEvidence } = evidenceProjection;
type Row = Record<string, any>;
/**
 * Parsing throws on an empty string, so cases that expect "" compare the returned text directly
 * instead of using this helper.
 */
const view = (text: string | null) => JSON.parse(text!) as Row;

test("a result stored as JSON text three levels deep is recognised, four levels and unparsable text are not", () => {
  const result = { success: true, path: "/t/a.txt", content: "body", truncated: false };
  let stored: unknown = result;
  // Each pass wraps the text from the pass before, so level 3 is JSON inside JSON inside JSON. The
  // fourth wrapping goes past the unpacking limit and gives null.
  for (let level = 1; level <= 4; level += 1) {
    stored = JSON.stringify(stored);
    const summary = toolObservationSummary("read_file", stored);
    if (level <= 3) assert.equal(view(summary).content, "body", `level ${level}`);
    else assert.equal(summary, null);
  }
  assert.equal(toolObservationSummary("read_file", "{broken"), null);
  // Valid JSON is not enough: the unpacked value must be an object, not an array.
  assert.equal(toolObservationSummary("read_file", "[1,2]"), null);
  assert.equal(toolObservationSummary("unknown_tool", { content: "x" }), null);
});

test("a read_file observation drops its path before any body text, then its body 128 characters at a time", () => {
  // The path alone is 403 characters, more than the budget of 300, so the summary can fit only
  // without it. The three-character body then needs no cut and both completeness flags stay true.
  const result = { success: true, path: "/t/" + "p".repeat(400), content: "短正文", read_coverage: { whole_file_complete: true }, content_chars: 3 };
  const pathless = view(toolObservationSummary("read_file", result, 300));
  assert.equal(pathless.path, undefined);
  assert.equal(pathless.path_omitted, true);
  assert.equal(pathless.content, "短正文");
  assert.equal(pathless.content_complete, true);
  assert.equal(pathless.display_content_complete, true);

  const long = view(toolObservationSummary("read_file", { ...result, path: "/t/a", content: "x".repeat(1000) }, 600));
  assert.equal(long.path_omitted, true);
  // Cuts of 128 leave the remainder unchanged: 1000 - 7 × 128 = 104, so the kept length is 104
  // plus a multiple of 128.
  assert.equal(long.content.length % 128, 1000 % 128);
  assert.equal(long.content_complete, false);
  assert.equal(long.display_content_complete, false);
  // The input still says content_chars 3, so the 1000 must come from measuring the body before the
  // cut.
  assert.equal(long.content_chars, 1000);
  assert.ok(JSON.stringify(long).length <= 600);
  // Putting one more step of 128 back would break the budget, which shows that cutting stops at
  // the first length that fits.
  assert.ok(JSON.stringify({ ...long, content: "x".repeat(long.content.length + 128) }).length > 600);

  assert.equal(toolObservationSummary("read_file", result, 100), "");
  // The smallest read_file view is exactly 115 characters, so a budget of 115 is accepted and the
  // 100 above yields an empty string.
  const omitted = toolObservationSummary("read_file", result, 115);
  assert.deepEqual(view(omitted), { evidence_projection_version: "local-observation.v2", content_complete: false, observation_fields_complete: false });
  assert.equal(omitted!.length, 115);
});

test("the body cut measures escaped and surrogate characters as the literal 128-character loop does", () => {
  // These pieces differ in JSON size: "a" and "文" take 1 character, a quote, backslash or newline
  // takes 2, and the control character and the lone surrogate take 6 as escapes. An emoji takes 2,
  // but half of one left by a cut grows to 6.
  const pieces = ["a", "\"", "\\", "\n", "\u0001", "文", "😀", "\ud800"];
  // The fixed seed makes all 120 contents and budgets the same on every run, so a failing trial
  // number can be replayed.
  let seed = 5;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let trial = 0; trial < 120; trial += 1) {
    const mixed = Array.from({ length: 200 + Math.floor(random() * 900) }, () => pieces[Math.floor(random() * pieces.length)]).join("");
    // An odd tail makes every 128-step cut split an emoji's surrogate pair.
    const content = trial % 2 === 0 ? mixed : "😀".repeat(300 + trial) + "a";
    const budget = 150 + Math.floor(random() * 1500);
    // Summaries are compared as strings, so the key order here must match the order the summary is
    // written in. content_complete starts false because the input carries no read_coverage to
    // vouch for the whole file.
    const reference: Row = {
      evidence_projection_version: "local-observation.v2",
      content_complete: false,
      observation_fields_complete: true,
      display_content_complete: true,
      content,
      content_chars: content.length,
    };
    // The plain method serves as the yardstick: serialise everything, cut 128, serialise again. A
    // body shorter than 128 becomes empty, which ends the loop.
    while (JSON.stringify(reference).length > budget && reference.content.length > 0) {
      reference.content = reference.content.slice(0, -128);
      reference.content_complete = false;
      reference.display_content_complete = false;
    }
    const summary = toolObservationSummary("read_file", { content }, budget);
    // Budgets start at 150, yet this shape with an empty body already takes 180 characters. In
    // such trials the reference has no fitting answer and nothing is compared.
    if (JSON.stringify(reference).length <= budget) assert.equal(summary, JSON.stringify(reference), `trial ${trial}`);
  }
});

test("an archive listing keeps scalar file facts and drops files from the end", () => {
  // Each file comes to roughly 100 characters once its nested object is gone, so 50 of them cannot
  // fit into 1200.
  const files = Array.from({ length: 50 }, (_, i) => ({ name: `f${i}.txt`, size: i, sha256: "a".repeat(64), nested: { x: 1 } }));
  const listing = view(toolObservationSummary("archive", { success: true, action: "list", zip_path: "/t/a.zip", total_files: 50, files }, 1200));
  assert.equal(listing.content_complete, false);
  assert.ok(listing.files.length > 0 && listing.files.length < 50);
  assert.deepEqual(listing.files[0], { name: "f0.txt", size: 0, sha256: "a".repeat(64) });
  // Adding the next file, also without its nested object, would exceed the budget, so no more
  // files were dropped than necessary.
  assert.ok(JSON.stringify({ ...listing, files: files.slice(0, listing.files.length + 1).map(({ nested, ...file }) => file) }).length > 1200);
  // Two files are listed, total_files is 2 and nothing was truncated, so this listing may call
  // itself complete.
  const whole = view(toolObservationSummary("archive", { action: "list", total_files: 2, truncated: false, files: files.slice(0, 2) }));
  assert.equal(whole.content_complete, true);
  assert.equal(toolObservationSummary("archive", { action: "extract", files: [] }), null);
});

test("an edit observation over budget drops changed texts first and keeps every result's hashes", () => {
  // The changed texts alone hold 3 × 400 = 1200 characters, twice the tight budget of 600 used
  // below.
  const results = [0, 1, 2].map((index) => ({
    index,
    status: "applied",
    before_text_hash: `b${index}`,
    after_text_hash: `a${index}`,
    changes: [{ line: index, before_text: "旧".repeat(200), after_text: "新".repeat(200) }],
    raw: { ignored: true },
  }));
  const edit = { schema: "file-edit-observation.v1", success: true, file_path: "/t/a.md", changed: true, content_hash: "h", applied_edits: 3, results };
  const full = view(toolObservationSummary("edit_file", edit));
  assert.equal(full.observation_fields_complete, true);
  assert.equal(full.results[0].changes[0].before_text.length, 200);
  const tight = view(toolObservationSummary("edit_file", edit, 600));
  assert.equal(tight.observation_fields_complete, false);
  assert.deepEqual(tight.results.map((entry: Row) => [entry.before_text_hash, entry.after_text_hash]), [["b0", "a0"], ["b1", "a1"], ["b2", "a2"]]);
  // The change entry survives with its line number, so a reader still learns where the edit was
  // after both texts are gone.
  assert.deepEqual(tight.results[1].changes, [{ line: 1 }]);
  assert.equal(tight.results[0].raw, undefined);
  // The view without results serialises to exactly 121 characters, so this is the smallest budget
  // that can hold it.
  const minimal = view(toolObservationSummary("edit_file", edit, 121));
  assert.deepEqual(minimal, { schema: "file-edit-observation.v1", observation_fields_complete: false, success: true, changed: true, applied_edits: 3 });
  assert.equal(toolObservationSummary("edit_file", { ...edit, schema: "other" }), null);
});

test("SVG text bounds drop issues, then authority and detail hashes, and end in the last-resort view", () => {
  const observation = {
    schema: "html-svg-text-bounds.v1",
    status: "issues_found",
    source_sha256: "s".repeat(64),
    output_sha256: "o".repeat(64),
    detected_count: 30,
    issues: Array.from({ length: 30 }, (_, i) => ({ text: `文字${i}`, overflow: { x: i }, extra: "e" })),
  };
  const result = { success: true, output_path: "/t/out.png", text_bounds_observation: observation };
  // With room for all 30 issues, unlisted keys such as "extra" are still removed, and
  // content_quality_guaranteed is added as false although the input never mentions it.
  const roomy = view(toolObservationSummary("render_html_image", result, 4000));
  assert.equal(roomy.text_bounds_observation.issues.length, 30);
  assert.deepEqual(roomy.text_bounds_observation.issues[0], { text: "文字0", overflow: { x: 0 } });
  assert.equal(roomy.text_bounds_observation.content_quality_guaranteed, false);
  // At 300 characters the two 64-character hashes are too costly beside the issues, so the source
  // hash and the output path go as well as part of the issue list.
  const tight = view(toolObservationSummary("render_html_image", result, 300));
  assert.equal(tight.text_bounds_observation.issues_truncated, true);
  assert.equal(tight.observation_fields_complete, false);
  assert.equal(tight.output_path, undefined);
  assert.equal(tight.text_bounds_observation.source_sha256, undefined);
  // This last form takes 140 characters and fits into 150. It keeps the status, so the reader
  // still knows that issues were found.
  assert.deepEqual(view(toolObservationSummary("render_html_image", result, 150)), {
    evidence_summary_kind: "svg_text_geometry",
    observation_fields_complete: false,
    status: "issues_found",
    content_quality_guaranteed: false,
  });
});

test("image descriptions: legacy completeness stays unknown, identities shrink before descriptions are dropped", () => {
  // A v1 summary's own "false" is not carried over: completeness becomes null, meaning unknown,
  // while the version is rewritten to v2.
  const legacy = view(toolObservationSummary("describe_image", { evidence_projection_version: "tool-observation-summary.v1", total_observations: 2, observations_complete: false }));
  assert.equal(legacy.observations_complete, null);
  assert.equal(legacy.evidence_projection_version, "visual-observation.v2");
  const descriptions = [0, 1, 2].map((index) => ({
    index,
    observed_facts: "画面".repeat(40),
    source_identity: { schema: "image-description-input.v1", input_hash: `i${index}`, images: [{ path: "/t/" + "p".repeat(80), content_hash: `c${index}`, size: 9 }] },
  }));
  const result = { success: true, images_requested: 3, question: "问".repeat(100), asset_descriptions: descriptions };
  const full = view(toolObservationSummary("describe_image", result));
  assert.equal(full.observations_complete, true);
  assert.equal(full.view_complete, true);
  assert.deepEqual(full.asset_descriptions[0].source_identity.images, [{ path: "/t/" + "p".repeat(80), content_hash: "c0" }]);
  // The question goes first, then image lists are removed from the identities starting with the
  // first description. The third keeps its list because the text fits by then, and every
  // input_hash survives to tie a description to its input.
  const tight = view(toolObservationSummary("describe_image", result, 1100));
  assert.equal(tight.view_complete, false);
  assert.equal(tight.question, undefined);
  assert.equal(tight.asset_descriptions.length, 3);
  assert.ok(tight.asset_descriptions.every((entry: Row) => entry.source_identity.input_hash));
  assert.deepEqual(tight.asset_descriptions.map((entry: Row) => entry.source_identity.images === undefined), [true, true, false]);
  // Once the identities can shrink no further, whole descriptions are dropped, here one of three.
  assert.equal(view(toolObservationSummary("describe_image", result, 800)).asset_descriptions.length, 2);
  // The two flags answer different questions: observations_complete says that all three requested
  // images were described, and view_complete says that this summary leaves descriptions out.
  const minimal = {
    evidence_projection_version: "visual-observation.v2",
    total_observations: 3,
    observations_complete: true,
    view_complete: false,
    previous_batch_observations_count: 1,
    previous_batch_view_complete: false,
  };
  const withPrevious = { ...result, previous_batch_observations: [{ a: 1 }] };
  // The budget is inclusive: a length equal to it passes, and one character less leaves nothing to
  // return. Key order counts because strings are compared.
  assert.equal(toolObservationSummary("describe_image", withPrevious, JSON.stringify(minimal).length), JSON.stringify(minimal));
  assert.equal(toolObservationSummary("describe_image", withPrevious, JSON.stringify(minimal).length - 1), "");
});

test("document reads go to the structure view; results the document review does not view go on to the typed views", () => {
  const read = { success: true, format: "docx", material_coverage: { scope: "main_document_ooxml_paragraphs" }, paragraphs: [{ paragraph_index: 1, text: "段落" }] };
  assert.equal(view(toolObservationSummary("document", read)).evidence_summary_kind, "document_structure_observation");
  // A PDF result with plain content and empty coverage fits neither the structure view nor a typed
  // view, so null comes back.
  assert.equal(toolObservationSummary("document", { success: true, format: "pdf", content: "全文", material_coverage: {} }), null);
});

test("the raw observation is answered only for exactly one authenticated ledger event", () => {
  const content = JSON.stringify({ observed_facts: "原始观察" });
  const event = { event_id: "e1", role: "tool", tool_call_id: "call_1", tool_name: "describe_image", content, content_truncated: false };
  const evidence = { tool_call_id: "call_1", tool_name: "describe_image", raw_result_ref: "e1", content_hash: legacyStableHash(content), summary: "旧摘要" };
  // Each row departs from the matching pair to show that a failed check falls back to the summary.
  // In "two matches" the event reference is removed so that both copies qualify, and an ambiguous
  // match is refused. A missing hash counts as a failed match, and with no summary either the
  // answer is an empty string.
  const cases: Array<[string, unknown[], Row, string]> = [
    ["one match", [event], evidence, content],
    ["two matches", [event, { ...event }], { ...evidence, raw_result_ref: undefined }, "旧摘要"],
    ["shortened content", [{ ...event, content_truncated: true }], evidence, "旧摘要"],
    ["other hash", [event], { ...evidence, content_hash: "x" }, "旧摘要"],
    ["no hash", [event], { ...evidence, content_hash: undefined }, "旧摘要"],
    ["other event id", [event], { ...evidence, raw_result_ref: "e2" }, "旧摘要"],
    ["other tool", [event], { ...evidence, tool_name: "read_file" }, "旧摘要"],
    ["no summary", [], { ...evidence, summary: undefined }, ""],
  ];
  for (const [name, ledger, record, expected] of cases) {
    assert.equal(rawObservationForEvidence({ event_ledger: ledger }, record), expected, name);
  }
});
