/*
 * Renders a Word report to page images once and has them described by a vision model, played by a
 * local fake provider. The tests reach it by three ways: the context's observeDocumentPages, the
 * describe_image tool, and the batch review that keeps earlier observations. All share the
 * provider and the pages, so each test first empties the request log and queues the one answer it
 * needs. The number of requests then shows whether pages were batched or reused.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { documentVisualReview, renderDocxToPngPages } from "../../../../../artifacts/public/documentRendering.ts";
import { registerDocumentRendering } from "../../../../../../main/startup/documentRenderServices.ts";
import { createToolRuntime } from "../../../../internal/run/context/toolContext/toolRuntime.ts";
import { createRunContext } from "../../../../internal/run/contracts/contracts.ts";
import { chatCompletion, jsonReply, startFakeModelProvider, type FakeModelProvider } from "../../../../../../testing/fakeModelProvider.ts";
import { writeDocx } from "../../../../../../testing/office/officeFiles.ts";
import { createRecordingBreakpointRecorder } from "../../../../../../testing/recordingBreakpointRecorder.ts";
import { temporaryTestFolder } from "../../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

// Runs while the module loads, so rendering is registered before the before hook asks for page
// images.
registerDocumentRendering();
const root = temporaryTestFolder("velmora-page-road-");
/**
 * Both variables are filled by the before hook and may be read only inside tests, not while the
 * module loads.
 */
let provider: FakeModelProvider;
let pages: string[];

before(async () => {
  provider = await startFakeModelProvider();
  const input = path.join(root, "report.docx");
  await writeDocx(input, ["第一页：摘要", "第二页：数据", "第三页：结论"]);
  // The images are rendered once and keep their paths, so the tests work on the same files and the
  // last one can recognise a page it has seen.
  pages = (await renderDocxToPngPages(input, path.join(root, "pages"))).page_paths;
});
after(async () => {
  await provider.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * One reply describes all three pages, numbered from 1 to 3, and only page 2 carries a finding.
 * The descriptions are JSON inside the message text, as a chat model returns them. It is a
 * function so that each test queues a new reply.
 */
const pageAnswer = () =>
  jsonReply(
    chatCompletion({
      content: JSON.stringify({
        asset_descriptions: [1, 2, 3].map((index) => ({
          index,
          request_id: `batch-${index}`,
          observed_facts: `第${index}页有标题和正文`,
          confidence: 0.9,
          visual_findings: index === 2 ? [{ issue: "表格右侧贴边", severity: "minor" }] : [],
        })),
      }),
      usage: { prompt_tokens: 40, completion_tokens: 30, total_tokens: 70 },
    }),
  );

/**
 * Each call makes a new run context and recorder, so records of one test do not show up in
 * another. No chat client is passed; rawVisionApi points to the fake provider, with a key that the
 * first test looks for in the records.
 */
function runtimeWithVision() {
  const ctx = createRunContext([]);
  ctx.runId = "R1";
  ctx.taskMemory = { input: { last_user_event_id: "U1", user_messages: [{ id: "U1", content: "检查报告排版" }], skill_contracts: [] }, state: {} };
  const recorder = createRecordingBreakpointRecorder("run_pages");
  const runtime = createToolRuntime(
    {
      chatId: "T1",
      model: "deepseek-chat",
      currentTask: { id: "T1", folder: root, workingFolder: null },
      rawVisionApi: { apiKey: "sk-vision-road", apiUrl: provider.baseURL, model: "vision-road" },
    },
    { ctx, breakpointRecorder: recorder, client: null, usageTracker: { accumulateToolModel: () => undefined }, notifyBilling: () => null, runtimeSettings: {} },
    {},
  );
  return { runtime, recorder };
}

/**
 * One question for each page, in page order.
 */
const questions = ["页眉是否完整", "表格是否越界", "结论是否可读"];

test("the run's page observation sends three rendered pages in one vision request and records both sides of it", async () => {
  assert.equal(pages.length, 3);
  // Setting the length empties the provider's own array in place; a new array would not be the one
  // it records into.
  provider.requests.length = 0;
  provider.enqueue(pageAnswer());
  const { runtime, recorder } = runtimeWithVision();
  const result = (await runtime.toolContext.observeDocumentPages({ file_paths: pages, analysis_kind: "layout", per_image_questions: questions })) as Row;

  assert.equal(provider.requests.length, 1);
  const content = provider.requests[0]!.body.messages[0].content as Row[];
  // One text part followed by three images shows that the pages travelled together in a single
  // message.
  assert.deepEqual(content.map((part) => part.type), ["text", "image_url", "image_url", "image_url"]);
  assert.equal(result.success, true, JSON.stringify(result));
  assert.equal(result.asset_descriptions.length, 3);
  for (const entry of result.asset_descriptions as Row[]) {
    assert.equal(entry.status, "ok");
    assert.ok(Array.isArray(entry.visual_findings));
    // A missing hash becomes the text undefined, which fails the pattern, so absence is reported
    // as a failed match and not as a type error.
    assert.match(String(entry.source_identity?.input_hash), /^[0-9a-f]{64}$/);
  }
  // The identity lists the images in the order they were given, by absolute path.
  assert.deepEqual(result.description_identity.images.map((image: Row) => image.path), pages.map((page) => path.resolve(page)));
  // Index 1 is the second page, the only one whose reply has a finding, so answers were not
  // shifted between pages.
  assert.equal(result.asset_descriptions[1].visual_findings.length, 1);
  // Other events are filtered out. The attempt has to lie between the visual request and its
  // response, which shows that both layers record and that the outer one closes last.
  assert.deepEqual(
    recorder.events.map((event) => event.eventType).filter((type) => type.startsWith("DOCUMENT_VISUAL") || type.startsWith("TOOLMODEL_ATTEMPT")),
    ["DOCUMENT_VISUAL_REQUEST", "TOOLMODEL_ATTEMPT_REQUEST", "TOOLMODEL_ATTEMPT_RESPONSE", "DOCUMENT_VISUAL_RESPONSE"],
  );
  assert.equal(JSON.stringify(recorder.events).includes("sk-vision-road"), false);
});

test("describe_image through the tool pipeline answers the same structure instead of the unavailable refusal", async () => {
  provider.requests.length = 0;
  provider.enqueue(pageAnswer());
  const { runtime } = runtimeWithVision();
  assert.equal(runtime.toolDispatcher.hasExecutor("describe_image"), true);
  // The arguments go in as JSON text and the answer comes back as JSON text, the way a model's
  // tool call is handled.
  const answer = JSON.parse(await runtime.executeTool("describe_image", JSON.stringify({ file_paths: pages, analysis_kind: "layout", per_image_questions: questions }), runtime.toolContext)) as Row;
  assert.notEqual(answer.code, "TOOL_EXECUTOR_UNAVAILABLE");
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.deepEqual((answer.asset_descriptions as Row[]).map((entry) => entry.status), ["ok", "ok", "ok"]);
  assert.equal(provider.requests.length, 1);
});

test("a page batch over the run's captured context observes new pages once, and the same pages again come from the process's store", async () => {
  provider.requests.length = 0;
  provider.enqueue(pageAnswer());
  const { runtime } = runtimeWithVision();
  // The batch works on a spread copy of the context whose task folder is set explicitly to the
  // folder that holds the pages.
  const context = { ...runtime.toolContext, taskFolder: root };
  const first = await documentVisualReview.observeDocumentBatch(context, pages, questions);
  assert.equal(provider.requests.length, 1);
  // The tests above already had these same pages described, yet none counts as cached here, so
  // those descriptions do not serve the batch.
  assert.deepEqual([first.provider_pages, first.cached_pages], [3, 0]);
  assert.deepEqual((first.asset_descriptions as Row[]).map((entry) => [entry.status, entry.observation_reused]), [["ok", false], ["ok", false], ["ok", false]]);

  // No second reply is queued: all three pages must come from what the first batch kept, which
  // turns the counts from 3 and 0 into 0 and 3.
  const again = await documentVisualReview.observeDocumentBatch(context, pages, questions);
  assert.equal(provider.requests.length, 1, "no second provider request");
  assert.deepEqual([again.provider_pages, again.cached_pages], [0, 3]);
  assert.deepEqual((again.asset_descriptions as Row[]).map((entry) => entry.observation_reused), [true, true, true]);
});
