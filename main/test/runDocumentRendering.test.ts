/*
 * Compares two ways to the published document versions of a run: the direct reader throws on an
 * unreadable registry, while the port used by the run answers with an empty record.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { visualReview } from "../../metas/artifacts/public/documentRendering.ts";
import { runDocumentRenderingPort } from "../startup/runDocumentRendering.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

test("the run's published versions fail open when the task registry cannot be read", (t) => {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-port-"));
  const elsewhere = fs.realpathSync(temporaryTestFolder("velmora-port-out-"));
  t.after(() => {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });
  fs.mkdirSync(path.join(folder, ".velmora"));
  // The link leads the registry's folder out of the task folder, which the reader refuses with
  // TASK_RECORD_PATH_ESCAPE.
  fs.symlinkSync(elsewhere, path.join(folder, ".velmora", "files"));
  assert.throws(() => visualReview.publishedDocumentVersions(folder, ["docx"]), { code: "TASK_RECORD_PATH_ESCAPE" });
  assert.deepEqual(runDocumentRenderingPort.publishedDocumentVersions(folder, ["docx"]), {});
});
