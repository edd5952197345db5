// A run of the started workbench whose model asks the document tool for a Word file: the file opens in
// python-docx with the model's title, the task's artefact list (through the artifacts catalog) names it, and
// the window previews it.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { bridge, builtInProfileFor, RUN_TIMEOUT_MS } from "./windowSteps.ts";

type Row = Record<string, any>;
const MODEL_KEY = "sk-e2e-facade-document-3b9e";
/**
 * Both checks below build a RegExp from this title without escaping it, so it must stay free of
 * pattern characters such as brackets, dots or question marks.
 */
const TITLE = "第三季度经营周报";
const ANSWER = "周报已写好，保存为 artifacts/report.docx。";

after(() => killLeftoverApps());

test("a document the model creates is a real Word file, listed among the task's artefacts and previewed", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const contentModel = { title: TITLE, sections: [{ id: "s1", title: "经营概况", paragraphs: ["本季度收入稳定增长。"] }] };
  const create = { action: "create", file_path: "artifacts/report.docx", content_model: contentModel };
  // Both replies are queued before the application starts, in the order the run consumes them: the
  // first turn calls the document tool and stops for its result, the second closes the run with
  // plain text.
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_create", name: "document", arguments: JSON.stringify(create) }), finishChunk("tool_calls")]));
  provider.enqueue(streamReply([contentChunk(ANSWER), finishChunk("stop")]));
  const app = await startVelmoraApp({ settings: builtInProfileFor(provider, MODEL_KEY) });
  try {
    await app.enterWorkbench();
    const [workspace] = await bridge<Row[]>(app.page, "workspaceList");
    const task = await bridge(app.page, "taskCreate", { name: "写周报", workspaceId: workspace!.id });
    await bridge(app.page, "taskRun", { taskId: task.id, userMessage: { role: "user", content: "把周报写成 Word 文档" } });
    // "failed" ends the wait as well, so a broken run is reported at once by the status check,
    // with the application's stderr, instead of using up the whole timeout.
    const finished = await waitUntil(
      async () => (await bridge<Row[]>(app.page, "taskGetIndex")).find((row) => row.id === task.id && ["completed", "failed"].includes(row.status)),
      "the finished task",
      RUN_TIMEOUT_MS,
    );
    assert.equal(finished.status, "completed", app.stderr());
    const docx = path.join(task.folder, "artifacts", "report.docx");
    // A missing file or one python-docx can't parse makes python3 exit non-zero, and execFileSync
    // then throws before either text is matched.
    const paragraphs = execFileSync("/usr/bin/python3", ["-c", "import docx,sys\nfor p in docx.Document(sys.argv[1]).paragraphs: print(p.text)", docx], { encoding: "utf8" });
    assert.match(paragraphs, new RegExp(TITLE));
    assert.match(paragraphs, /本季度收入稳定增长。/);

    const listed = await bridge(app.page, "taskGetArtifacts", { taskId: task.id });
    // The answer may be a bare array or an object holding the rows under artifacts or items; with
    // none of these the list is empty and the check on the entry fails, printing the answer.
    const entries = (Array.isArray(listed) ? listed : (listed.artifacts ?? listed.items ?? [])) as Row[];
    // Matching the end of the path accepts an absolute path as well as one relative to the task's
    // folder.
    const entry = entries.find((row) => String(row.path ?? row.filePath ?? row.file_path ?? "").endsWith(path.join("artifacts", "report.docx")));
    assert.ok(entry, JSON.stringify(listed).slice(0, 600));
    // The preview is asked for by absolute path, whereas the tool call named the file relative to
    // the task's folder.
    const preview = await bridge(app.page, "taskPreviewArtifact", { taskId: task.id, filePath: docx });
    assert.equal(preview.success, true, JSON.stringify(preview).slice(0, 400));
    assert.match(String(preview.html), new RegExp(TITLE));
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    // Reached after a failed check too, so the application is stopped either way; on success this
    // is a second close, following the one whose exit code was checked.
    await app.close();
    await provider.close();
  }
});
