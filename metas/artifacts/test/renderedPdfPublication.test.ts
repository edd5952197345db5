/*
 * Runs publishRenderedPdf against a real temporary folder tree with one render record. The record
 * comes back unchanged without a target, is refused for four bad targets, is copied to a new path,
 * is skipped when the bytes already match, and stays where it was when the target is busy. The
 * steps share one source PDF and one write counter, and their order matters: the identical-target
 * check relies on the file that the earlier publication wrote.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createAtomicFile } from "../../runtime/public/index.ts";
import { publishRenderedPdf } from "../internal/document/renderers/docxPages/renderedPdfPublication.ts";

type Row = Record<string, any>;
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

test("a rendered PDF is published only strictly inside the real task folder, skipped when identical, and kept at its revision path when locked", (t) => {
  // The temporary directory may itself sit behind a link, so the root is resolved first; the
  // returned paths are later compared with it as plain text.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-pdf-publication-")));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const task = path.join(root, "task");
  const outside = path.join(root, "outside");
  fs.mkdirSync(task);
  fs.mkdirSync(outside);
  // This link lies inside the task folder but leads out of it, so a check on the path text alone
  // would accept link-out/a.pdf.
  fs.symlinkSync(outside, path.join(task, "link-out"));
  const pdf = path.join(task, "derived", "document-render.pdf");
  fs.mkdirSync(path.dirname(pdf), { recursive: true });
  fs.writeFileSync(pdf, "%PDF-1.4 rendered");
  const rendered = { page_count: 1, pdf_path: pdf, pdf_sha256: sha256("%PDF-1.4 rendered") };

  assert.equal(publishRenderedPdf(rendered, undefined, { taskFolder: task }), rendered, "no target: the render unchanged");
  for (const [label, target, taskFolder] of [
    ["outside", path.join(outside, "a.pdf"), task],
    ["through a link", "link-out/a.pdf", task],
    ["the task folder itself", task, task],
    ["no task folder", path.join(task, "a.pdf"), undefined],
  ] as const) {
    const refused = publishRenderedPdf(rendered, target, { taskFolder }) as Row;
    assert.deepEqual([refused.success, refused.code, refused.pdf_path], [false, "DOCUMENT_PDF_PUBLICATION_PATH_OUTSIDE_TASK", pdf], label);
  }
  assert.deepEqual(fs.readdirSync(outside), []);

  let writes = 0;
  const writer = createAtomicFile();
  // Counts each call and still hands it to the real writer, so the file lands on disk.
  const counting = { atomicWriteFileSync: (file: string, data: string | Uint8Array) => (writes++, writer.atomicWriteFileSync(file, data)) };
  const published = publishRenderedPdf(rendered, "exports/report.pdf", { taskFolder: task, atomicFile: counting }) as Row;
  const target = path.join(task, "exports", "report.pdf");
  assert.deepEqual([published.pdf_path, published.pdf_sha256, published.pdf_publication.status, writes], [target, rendered.pdf_sha256, "published", 1]);
  assert.equal(fs.readFileSync(target, "utf8"), "%PDF-1.4 rendered");
  publishRenderedPdf(rendered, target, { taskFolder: task, atomicFile: counting });
  assert.equal(writes, 1, "an identical target is not written again");

  // The thrown EBUSY must come back as a refused result that still names the original PDF, not
  // escape as an exception.
  const locked = { atomicWriteFileSync: () => { throw Object.assign(new Error("busy"), { code: "EBUSY" }); } };
  const refusedLocked = publishRenderedPdf(rendered, "exports/other.pdf", { taskFolder: task, atomicFile: locked }) as Row;
  assert.deepEqual(
    [refusedLocked.success, refusedLocked.code, refusedLocked.pdf_path, refusedLocked.pdf_publication.status],
    [false, "DOCUMENT_PDF_PUBLICATION_TARGET_LOCKED", pdf, "available_at_revision_path"],
  );
});
