// A command that rewrites a published Word document, through the real run loop against the loopback provider for
// both the MainModel and the vision model, with the product run's own ports: the permitted execution books the new
// bytes, the run's document rendering port has the changed document reviewed after the edit batch step, and the
// findings come back inside the command's tool result.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { registerCurrentDocumentFacts } from "../../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { chatCompletion, contentChunk, finishChunk, jsonReply, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../../testing/fakeModelProvider.ts";
import { writeDocx } from "../../../../../testing/office/officeFiles.ts";
import { baseOptions, folderTask, taskFolder } from "../runChatHarness.ts";
import { journalOf } from "../toolRoundHarness.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

// Both registrations run while the module loads, before the hook below awaits the command syntax
// and before the test starts.
registerDocumentRendering();
registerCurrentDocumentFacts((root, options) => taskFiles.currentDocumentFacts(root, { legacy: options.legacy }));
before(() => initializeCommandSyntax());

/**
 * The file is read again on each call, so a comparison made after the run sees the bytes the
 * command left and not the ones written at the start.
 */
const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * The answer describes two images, matching the two pages of the revised document. Index 1 has no
 * findings and index 2 has one, so the test can tell whether a finding is assigned to the right
 * page.
 */
const visionAnswer = () =>
  jsonReply(
    chatCompletion({
      content: JSON.stringify({
        asset_descriptions: [1, 2].map((index) => ({
          index,
          request_id: `batch-${index}`,
          observed_facts: `第${index}页标题与正文清楚`,
          confidence: 0.9,
          visual_findings: index === 2 ? [{ severity: "minor", criterion: "表格", location: "第2页右侧", observation: "表格贴近右边距", suggested_fix: "缩小末列宽度" }] : [],
        })),
      }),
      usage: { prompt_tokens: 60, completion_tokens: 40, total_tokens: 100 },
    }),
  );

test("a command rewriting a published DOCX has it reviewed, and the findings are in the command's tool result", { timeout: 240_000 }, async (t) => {
  const provider = await startFakeModelProvider();
  const folder = fs.realpathSync(taskFolder());
  // One hook does both steps in order: the provider is closed first, then the folder is removed.
  t.after(async () => {
    await provider.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const published = path.join(folder, "artifacts", "report.docx");
  // The revision lies in the task folder but outside artifacts, so the command has a source to
  // copy that is not itself the published document.
  const revised = path.join(folder, "revised.docx");
  fs.mkdirSync(path.dirname(published), { recursive: true });
  await writeDocx(published, ["第一页 旧版摘要"]);
  // The two documents differ in text and in page count. An image count of two in the vision
  // request can therefore come from the new version but not from the old one.
  await writeDocx(revised, ["第一页 新版摘要", "第二页 新版数据表"]);
  // The old bytes are recorded before the run. The registry check at the end would fail if this
  // first hash were still standing after the command.
  taskFiles.observeFile(folder, published, { producer: "test" });

  provider.enqueue(
    streamReply([
      contentChunk("用修订稿替换周报。"),
      toolCallChunk({ index: 0, id: "call_cp", name: "run_command", arguments: JSON.stringify({ command: `cp ${revised} ${published}` }) }),
      finishChunk("tool_calls"),
      usageChunk({ prompt_tokens: 50, completion_tokens: 20 }),
    ]),
  );
  // The MainModel and the vision model share one provider and one queue, so the vision answer has
  // to stand between the two MainModel replies. In another order each model would receive the
  // other's reply.
  provider.enqueue(visionAnswer());
  provider.enqueue(streamReply([contentChunk("周报已更新并检查了两页。"), finishChunk("stop"), usageChunk({ prompt_tokens: 90, completion_tokens: 12 })]));

  const result = (await runChat({
    ...baseOptions({
      apiUrl: provider.baseURL,
      currentTask: folderTask(folder),
      messages: [{ id: "M0", role: "user", content: "把修订稿更新到 artifacts/report.docx 这份 Word 周报" }],
      visionApi: { apiKey: "sk-vision-review", apiUrl: provider.baseURL, model: "vision-review" },
    }),
    log: () => undefined,
  })) as Row;

  assert.equal(result.terminalStatus, "completed", JSON.stringify([result.error, result.content]));
  // Equal hashes prove that the command really ran and replaced the published file; the review
  // checks below build on that.
  assert.equal(sha(published), sha(revised));
  assert.equal(provider.requests.length, 3, "MainModel, vision, MainModel");
  const visionMessages = (provider.requests[1]!.body as Row).messages as Row[];
  // One image for each page of the revised document is expected in the first message of the vision
  // request.
  assert.equal((visionMessages[0]!.content as Row[]).filter((part) => part.type === "image_url").length, 2);

  // The third request is the first one after the command, so the review must already be inside the
  // tool answer when the MainModel continues.
  const toolMessage = ((provider.requests[2]!.body as Row).messages as Row[]).find((message) => message.role === "tool" && message.tool_call_id === "call_cp")!;
  const commandResult = JSON.parse(String(toolMessage.content)) as Row;
  const [review] = commandResult.visual_reviews as Row[];
  assert.equal(review!.file_path, published);
  // The review is bound to the new bytes: at this point the hash of the published file is that of
  // the revision.
  assert.equal(review!.content_hash, sha(published));
  assert.equal(review!.status, "observed");
  assert.deepEqual(review!.observed_pages, [1, 2]);
  // The vision reply speaks of index 2, and the review turns it into page 2. Page 1 contributes no
  // entry because its findings were empty.
  assert.deepEqual((review!.visual_findings as Row[]).map((entry) => [entry.page, entry.severity, entry.location]), [[2, "minor", "第2页右侧"]]);
  assert.ok(fs.existsSync(String(review!.observation_report_path)));

  // The row is looked up by its absolute path, and its hash must have moved from the old version
  // to the new one.
  const booked = taskFiles.readIndex(folder).files.find((record) => record.path === published);
  assert.equal(booked?.hash, sha(published), "the permitted execution booked the rewritten bytes");
  const events = journalOf(folder).map((event) => String(event.event_type));
  assert.ok(events.includes("DOCUMENT_VISUAL_REQUEST") && events.includes("DOCUMENT_VISUAL_RESPONSE"), "the run record holds the vision request");
  assert.ok(!events.includes("DOCUMENT_VISUAL_REVIEW_UNAVAILABLE"));
  // The whole journal is serialised and searched, so the vision API key would be found in
  // whichever event or field it had been written to.
  assert.equal(JSON.stringify(journalOf(folder)).includes("sk-vision-review"), false);
});
