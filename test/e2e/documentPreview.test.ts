// The window previews a task's Word file and reads and watches a task image through the real bridge, against the
// started application: the preview comes from the isolated worker, and a change of the image reaches the window.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { pngImage } from "../../testing/imageFixtures.ts";
import { writeDocx } from "../../testing/office/officeFiles.ts";
import { openWorkbench } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

after(() => killLeftoverApps());

type Row = Record<string, any>;

/**
 * Typed for both sides, but the value lives on the page's globalThis; the test process reads it
 * only through evaluate and waitForFunction.
 */
declare global {
  // The image preview notices the page collects for this test.
  var previewChanges: unknown[] | undefined;
}

test("a task's DOCX previews in the window, and its image is read and watched until it changes", { timeout: 240_000 }, async () => {
  const scratch = temporaryTestFolder("velmora-e2e-preview-");
  const docx = path.join(scratch, "周报.docx");
  await writeDocx(docx, ["本周完成了预览通道"]);
  // The bytes travel as base64 text because arguments of page.evaluate are serialised on their way
  // into the page.
  const files = [
    { name: "周报.docx", base64: fs.readFileSync(docx).toString("base64") },
    { name: "page-1.png", base64: pngImage(64, 48).toString("base64") },
  ];
  const { app, page } = await openWorkbench();
  try {
    // This callback runs inside the page and cannot see the test's variables, so the files come in
    // as its argument and the results go back as its return value.
    const seen = (await page.evaluate(async (uploads) => {
      const api = (globalThis.workbenchAPI ?? {});
      const [workspace] = await api.workspaceList!();
      const task = await api.taskCreate!({ name: "看预览", workspaceId: workspace.id });
      const stored: Row[] = [];
      for (const upload of uploads) {
        // atob yields one character per byte, so the size is that of the decoded file: "QUJD"
        // counts as 3, not 4.
        const started = await api.attachmentsBlobStart!({ taskId: task.id, item: { name: upload.name, size: atob(upload.base64).length, kind: "file" }, context: "composer" });
        await api.attachmentsBlobChunk!({ uploadId: started.uploadId, data: upload.base64 });
        stored.push(await api.attachmentsBlobFinish!({ uploadId: started.uploadId }));
      }
      const entries = (await api.attachmentsList!({ taskId: task.id })).entries as Row[];
      // Paths are looked up by name in upload order, document first and image second, so the order
      // of the files array matters here.
      const [docxPath, imagePath] = uploads.map((upload) => entries.find((entry) => entry.name === upload.name)?.storedPath);
      const preview = await api.taskPreviewArtifact!({ taskId: task.id, filePath: docxPath });
      const image = await api.readImageAsDataUrl!(imagePath);
      const changes: unknown[] = [];
      // The listener is in place before the watch starts, so an early notice is not missed.
      api.onImagePreviewChange!((notice: unknown) => changes.push(notice));
      const watch = await api.watchImagePreview!(imagePath);
      // The return value is a copy made now. Keeping the same array on globalThis lets the test
      // see notices pushed later.
      globalThis.previewChanges = changes;
      return { stored, entries, docxPath, imagePath, preview, image, watch };
    }, files)) as Row;
    assert.equal(seen.preview.success, true, JSON.stringify(seen.preview).slice(0, 400));
    assert.equal(seen.preview.renderer, "docx-html");
    assert.match(seen.preview.html, /本周完成了预览通道/);
    assert.equal(seen.preview.name, path.basename(seen.docxPath));
    assert.match(seen.image.dataUrl, /^data:image\/png;base64,/);
    assert.equal(seen.watch.success, true, JSON.stringify(seen.watch));

    // The new picture measures 80 by 60 instead of 64 by 48, so its content really differs, and it
    // is written only after the watch reported success.
    fs.writeFileSync(seen.imagePath, pngImage(80, 60));
    // The undefined fills the slot for the page function's argument; the options, with the
    // timeout, come third.
    await page.waitForFunction(() => (globalThis.previewChanges ?? []).length > 0, undefined, { timeout: 20_000 });
    const changes = (await page.evaluate(() => globalThis.previewChanges)) as Row[];
    assert.equal(changes[0]!.path, seen.imagePath);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
});
