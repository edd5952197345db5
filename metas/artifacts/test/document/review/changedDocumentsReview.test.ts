/*
 * Checks how documents changed during a tool call are found and reviewed. Each test publishes
 * files into a task folder, takes a map of their versions, rewrites a file and hands a tool result
 * with the earlier map to reviewChangedDocuments. The returned map is passed into later calls, so
 * the steps within a test build on each other and cannot be reordered. Rendering and page
 * observation are scripted, and render.calls tells whether a review really ran or was skipped.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { observeFile } from "../../../internal/taskFiles/taskFileRegistry.ts";
import { publishedDocumentVersions, reviewChangedDocuments } from "../../../internal/document/review/changedDocuments.ts";
import { reviewMethodIdentity } from "../../../internal/document/review/questions/reviewStandard.ts";
import { scriptedRender, scriptedVision, temporaryTask, visionScript } from "../../fixtures/visualReviewFixtures.ts";

registerDocumentRendering();

type Row = Record<string, unknown>;
/**
 * Gives an empty list for anything but an array, so a result without reviews fails in the
 * comparison that follows and not with a type error.
 */
const rows = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : []);

/**
 * Writes the file and records it in the task's registry. The tests later rewrite it with plain fs
 * calls, which leave the registry untouched, just as a command editing the file would.
 */
function published(folder: string, name: string, text: string): string {
  const file = path.join(folder, "artifacts", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  observeFile(folder, file, { producer: "test" });
  return file;
}

function setup(t: { after(fn: () => void): void }) {
  const folder = temporaryTask(t);
  const script = visionScript();
  const render = scriptedRender(2, script);
  // The extra members are spread last, so a test can replace a default such as the vision hash or
  // the page observer.
  const context = (extra: Row = {}): Row => ({
    taskFolder: folder,
    defaultDocumentVisualReview: true,
    documentVisionContextHash: "vision-a",
    observeDocumentPages: scriptedVision(script),
    documentReviewFormats: ["docx", "pdf"],
    ...extra,
  });
  return { folder, script, render, context };
}

test("a command that rewrites a published document gets it reviewed once per version", async (t) => {
  const { folder, render, context } = setup(t);
  const docx = published(folder, "report.docx", "first bytes");
  published(folder, "notes.pdf", "pdf bytes");
  // Taken before the rewrite below; a map read afterwards would already hold the new content and
  // show no change.
  const start = publishedDocumentVersions(folder, ["docx", "pdf"]);
  assert.deepEqual(Object.keys(start).sort(), [docx, path.join(folder, "artifacts", "notes.pdf")].sort());

  fs.writeFileSync(docx, "rewritten by a command");
  const baseline = start;
  // The result goes in as JSON text and must come back as text with the reviews added. The PDF was
  // not touched, so one review is expected for two published files.
  const first = await reviewChangedDocuments(JSON.stringify({ success: true, exit_code: 0 }), start, context({ documentActionBaseline: baseline }), { render });
  assert.equal(typeof first.result, "string", "text stays text");
  const reviews = rows((JSON.parse(String(first.result)) as Row).visual_reviews);
  assert.deepEqual(reviews.map((review) => [review.file_path, review.status]), [[docx, "observed"]]);
  assert.equal(render.calls, 1);
  assert.equal(first.versions[docx]!.method_identity, reviewMethodIdentity("vision-a"));

  // The versions from the first call already carry the rewritten content and its review, which is
  // why the render count stays at 1 and the result comes back without additions.
  const again = await reviewChangedDocuments({ success: true, exit_code: 0 }, first.versions, context({ documentActionBaseline: publishedDocumentVersions(folder, ["docx", "pdf"]) }), { render });
  assert.equal(render.calls, 1, "an unchanged second call reviews nothing");
  assert.deepEqual(again.result, { success: true, exit_code: 0 });

  fs.rmSync(docx);
  const gone = await reviewChangedDocuments({ success: true }, again.versions, context(), { render });
  assert.ok(!(docx in gone.versions), "a deleted deliverable leaves the map");
});

test("a review the tool returned is adopted, unsettled results change nothing, and a new review method refreshes", async (t) => {
  const { folder, render, context } = setup(t);
  const docx = published(folder, "report.docx", "v1");
  const start = publishedDocumentVersions(folder, ["docx"]);
  fs.writeFileSync(docx, "v2");
  const current = publishedDocumentVersions(folder, ["docx"]);
  // The review's content_hash comes from the map read after "v2" was written, so it describes the
  // bytes now on disk.
  const own = { schema_version: "velmora.document-visual-review.v1", file_path: docx, content_hash: current[docx]!.content_hash, status: "observed", observed_pages: [1] };
  const adopted = await reviewChangedDocuments({ success: true, visual_reviews: [own] }, start, context({ documentActionBaseline: start }), { render });
  assert.equal(render.calls, 0, "the document tool's own review is not repeated");
  assert.equal(adopted.versions[docx]!.status, "observed");

  // Three forms of a result that is not final or not successful: running in the background,
  // pending, and failed. The file is rewritten before each call, so there is a change to find, yet
  // the versions must stay as they were.
  for (const unsettled of [{ success: true, task_id: "bg-1", background: true, status: "running" }, { success: true, pending: true }, { success: false }]) {
    fs.writeFileSync(docx, `changed while ${JSON.stringify(unsettled)}`);
    const answer = await reviewChangedDocuments(unsettled, adopted.versions, context(), { render });
    assert.deepEqual(answer.versions, adopted.versions);
    assert.equal(render.calls, 0);
  }

  // Puts back the bytes that the prepared review describes. Its hash matches again, so the status
  // source_changed is what keeps it from being adopted.
  fs.writeFileSync(docx, "v2");
  const stale = await reviewChangedDocuments({ success: true, visual_reviews: [{ ...own, status: "source_changed" }] }, start, context({ documentActionBaseline: start }), { render });
  assert.equal(render.calls, 1, "a source_changed review is not adopted, so the file is reviewed");
  const script = visionScript();
  // The file has not changed since the last call; what differs is the vision hash, and with it the
  // method identity. The new observer and renderer share a fresh script of their own.
  const newMethod = await reviewChangedDocuments({ success: true }, stale.versions, context({ documentVisionContextHash: "vision-b", observeDocumentPages: scriptedVision(script) }), {
    render: scriptedRender(2, script),
  });
  const review = rows((newMethod.result as Row).visual_reviews)[0]!;
  assert.equal(review.status, "observed");
  assert.equal((review.scope as Row).reason, "explicit_refresh", "a review under another method is refreshed");
  assert.equal(newMethod.versions[docx]!.method_identity, reviewMethodIdentity("vision-b"));
});
