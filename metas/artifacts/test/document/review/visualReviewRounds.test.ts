/*
 * Checks the rules by which a review of saved documents proceeds and what it reports. Most tests
 * pass a scripted renderer and a scripted vision callback into reviewCreatedDocuments, then
 * compare the returned summary with the JSON report stored on disk. Pages are sent in groups of
 * three, up to three groups to a round, and these sizes explain most of the expected numbers.
 * Other tests call the target selection and the inlining of findings directly. Failures,
 * cancellation and redirected folders are included, since the save has to stand when its review
 * does not succeed.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { inlineVisualFindings } from "../../../internal/document/review/inlineVisualFindings.ts";
import { inspectCreatedFile } from "../../../internal/document/review/inspectCreatedFile.ts";
import { reviewCreatedDocuments } from "../../../internal/document/review/reviewCreatedDocuments.ts";
import { targetsOf } from "../../../internal/document/review/reviewTargets.ts";
import { finding, scriptedRender, scriptedVision, sha, temporaryTask, visionScript, type VisionScript } from "../../fixtures/visualReviewFixtures.ts";

registerDocumentRendering();

type Row = Record<string, unknown>;
const rows = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : []);
/**
 * Both ends are included: range(10, 20) gives eleven numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

/**
 * The name is part of the content, so files with different names also have different hashes. That
 * matters because the preview folder is named after the hash.
 */
function savedPdf(folder: string, name = "report.pdf"): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, `%PDF-1.4 bytes of ${name}`);
  return file;
}

/**
 * A null script leaves the vision callback out of the context altogether. The extra fields come
 * last, so a test can still supply its own callback, an abort signal or an event sink.
 */
function reviewContext(folder: string, script: VisionScript | null, extra: Row = {}): Row {
  return {
    taskFolder: folder,
    defaultDocumentVisualReview: true,
    documentVisionContextHash: "vision-settings",
    ...(script === null ? {} : { observeDocumentPages: scriptedVision(script) }),
    ...extra,
  };
}

/**
 * Reviews one file and reads its stored report back from disk. It suits reviews that write a
 * report; one that ends without a report path would fail here while reading the file.
 */
async function reviewOne(folder: string, file: string, pages: number, script: VisionScript | null, extra: Row = {}) {
  const answer = (await reviewCreatedDocuments({ success: true, file_path: file }, {}, reviewContext(folder, script, extra), { render: scriptedRender(pages, script) })) as Row;
  const review = rows(answer.visual_reviews)[0]!;
  return { answer, review, report: JSON.parse(fs.readFileSync(String(review.observation_report_path), "utf8")) as Row };
}

test("a major finding stops the review after its round; unobserved pages stay unobserved and odd severities become advice", async (t) => {
  const folder = temporaryTask(t);
  const file = savedPdf(folder);
  const script = visionScript({
    // Page 3 lies in the first group, so the finding is known early in the round. The other two
    // severities are an unknown word and a missing one.
    findings: (page) => (page === 3 ? [finding("major", "title cut"), finding("critical", "odd word"), finding(undefined, "no word")] : []),
  });
  const { answer, review, report } = await reviewOne(folder, file, 20, script);

  // Three groups of three cover pages 1 to 9. The groups already in the round still count after
  // the major finding, and no second round starts for pages 10 to 20.
  assert.equal(script.calls.length, 3, "one round of three groups");
  assert.deepEqual(
    script.calls.map((call) => call.file_paths.length),
    [3, 3, 3],
  );
  assert.equal(review.status, "partially_observed");
  assert.deepEqual(review.observed_pages, range(1, 9));
  assert.deepEqual(review.unobserved_pages, range(10, 20));
  assert.deepEqual(review.required_unobserved_pages, range(10, 20));
  assert.equal(review.scope_coverage_complete, false);
  assert.equal((review.observation_yield as Row).reason, "major_observation_available");
  assert.deepEqual(
    rows(report.visual_findings).map((entry) => [entry.page, entry.severity]),
    [
      [3, "major"],
      [3, "advice"],
      [3, "advice"],
    ],
  );
  assert.equal(rows(report.pages).length, 9);
  assert.equal((answer.document_effect as Row).observation_state, "returned");

  const reportPath = String(review.observation_report_path);
  assert.match(path.relative(folder, reportPath), /^\.velmora\/document-previews\/[0-9a-f]{24}\/visual-review-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/);
  // The folder is named after the first 24 hex digits of the file's hash, so changed bytes lead to
  // another folder.
  assert.equal(path.basename(path.dirname(reportPath)), sha(fs.readFileSync(file)).slice(0, 24));
  const text = fs.readFileSync(reportPath, "utf8");
  // The stored bytes are fixed as well: two-space indentation and one newline at the end.
  assert.equal(text, `${JSON.stringify(report, null, 2)}\n`);
  assert.ok(!("text_context_error" in report) && !("observation_model" in report), "fields without a value are left out");
  // The bulky fields are kept out of the returned review and have to be read from the report.
  for (const field of ["pages", "observations", "standard"]) assert.ok(!(field in review), `${field} stays in the report`);
  assert.ok(typeof report.standard === "string" && typeof report.meaning === "string");
  // The returned review lists the major finding alone, and the two that became advice appear as a
  // count.
  assert.deepEqual(rows(review.visual_findings).map((entry) => entry.severity), ["major"]);
  assert.equal(review.optional_design_advice_count, 2);
});

test("failed groups, missing items and uncertain answers leave their pages unobserved while the other groups count", async (t) => {
  const folder = temporaryTask(t);
  const file = savedPdf(folder);
  // The nine pages form the groups 1 to 3, 4 to 6 and 7 to 9. The second call fails and takes 4 to
  // 6 with it, page 7 gets no item in its answer and page 8 an uncertain one, so 1, 2, 3 and 9
  // remain observed.
  const script = visionScript({ failingCalls: new Set([2]), missing: new Set([7]), status: (page) => (page === 8 ? "unknown" : "ok") });
  const { review, report } = await reviewOne(folder, file, 9, script);
  assert.deepEqual(review.observed_pages, [1, 2, 3, 9]);
  assert.equal(review.status, "partially_observed");
  assert.deepEqual(
    rows(report.pages).map((page) => [page.page, page.status]),
    [
      [1, "ok"],
      [2, "ok"],
      [3, "ok"],
      [4, "unavailable"],
      [5, "unavailable"],
      [6, "unavailable"],
      [7, "unavailable"],
      [8, "unknown"],
      [9, "ok"],
    ],
  );
  // Observations are stored in group order, so index 1 is the failed second group. Its error text
  // is kept in the report.
  const failed = rows(report.observations)[1]!;
  assert.equal(failed.code, "DOCUMENT_PAGE_OBSERVATION_UNAVAILABLE");
  assert.match(String(failed.error), /vision group 2 failed/);
  assert.equal(review.unreviewed_note, undefined, "pages a model could look at are no unreviewed layout");

  // No configured model takes images: every page unobserved, and the review says so in words.
  const blind = async () => ({ code: "VISION_MODEL_UNAVAILABLE", error: "当前面板模型 m 不支持直接图片输入。" });
  // The callback comes in through the extra fields because the script is null. Unlike a missing
  // callback, this one exists and answers with a code, and that code is what leads to the note.
  const unreviewed = await reviewOne(folder, savedPdf(folder, "blind.pdf"), 4, null, { observeDocumentPages: blind });
  assert.deepEqual([unreviewed.review.status, unreviewed.review.observed_pages], ["partially_observed", []]);
  assert.equal(unreviewed.review.unreviewed_note, "版面未检查：当前模型不支持图片输入，可在模型设置中配置视觉模型");
  assert.equal(unreviewed.report.unreviewed_note, unreviewed.review.unreviewed_note);
});

test("without a vision callback nothing counts as observed; a capture said incomplete and a file rewritten meanwhile say so", async (t) => {
  const folder = temporaryTask(t);
  const blind = await reviewOne(folder, savedPdf(folder, "blind.pdf"), 4, null);
  assert.equal(blind.review.status, "partially_observed");
  assert.deepEqual(blind.review.required_unobserved_pages, [1, 2, 3, 4]);
  // With no callback no page was even asked about, so the report has no page entries at all, where
  // a failed group would leave its pages marked unavailable.
  assert.deepEqual(blind.report.pages, []);

  const html = path.join(folder, "page.html");
  fs.writeFileSync(html, "<p>page</p>");
  const script = visionScript();
  const answer = (await reviewCreatedDocuments({ success: true, file_path: html }, {}, reviewContext(folder, script), {
    render: scriptedRender(2, script, { coverage_complete: false }),
  })) as Row;
  // Both captured pages were observed, yet the status follows the renderer's statement that its
  // capture did not cover the whole document.
  assert.equal(rows(answer.visual_reviews)[0]!.status, "capture_incomplete");
  assert.deepEqual(rows(answer.visual_reviews)[0]!.observed_pages, [1, 2]);

  // The renderer handed to one file's inspection as its fourth argument is the one that renders it.
  const direct = await inspectCreatedFile(html, {}, reviewContext(folder, script), scriptedRender(3, script, { coverage_complete: false }));
  assert.deepEqual([direct.status, direct.page_count], ["capture_incomplete", 3]);

  const rewritten = savedPdf(folder, "moving.pdf");
  // The file grows while its pages are being looked at, so its bytes at the end differ from those
  // that were rendered, and the observations no longer describe the file on disk.
  const moving = visionScript({ during: () => fs.appendFileSync(rewritten, " more") });
  const changed = await reviewOne(folder, rewritten, 2, moving);
  assert.equal(changed.review.status, "source_changed");
});

test("at most two files and three groups of a round are observed at the same time", async (t) => {
  const folder = temporaryTask(t);
  const files = ["a.pdf", "b.pdf", "c.pdf"].map((name) => savedPdf(folder, name));
  const open = new Map<string, number>();
  let most = 0;
  let mostFiles = 0;
  const script = visionScript({
    during: async (call) => {
      // Call numbers start at 1 while the list starts at 0. The folder of the first page image
      // tells which file a call belongs to, as the three files have different contents.
      const folderOf = path.dirname(script.calls[call - 1]!.file_paths[0]!);
      open.set(folderOf, (open.get(folderOf) ?? 0) + 1);
      // The peak is taken right after counting this call in, so it includes the call itself.
      most = Math.max(most, [...open.values()].reduce((sum, count) => sum + count, 0));
      mostFiles = Math.max(mostFiles, [...open.values()].filter((count) => count > 0).length);
      // Holding each call open for a moment lets calls that may run together overlap. Without the
      // wait the peaks could come out too low.
      await new Promise((resolve) => setTimeout(resolve, 25));
      open.set(folderOf, open.get(folderOf)! - 1);
    },
  });
  const answer = (await reviewCreatedDocuments({ success: true, artifacts: files.map((file) => ({ file_path: file })) }, {}, reviewContext(folder, script), {
    render: scriptedRender(9, script),
  })) as Row;
  // The reviews come back in the order of the artifacts, although the files are worked on side by
  // side.
  assert.deepEqual(rows(answer.visual_reviews).map((review) => [review.file_path, review.status]), files.map((file) => [file, "observed"]));
  assert.equal(script.calls.length, 9);
  // Two files with three groups each give the peak of 6. Three files at once would show 9 calls
  // and 3 files.
  assert.deepEqual([most, mostFiles], [6, 2]);
});

test("inline findings put major first, stop at thirty and only count advice, and keep their counts when applied again", () => {
  // Even positions are minor and odd ones major, 20 of each, so the input order differs from the
  // ranked order.
  const forty = Array.from({ length: 40 }, (_, index) => finding(index % 2 === 0 ? "minor" : "major", `spot ${index}`));
  // The two completeness flags answer different questions. For advice alone nothing was cut from
  // the inline list, so inline_findings_complete is true, but the two entries are counted and not
  // shown, so findings_complete is false.
  const cases: Array<[string, Row[], Row]> = [
    ["forty non-advice", forty, { inline: 30, finding_count: 40, inline_findings_complete: false, findings_complete: false, advice: 0 }],
    ["advice only", [finding("advice", "a"), finding("advice", "b")], { inline: 0, finding_count: 2, inline_findings_complete: true, findings_complete: false, advice: 2 }],
    ["few", [finding("minor", "m"), finding("major", "M")], { inline: 2, finding_count: 2, inline_findings_complete: true, findings_complete: true, advice: 0 }],
  ];
  for (const [name, findings, expected] of cases) {
    const inline = inlineVisualFindings({ visual_findings: findings, finding_count: findings.length, findings_complete: true });
    assert.equal(inline.visual_findings.length, expected.inline, name);
    assert.equal(inline.finding_count, expected.finding_count, name);
    assert.equal(inline.inline_findings_complete, expected.inline_findings_complete, name);
    assert.equal(inline.findings_complete, expected.findings_complete, name);
    assert.equal(inline.optional_design_advice_count, expected.advice, name);
    // The second pass sees the shortened list, for example 30 entries out of 40. The totals must
    // therefore come from the fields already set and not from counting the list again.
    const again = inlineVisualFindings(inline);
    assert.deepEqual([again.finding_count, again.optional_design_advice_count, again.findings_complete], [inline.finding_count, inline.optional_design_advice_count, inline.findings_complete], name);
  }
  const ranked = inlineVisualFindings({ visual_findings: forty }).visual_findings.map((entry) => entry.severity);
  // All 20 major findings come first, which leaves room for 10 of the 20 minor ones.
  assert.deepEqual(ranked, [...Array(20).fill("major"), ...Array(10).fill("minor")]);
  // Position 1 holds the first major finding of the input, so it must lead the ranked list.
  assert.equal(inlineVisualFindings({ visual_findings: forty }).visual_findings[0]!.location, "spot 1", "stable within a severity");
});

test("targets are the task's own reviewable files, each once, with the output path as the fallback", async (t) => {
  const folder = temporaryTask(t);
  const elsewhere = temporaryTask(t, "velmora-elsewhere-");
  const report = savedPdf(folder);
  const outside = savedPdf(elsewhere, "secret.pdf");
  const linked = path.join(folder, "linked.pdf");
  fs.symlinkSync(outside, linked);
  fs.writeFileSync(path.join(folder, "notes.txt"), "text");
  // Four mentions leave one target: the report is named twice, the text file is not a reviewable
  // kind and the last file does not exist.
  assert.deepEqual(targetsOf({ success: true, file_path: report, artifacts: [{ file_path: report }, { path: "notes.txt" }, { file_path: "gone.pdf" }] }, {}, folder), [report]);
  // The outside file is tried by its own path and through a link inside the task folder. The link
  // shows that where a path really leads decides, not where it appears to lie.
  assert.deepEqual(targetsOf({ success: true, file_path: outside, artifacts: [{ file_path: linked }] }, {}, folder), []);
  // The output path from the arguments is used when the result names no file, and a relative one
  // is resolved against the task folder.
  assert.deepEqual(targetsOf({ success: true }, { output_path: "report.pdf" }, folder), [report]);

  const script = visionScript();
  const render = scriptedRender(1, script);
  const answer = (await reviewCreatedDocuments({ success: true, file_path: outside, artifacts: [{ file_path: linked }] }, {}, reviewContext(folder, script), { render })) as Row;
  // The file is dropped before rendering, so not even a preview image of it is made.
  assert.equal(render.calls, 0);
  assert.equal(script.calls.length, 0, "no page of a file outside the task reaches the vision model");
  assert.equal(answer.visual_reviews, undefined);
});

test("a preview folder linked out of the task stops that file's review and the save stands", async (t) => {
  const folder = temporaryTask(t);
  const elsewhere = temporaryTask(t, "velmora-elsewhere-");
  const file = savedPdf(folder);
  fs.mkdirSync(path.join(folder, ".velmora"), { recursive: true });
  // The .velmora folder is real and the link sits one level below it, so checking the upper folder
  // alone would not notice the redirection.
  fs.symlinkSync(elsewhere, path.join(folder, ".velmora", "document-previews"));
  const script = visionScript();
  const answer = (await reviewCreatedDocuments({ success: true, file_path: file }, {}, reviewContext(folder, script), { render: scriptedRender(1, script) })) as Row;
  assert.equal(answer.success, true);
  const review = rows(answer.visual_reviews)[0]!;
  // The refusal belongs to this file's review. The overall answer stays successful, because the
  // document had been saved before the review began.
  assert.equal(review.status, "unavailable");
  assert.equal(review.error, "文档预览目录被重定向，保留成果并停止检查。");
  assert.deepEqual(fs.readdirSync(elsewhere), [], "nothing is written through the link");
  assert.equal(script.calls.length, 0);
});

test("a cancellation is thrown carrying the cancelled effect once both lanes settled, a security refusal is thrown on, other failures are absorbed", async (t) => {
  const folder = temporaryTask(t);
  const first = savedPdf(folder, "first.pdf");
  const second = savedPdf(folder, "second.pdf");
  const controller = new AbortController();
  let inFlight = 0;
  let settledWhenThrown: number | null = null;
  const script = visionScript({
    during: async (call) => {
      inFlight += 1;
      // Two files of two pages make one call each. The first call ends after 5 ms and cancels,
      // while the second runs for 40 ms, so throwing at once would leave it still running.
      await new Promise((resolve) => setTimeout(resolve, call === 1 ? 5 : 40));
      // The count goes down before the throw below, so the cancelled call does not count as
      // running.
      inFlight -= 1;
      if (call === 1) {
        controller.abort();
        throw Object.assign(new Error("工具操作已取消"), { name: "AbortError", code: "ABORTED" });
      }
    },
  });
  const context = reviewContext(folder, script, { abortSignal: controller.signal });
  // Both outcomes are handled in one then call, so the failure raised for an unexpected success is
  // not caught by the handler beside it.
  const error = await reviewCreatedDocuments({ success: true, artifacts: [{ file_path: first }, { file_path: second }] }, {}, context, { render: scriptedRender(2, script) }).then(
    () => assert.fail("the cancellation passes through"),
    (thrown: Error & { document_effect?: Row }) => {
      // The counter must be read at the moment of the rejection. Read later, it could have dropped
      // to 0 in the meantime and would hide a call left running.
      settledWhenThrown = inFlight;
      return thrown;
    },
  );
  assert.equal(error.name, "AbortError");
  assert.equal(error.document_effect?.observation_state, "cancelled");
  assert.equal(settledWhenThrown, 0, "no observation is still running when the call throws");

  const refusal = { success: false, code: "EXECUTION_PERMIT_REVOKED", error: "许可已撤销" };
  const refusing = visionScript({
    during: () => {
      throw Object.assign(new Error("许可已撤销"), { code: "EXECUTION_PERMIT_REVOKED", securityResult: refusal });
    },
  });
  await assert.rejects(
    reviewCreatedDocuments({ success: true, file_path: first }, {}, reviewContext(folder, refusing), { render: scriptedRender(1, refusing) }),
    (thrown: Error & { securityResult?: unknown }) => thrown.securityResult === refusal,
    "a security refusal is thrown on, never absorbed",
  );

  const broken = reviewContext(folder, visionScript(), {
    onDocumentProgress: (label: string) => {
      // The sink fails for this one label and accepts the others, so the error comes from
      // reporting progress and not from rendering or observing.
      if (label.startsWith("本次文件检查已返回")) throw Object.assign(new Error("progress sink closed"), { code: "PROGRESS_CLOSED" });
    },
  });
  const kept = (await reviewCreatedDocuments({ success: true, file_path: first }, {}, broken, { render: scriptedRender(1, null) })) as Row;
  assert.equal(kept.success, true);
  // An ordinary failure turns into an unavailable observation with its code and message, and the
  // save stays successful. This is the counterpart to the two cases above, which throw.
  assert.equal((kept.document_effect as Row).observation_state, "unavailable");
  assert.deepEqual(kept.document_observation_error, { code: "PROGRESS_CLOSED", error: "progress sink closed", scope: "saved_file_effect_preserved; observation_does_not_decide_task_completion" });
});

test("the saved-file facts register each output once and tell whether a review will follow", async (t) => {
  const folder = temporaryTask(t);
  const file = savedPdf(folder);
  const events: Row[] = [];
  // No vision callback is given, so the saved-file facts asserted here do not depend on any page
  // being observed.
  const { answer } = await reviewOne(folder, file, 1, null, { onJobEvent: (event: Row) => events.push(event) });
  const effect = answer.document_effect as Row;
  assert.equal(effect.schema_version, "document-effect.v1");
  assert.deepEqual(
    rows(effect.outputs).map((output) => [output.file_path, output.sha256, output.representation]),
    [[file, sha(fs.readFileSync(file)), "native_file"]],
  );
  assert.deepEqual((answer.document_ref as Row).file_path, file);
  // The event reports the state pending, since it is sent once the file is registered and before
  // its review has a result. Exactly one is expected for one output.
  assert.deepEqual(events.map((event) => [event.event, (event.document_effect as Row).observation_state]), [["document_effect_saved", "pending"]]);
  // This context does not ask for a visual review. The effect is still recorded, with the state
  // not_requested, and the answer has no visual_reviews field.
  const untouched = (await reviewCreatedDocuments({ success: true, file_path: file }, {}, { taskFolder: folder }, {})) as Row;
  assert.equal((untouched.document_effect as Row).observation_state, "not_requested");
  assert.equal(untouched.visual_reviews, undefined);
});
