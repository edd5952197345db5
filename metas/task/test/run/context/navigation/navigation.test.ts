/*
 * Checks how tool receipts are condensed into navigation: which lines, headings, declarations and
 * paragraphs were really returned, and how each execution ended. fileRead and docxRead build
 * receipts whose defaults describe a successful read, and each test changes the one property it is
 * about. Counts and sizes are capped, so the tests also check that totals stay true and that the
 * navigation is marked incomplete when something was left out. The last test writes a real journal
 * with the recorder and reads it back through executionObservation.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { documentReadObservationNavigation } from "../../../../internal/run/context/navigation/documentReadObservation.ts";
import { executionObservation, readObservationNavigation, type ToolCallReceipt } from "../../../../internal/run/context/navigation/executionObservation.ts";
import { createBreakpointRecorder } from "../../../../internal/run/recording/breakpointRecorder.ts";
import { temporaryTestFolder } from "../../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

/**
 * Path and hash together separate file versions: seventeen paths with this one hash count as
 * seventeen versions further down.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "B".repeat(64);

function fileRead(options: { path?: string; hash?: string; start: number; end: number; content: string; total?: number; charStart?: number; complete?: boolean; truncated?: boolean; id?: string }): ToolCallReceipt {
  return {
    name: "read_file",
    tool_call_id: options.id ?? `call_${options.start}`,
    args: { file_path: options.path ?? "/t/a.md" },
    result: JSON.stringify({
      path: options.path ?? "/t/a.md",
      total_lines: options.total ?? 100,
      line_basis: "source_text_split_on_LF_including_trailing_empty_line",
      line_range: { start: options.start, end: options.end },
      content: options.content,
      read_coverage: {
        schema: "file-read-coverage.v1",
        content_hash: options.hash ?? HASH_A,
        requested_range_complete: options.complete ?? true,
        whole_file_complete: false,
        response_truncated: options.truncated ?? false,
        char_range: { start: options.charStart ?? 0, end: options.content.length },
        next: null,
      },
    }),
  };
}

/**
 * Both ends are included: lines(51, 100, make) gives 50 lines. There is no trailing newline, so
 * the line count agrees with the line_range of the receipt.
 */
const lines = (from: number, to: number, make: (line: number) => string) => Array.from({ length: to - from + 1 }, (_, index) => make(from + index)).join("\n");

test("complete reads merge into ranges; headings and declarations are harvested only from what was really returned", () => {
  const first = lines(1, 50, (line) => (line === 1 ? "# Title" : line === 3 ? "export async function load(path) {" : line === 50 ? "## Cut" : `text ${line}`));
  // The five receipts are the first half, the second half, the same second half again, a read that
  // starts at character 5, and a truncated read.
  const navigation = readObservationNavigation(
    [
      fileRead({ start: 1, end: 50, content: first }),
      fileRead({ start: 51, end: 100, content: lines(51, 100, (line) => (line === 60 ? "const run = async (a, b) => a" : `t${line}`)) }),
      fileRead({ start: 51, end: 100, content: lines(51, 100, (line) => (line === 60 ? "const run = async (a, b) => a" : `t${line}`)) }),
      fileRead({ start: 10, end: 12, charStart: 5, content: "# Hidden\nclass Hidden\nx", id: "mid" }),
      fileRead({ start: 20, end: 21, truncated: true, complete: false, content: "## Seen\n## Lost", id: "cut" }),
    ],
    "/t",
    "run_2026-10-24T08-15-02_4f0a9c",
  );
  assert.equal(navigation.source_path, path.join("/t", "breakpoints", "v2", "run_2026-10-24T08-15-02_4f0a9c", "events.jsonl"));
  assert.equal(navigation.total_file_versions, 1);
  const [row] = navigation.files;
  // The ranges 1 to 50 and 51 to 100 only touch, yet they merge into 1 to 100. That equals
  // total_lines, so the file counts as returned whole although each single read reports
  // whole_file_complete as false.
  assert.deepEqual(row.complete_line_ranges, [{ start: 1, end: 100 }]);
  assert.equal(row.whole_file_returned, true);
  assert.equal(row.read_count, 4, "the identical read counts once");
  assert.deepEqual(row.reads.map((read) => read.tool_call_id), ["call_51", "mid", "cut"]);
  assert.deepEqual(row.headings, [{ line: 1, text: "# Title" }, { line: 50, text: "## Cut" }, { line: 20, text: "## Seen" }]);
  assert.deepEqual(row.literal_anchors, [
    { line: 3, text: "export async function load(path) {", nearest_observed_heading_line: 1 },
    { line: 60, text: "const run = async (a, b) => a", nearest_observed_heading_line: 50 },
  ]);
  // Three listed reads cannot stand for four, which is enough to make the row incomplete.
  assert.equal(row.navigation_complete, false, "four reads");
  assert.equal(navigation.documents.schema, "document-read-navigation.v1");
  // A run id that would leave the folder gives no source path at all, rather than a path outside
  // the task.
  assert.equal(readObservationNavigation([], "/t", "../run_x").source_path, null);
});

test("literal declarations: the recognised forms, and nothing over 600 characters", () => {
  const candidates = [
    "function plain(a) {",
    "  export class Store extends Base {",
    "let handler = function () {}",
    "const pick = (x) => x",
    "module.exports = { a }",
    `function ${"n".repeat(600)}(`,
    "const value = 3;",
    "const bad = (a; b) => a",
    "classic text",
  ];
  const [row] = readObservationNavigation([fileRead({ start: 1, end: candidates.length, content: candidates.join("\n") })]).files;
  assert.deepEqual(row.literal_anchors.map((anchor) => anchor.line), [1, 2, 3, 4, 5]);
  assert.equal(row.literal_anchor_count, 5);
});

test("seventeen versions give at most 16 rows within 12000 characters and an incomplete navigation", () => {
  // Each heading has about 73 characters, so one file brings some 2,900 and all seventeen nearly
  // 50,000. That exceeds the size limit by far, and the number of files exceeds the row limit by
  // one.
  const receipts = Array.from({ length: 17 }, (_, index) =>
    fileRead({ path: `/t/f${index}.md`, start: 1, end: 40, content: lines(1, 40, (line) => `# Heading ${line} ${"w".repeat(60)}`) }),
  );
  const navigation = readObservationNavigation(receipts);
  assert.ok(navigation.files.length <= 16);
  assert.equal(navigation.total_file_versions, 17);
  assert.equal(navigation.files[0].path, "/t/f16.md", "most recent first");
  // The limit is measured on the serialized rows, so keys, quotes and brackets use up part of the
  // 12000.
  assert.ok(JSON.stringify(navigation.files).length <= 12000);
  assert.equal(navigation.navigation_complete, false);
  // heading_count keeps the full number when the list is shortened, so a reader can see that
  // headings are missing.
  assert.ok(navigation.files.some((row) => row.headings.length < row.heading_count));
});

test("anchors that do not fit leave room for every section's first anchors", () => {
  // Odd lines make declarations of over 500 characters, still below the 600 that would exclude
  // them; even lines make ones of about 35. The 98 long ones alone would take some 50,000
  // characters, so a choice has to be made between anchors.
  const content = lines(1, 200, (line) => (line === 1 ? "# A" : line === 101 ? "# B" : `function f${line}_${"x".repeat(line % 2 ? 500 : 20)}(`));
  const [row] = readObservationNavigation([fileRead({ start: 1, end: 200, total: 200, content })]).files;
  const sections = new Set(row.literal_anchors.map((anchor) => anchor.nearest_observed_heading_line));
  // Without a comparator sort compares the numbers as text, which gives the right order for 1 and
  // 101. Had the space been filled from the top alone, section 101 could be absent.
  assert.deepEqual([...sections].sort(), [1, 101]);
  assert.ok(row.literal_anchors.some((anchor) => anchor.text.length < 40 && anchor.line > 60), "short anchors after a long one that did not fit");
  assert.equal(row.literal_anchors_complete, false);
  assert.ok(JSON.stringify([row]).length <= 12000);
});

/**
 * Besides the given indices each receipt carries paragraph 9 with incomplete text. It must never
 * add to a range by itself, so a result that includes 9 in the first case would be wrong.
 */
function docxRead(options: { indices: number[]; count: number; id: string; hash?: string }): ToolCallReceipt {
  return {
    name: "document",
    tool_call_id: options.id,
    args: JSON.stringify({ action: "read", file_path: "/t/r.docx" }),
    result: {
      success: true,
      format: "docx",
      path: "/t/r.docx",
      input_sha256: options.hash ?? HASH_A,
      material_ref: { content_hash: options.hash ?? HASH_A },
      paragraph_count: options.count,
      material_coverage: { scope: "main_document_ooxml_paragraphs", position_basis: "xml_paragraph_order_1_based", excluded_parts: ["headers", "footers"] },
      paragraphs: [
        ...options.indices.map((index) => ({ paragraph_index: index, text_complete: true, has_more_text: false })),
        { paragraph_index: 9, text_complete: false, has_more_text: true },
      ],
    },
  };
}

test("document paragraphs returned completely become ranges; differing counts are an identity conflict", () => {
  const single = documentReadObservationNavigation([docxRead({ indices: [1, 2, 3, 5], count: 5, id: "d1" })]);
  // Paragraph 4 was not returned, so the range breaks there, and paragraph 5 alone becomes a range
  // with equal ends.
  assert.deepEqual(single.files[0].complete_paragraph_ranges, [{ start: 1, end: 3 }, { start: 5, end: 5 }]);
  assert.equal(single.files[0].body_paragraphs_returned, false);
  assert.deepEqual(single.files[0].excluded_parts, ["headers", "footers"]);
  assert.equal(single.navigation_complete, true);

  // Both reads name the same path and hash but report 10 and 12 paragraphs. Their indices cover 1
  // to 12 without a gap, and still the body must not count as returned, because the two counts
  // cannot both describe one version.
  const conflict = documentReadObservationNavigation([docxRead({ indices: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], count: 10, id: "a" }), docxRead({ indices: [11, 12], count: 12, id: "b" })]);
  assert.equal(conflict.files[0].identity_conflict, true);
  assert.equal(conflict.files[0].body_paragraphs_returned, false);
  assert.deepEqual(conflict.files[0].latest_reads.map((read) => read.tool_call_id), ["a", "b"]);

  // The hash option sets both hash fields, so material_ref is overwritten afterwards to make them
  // disagree. A read with two different identities is left out of the versions.
  const unmatched = docxRead({ indices: [1], count: 1, id: "x", hash: HASH_B });
  (unmatched.result as Row).material_ref = { content_hash: HASH_A };
  assert.equal(documentReadObservationNavigation([unmatched]).total_file_versions, 0);
});

test("execution rows defer long fields with their hash and read the receipt's state", () => {
  const long = "x".repeat(3000);
  // Results come as JSON text, as objects, as null and as text that is not JSON. The second
  // command has exactly 2048 characters and is kept in full below, while the one of 3000 is
  // deferred.
  const receipts: ToolCallReceipt[] = [
    { name: "run_command", tool_call_id: "c1", args: {}, result: JSON.stringify({ success: true, exit_code: 0, command: long, cwd: "/t" }) },
    { name: "run_command", tool_call_id: "c2", args: {}, result: { success: false, exit_code: 1, command: "y".repeat(2048) } },
    { name: "run_script", tool_call_id: "c3", args: {}, result: { background_task_id: "b1", execution_invocation: { argv: ["node"] }, command: "node s.js" } },
    { name: "write_file", tool_call_id: "w1", args: { file_path: "/t/o.txt" }, result: { success: true, sha256: HASH_A } },
    { name: "read_file", tool_call_id: "r1", args: {}, result: { success: true } },
    { name: "edit_file", tool_call_id: "pending", args: {}, result: null },
    { name: "document", tool_call_id: "d1", args: {}, result: "not json" },
  ];
  const observation = executionObservation(receipts, "/t", [], { runId: "run_x" });
  // Seven receipts give five observed calls but only four rows. The total keeps the larger number,
  // and the difference makes the navigation incomplete.
  assert.equal(observation.current_run.total_observed_calls, 5);
  assert.equal(observation.current_run.returned_rows, 4);
  assert.equal(observation.current_run.navigation_complete, false);
  const [first, second, third, write] = observation.current_run.rows;
  // The reference keeps the length and the hash of the whole string, so the full command can be
  // found again and compared without being repeated in the row.
  assert.deepEqual(first.command, {
    schema: "execution-observation-ref.v1",
    deferred: true,
    characters: 3000,
    sha256: createHash("sha256").update(long).digest("hex"),
    hash_basis: "utf8_full_command_string_not_file_bytes",
    meaning: "Complete field remains in the TOOL_RESULT identified by event_id/tool_call_id; this reference is not executable argv.",
  });
  assert.equal(first.state, "execution_succeeded");
  assert.equal(second.command, "y".repeat(2048));
  assert.equal(second.state, "failed");
  // This receipt has a background_task_id but neither success nor exit code, so it counts as
  // started and not as succeeded.
  assert.equal(third.state, "started_not_finished");
  // The receipt has both forms of the call; execution_invocation is kept and the command string is
  // left out, even though it is short.
  assert.equal("command" in third, false);
  assert.deepEqual(third.execution_invocation, { argv: ["node"] });
  // Object.keys returns these keys in insertion order, so the comparison fixes their order as well
  // as their names. Fields without a value in the receipt, such as exit_code, still have a key.
  assert.deepEqual(Object.keys(write), ["tool_name", "tool_call_id", "event_id", "state", "exit_code", "code", "output_path", "output_sha256", "input_path", "input_sha256", "changed_references", "observed_artifact_changes", "authority"]);
  assert.equal(write.state, "write_or_action_succeeded");
  // The result of this write names no path, so the value comes from file_path in the arguments.
  assert.equal(write.output_path, "/t/o.txt");
});

test("earlier runs: only run record ids are opened, a missing record is unavailable", () => {
  const folder = temporaryTestFolder("velmora-nav-");
  // The first two ids contain path separators and are dropped without a row. The last two are the
  // same valid id, which is looked up once and reported as unavailable.
  const observation = executionObservation([], folder, ["../run_x", "run_/../x", "run_missing", "run_missing"], {});
  assert.deepEqual(observation.previous_runs, [{ run_id: "run_missing", coverage_complete: false, rows: [], unavailable: true }]);
  // With no task folder there is no place to look, so even a valid id gives no row.
  assert.deepEqual(executionObservation([], null, ["run_missing"]).previous_runs, []);
});

test("a 5 MiB journal of the real recorder is read through its last 2 MiB, dropping the first line of the tail", () => {
  const folder = temporaryTestFolder("velmora-nav-");
  const at = new Date("2026-10-24T08:15:02.000Z");
  const recorder = createBreakpointRecorder({ taskFolder: folder }, { now: () => at });
  const journal = path.join(String(recorder.root), "events.jsonl");
  // Asks the disk each time. The loops below depend on append having written its line when it
  // returns; otherwise the size would lag behind.
  const size = () => fs.statSync(journal).size;
  const toolResult = (id: string) => recorder.append("TOOL_RESULT", { tool_name: "run_command", tool_call_id: id, arguments: {}, result: JSON.stringify({ success: true, exit_code: 0, command: `echo ${id}` }) });
  // Each pad is a member's name, which a record never keeps apart from its line, so that it fills the journal itself.
  const noise = (pad: number) => recorder.append("NOISE_EVENT", { pad: { ["n".repeat(pad)]: 0 } });
  // This call lies about 3 MiB before the tail and must not be observed.
  toolResult("early");
  noise(10);
  while (size() < 3 * 1024 * 1024) noise(50000);
  // The next record starts at this byte. Once the journal is exactly 2097152 bytes longer, the
  // tail begins on the first byte of the boundary record.
  const tailStart = size();
  toolResult("boundary");
  for (let index = 0; index < 14; index += 1) toolResult(`late${index}`);
  // Stops within 60000 bytes of the target. One step adds little more than 50000, so roughly 10000
  // bytes or more stay free for the two records that set the exact size.
  while (size() < tailStart + 2097152 - 60000) noise(50000);
  const before = size();
  noise(1000);
  // The bytes added by the probe less its 1000 characters of padding are what a noise record costs
  // without padding.
  const lineBase = size() - before - 1000;
  // The padding is the remaining space less that fixed cost. With 20000 bytes left and a cost of
  // 300, it would be 19700. This is exact only while the last record costs the same as the probe
  // did.
  noise(tailStart + 2097152 - size() - lineBase);
  assert.equal(size(), tailStart + 2097152);
  assert.ok(size() >= 5 * 1024 * 1024 - 100000);

  const [view] = executionObservation([], folder, [recorder.runId]).previous_runs as Row[];
  // The view reports where its tail starts, which here equals tailStart.
  assert.equal(view.byte_offset, size() - 2097152);
  assert.equal(view.coverage_complete, false);
  // The boundary record is whole, but a reader starting at a byte offset cannot tell that from a
  // cut line, so it drops the first one. The 14 late calls remain.
  assert.equal(view.observed_calls_in_event_tail, 14, "the line at the tail's start is dropped");
  assert.equal(view.returned_rows, 12);
  assert.equal(view.navigation_complete, false);
  // Of the 14 observed calls the last 12 are returned, late2 to late13, with the oldest first.
  assert.deepEqual(view.rows.map((row: Row) => row.tool_call_id), Array.from({ length: 12 }, (_, index) => `late${index + 2}`));
  assert.match(view.rows[0].event_id, new RegExp(`^${recorder.runId}_E\\d{4}$`));
  assert.equal(view.source_path, journal);

  // Empties the array the caller received. If the cache shared it, the next view would come back
  // without rows.
  view.rows.length = 0;
  const [again] = executionObservation([], folder, [recorder.runId]).previous_runs as Row[];
  assert.equal(again.returned_rows, 12, "a cached view is answered as a new record");
  assert.equal(again.rows.length, 12);
  // The journal has grown, so the cached view no longer applies and the new call has to appear.
  toolResult("newest");
  const [grown] = executionObservation([], folder, [recorder.runId]).previous_runs as Row[];
  assert.equal(grown.rows.at(-1).tool_call_id, "newest");
});
