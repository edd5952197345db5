/*
 * Checks how stored visual reviews are read back from a task folder. A helper runs a real review
 * with scripted pages and findings, which leaves a report on disk, and the reader is then called
 * with tool arguments and its JSON answer parsed. Long results come in windows: an answer carries
 * a continuation whose hashes bind the next read to the same source bytes and the same report. The
 * tests change the files between reads to see which report is chosen and when a read is refused.
 * The registrations must come before the first read or review.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { inspectTaskResourceScope } from "../../../../security/public/index.ts";
import { reviewCreatedDocuments } from "../../../internal/document/review/reviewCreatedDocuments.ts";
import { executeReadVisualReview } from "../../../internal/document/review/reading/visualReviewRead.ts";
import { registerVisualReviewServices } from "../../../internal/document/review/visualReviewServices.ts";
import { finding, scriptedRender, scriptedVision, sha, temporaryTask, visionScript } from "../../fixtures/visualReviewFixtures.ts";

registerDocumentRendering();
registerVisualReviewServices({ inspectTaskResourceScope });

type Row = Record<string, unknown>;
const rows = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : []);
/**
 * The reader gets the task folder and nothing else as context, so what it answers has to come from
 * the files in that folder.
 */
const read = async (args: Row, folder: string) => JSON.parse(await executeReadVisualReview(args, { taskFolder: folder })) as Row;

/** Reviews `file` with `pages` scripted pages carrying `perPage` minor findings each; answers the tool-result review. */
async function review(folder: string, file: string, pages: number, perPage: number, args: Row = {}): Promise<Row> {
  // Each page gets the same findings, so the total is pages times perPage: 5 pages with 9 findings
  // give 45.
  const script = visionScript({ findings: () => Array.from({ length: perPage }, (_, index) => finding("minor", `spot ${index}`)) });
  const context = { taskFolder: folder, defaultDocumentVisualReview: true, documentVisionContextHash: "vision", observeDocumentPages: scriptedVision(script) };
  const answer = (await reviewCreatedDocuments({ success: true, file_path: file }, args, context, { render: scriptedRender(pages, script) })) as Row;
  return rows(answer.visual_reviews)[0]!;
}

/**
 * The content is plain text behind a PDF header. That is enough because the review helper passes
 * in a scripted renderer.
 */
function savedPdf(folder: string): string {
  const file = path.join(folder, "report.pdf");
  fs.writeFileSync(file, "%PDF-1.4 report");
  return file;
}

test("findings are read in windows bound to one report, which a newer review of the same bytes does not replace", async (t) => {
  const folder = temporaryTask(t);
  const file = savedPdf(folder);
  const reviewed = await review(folder, file, 5, 9);
  const first = await read({ file_path: "report.pdf" }, folder);
  assert.equal(first.success, true);
  assert.equal(first.total_finding_count, 45);
  // With 45 findings and no limit given, the first window holds 30 and the next one starts at
  // offset 30, leaving 15.
  assert.deepEqual([first.returned_count, first.findings_complete, first.next_offset], [30, false, 30]);
  assert.equal(first.observation_report_path, reviewed.observation_report_path);
  const continuation = first.continuation as Row;
  // The hash covers the report file's bytes, not its parsed content, so even a change in
  // formatting would break the binding.
  assert.equal(continuation.expected_review_sha256, sha(fs.readFileSync(String(reviewed.observation_report_path))));

  // The pause sets the two reports apart in time, so which one is newest is not left to chance.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The source bytes are unchanged, so a refresh is asked for explicitly. The new report has 5
  // findings against 45, which tells the two apart in the reads below.
  await review(folder, file, 5, 1, { refresh_visual_review: true });
  const rest = await read(continuation, folder);
  // The last window has no continuation, which is how a caller knows to stop. Its
  // findings_complete is still false, because this answer alone holds 15 of the 45 findings.
  assert.deepEqual([rest.returned_count, rest.finding_offset, rest.findings_complete, rest.continuation], [15, 30, false, undefined]);
  assert.equal(rest.observation_report_path, reviewed.observation_report_path);
  const latest = await read({ file_path: file }, folder);
  assert.equal(latest.total_finding_count, 5, "a fresh read takes the newest full review");

  // Appending changes the source hash, so the continuation no longer fits the file. The refusal
  // carries arguments with the current hash, from which a caller can start a new read.
  fs.appendFileSync(file, " edited");
  const stale = await read(continuation, folder);
  assert.equal(stale.code, "DOCUMENT_SOURCE_CHANGED");
  assert.equal((stale.read_visual_review as Row & { arguments: Row }).arguments.expected_source_sha256, sha(fs.readFileSync(file)));
});

test("continuations cannot be guessed, and page evidence comes in windows of eight", async (t) => {
  const folder = temporaryTask(t);
  const file = savedPdf(folder);
  const reviewed = await review(folder, file, 20, 0);
  // Cutting off the prefix and the extension leaves the identifier in the report's file name. One
  // case below offers it in place of the report hash and must be refused.
  const uuid = path.basename(String(reviewed.observation_report_path)).slice("visual-review-".length, -".json".length);
  // An offset without hashes, or with something that is not a hash, asks for a proper
  // continuation. A well-formed hash that matches no report gets a different code. Values out of
  // range, such as page 0 or a limit of 51, fail the read and are not clamped.
  const cases: Array<[Row, string]> = [
    [{ file_path: file, finding_offset: 5 }, "DOCUMENT_REVIEW_CONTINUATION_REQUIRED"],
    [{ file_path: file, expected_source_sha256: reviewed.content_hash, expected_review_sha256: uuid }, "DOCUMENT_REVIEW_CONTINUATION_REQUIRED"],
    [{ file_path: file, expected_source_sha256: reviewed.content_hash, expected_review_sha256: "0".repeat(64) }, "DOCUMENT_REVIEW_CHANGED"],
    [{ file_path: file, page_start: 0 }, "VISUAL_REVIEW_READ_FAILED"],
    [{ file_path: file, finding_limit: 51 }, "VISUAL_REVIEW_READ_FAILED"],
    [{ file_path: "missing.pdf" }, "VISUAL_REVIEW_READ_FAILED"],
    [{}, "VISUAL_REVIEW_TASK_REQUIRED"],
  ];
  for (const [args, code] of cases) {
    const answer = await read(args, folder);
    assert.deepEqual([answer.success, answer.code], [false, code], JSON.stringify(args));
  }
  const pages = await read({ file_path: file }, folder);
  assert.deepEqual(rows(pages.page_evidence).map((row) => row.page), [1, 2, 3, 4, 5, 6, 7, 8]);
  // Resolving the path again must change nothing, so the evidence already gives the real location
  // with links followed.
  assert.equal(rows(pages.page_evidence)[0]!.page_path, fs.realpathSync(rows(pages.page_evidence)[0]!.page_path as string));
  const next = pages.page_continuation as Row;
  // Pages 1 to 8 of 20 were returned, so the continuation starts at 9.
  assert.equal(next.page_start, 9);
  const window = await read(next, folder);
  assert.equal(rows(window.page_evidence)[0]!.page, 9);
});

test("a full review ranks before a later no-change receipt, a report linked out stops the read, and an unreviewed file has no observation", async (t) => {
  const folder = temporaryTask(t);
  const elsewhere = temporaryTask(t, "velmora-elsewhere-");
  const file = savedPdf(folder);
  const reviewed = await review(folder, file, 2, 1);
  const previewFolder = path.dirname(String(reviewed.observation_report_path));
  const receipt = { schema_version: "velmora.document-visual-review.v1", file_path: file, content_hash: reviewed.content_hash, status: "no_visual_change", page_count: 2, observed_pages: [] };
  const receiptPath = path.join(previewFolder, "visual-review-00000000-0000-4000-8000-000000000001.json");
  fs.writeFileSync(receiptPath, JSON.stringify(receipt));
  // The file time is set a minute ahead, which makes the receipt the newest file for these bytes.
  // The full review must win all the same.
  fs.utimesSync(receiptPath, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
  const oversized = path.join(previewFolder, "visual-review-oversized.json");
  // One byte above 16 MiB, filled with spaces. The reader skips such a file and names it in
  // scan_errors, while the read itself still succeeds.
  fs.writeFileSync(oversized, Buffer.alloc(16 * 1024 * 1024 + 1, 32));
  const answer = await read({ file_path: file }, folder);
  assert.equal(answer.status, "observed");
  assert.equal(answer.observation_report_path, reviewed.observation_report_path);
  assert.deepEqual(answer.scan_errors, [{ path: oversized, error: "report_too_large" }]);
  fs.rmSync(oversized);

  const outside = path.join(elsewhere, "forged.json");
  fs.writeFileSync(outside, JSON.stringify({ ...receipt, visual_findings: [] }));
  // The link sits in the preview folder under a report-like name but leads out of the task. It
  // stops the whole read, even though a good report lies beside it.
  fs.symlinkSync(outside, path.join(previewFolder, "visual-review-forged.json"));
  assert.deepEqual(await read({ file_path: file }, folder), { success: false, code: "VISUAL_REVIEW_READ_FAILED", error: "观察文件被重定向，未读取。" });

  const fresh = path.join(folder, "fresh.pdf");
  fs.writeFileSync(fresh, "%PDF-1.4 never reviewed");
  const none = await read({ file_path: fresh }, folder);
  // A file without a review is a successful read with an unavailable status, not an error, and the
  // answer still gives the hash of the current bytes.
  assert.deepEqual([none.success, none.status, none.input_sha256], [true, "observation_unavailable", sha(fs.readFileSync(fresh))]);
  const outsideFile = path.join(elsewhere, "other.pdf");
  fs.writeFileSync(outsideFile, "%PDF");
  assert.equal((await read({ file_path: outsideFile }, folder)).code, "VISUAL_REVIEW_OUTSIDE_TASK");
});
