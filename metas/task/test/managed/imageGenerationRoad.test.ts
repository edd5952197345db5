// Two generate_image calls of one model round through the real run loop, pipeline and dispatcher: one question for
// the batch, then both images from the loopback DashScope, published under the task's artifacts and registered in
// the task's image asset ledger; a description of one of them asked again is answered from the ledger.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { configureNetworkTransport } from "../../../tools/public/index.ts";
import { chatCompletion, contentChunk, finishChunk, jsonReply, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { startFakeMediaProvider } from "../../../../testing/fakeMediaProvider.ts";
import { pngImage } from "../../../../testing/imageFixtures.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

/**
 * Every scripted model reply in this test closes with the same usage figures.
 */
const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });
const IMAGE_KEY = "sk-image-road-7d21";
/**
 * The prompts also serve as keys: they are looked for in the question, counted at the media
 * provider and compared with the ledger in this order.
 */
const PROMPTS = ["清晨的港口，渔船归来，水彩风格", "海边灯塔，夜晚，暖色灯光"];

/**
 * Collects the journal lines of all run folders of a task, so counts taken after the second run
 * cover the first one too. Blank lines, such as the one after the last newline, are dropped before
 * parsing.
 */
function runEvents(folder: string): Row[] {
  const runs = path.join(folder, "breakpoints", "v2");
  return fs
    .readdirSync(runs)
    .filter((name) => name.startsWith("run_"))
    .flatMap((name) => fs.readFileSync(path.join(runs, name, "events.jsonl"), "utf8").split("\n"))
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line));
}

// The first run generates the images and the second describes one of them, on the same task,
// because the second needs the file and the ledger that the first left behind.
test("two images asked in one round are confirmed with one question, generated once each and registered in the ledger", { timeout: 180_000 }, async (t) => {
  const provider = await startFakeModelProvider();
  const vision = await startFakeModelProvider();
  const media = await startFakeMediaProvider({ image: pngImage(16, 9) });
  t.after(() => Promise.all([provider.close(), vision.close(), media.close()]));
  // The fake providers listen on loopback, so the transport has to be told that this host is
  // allowed.
  configureNetworkTransport({ allowHosts: ["127.0.0.1"] });

  // Chat, image and vision each get their own fake server, so a request count on one of them
  // speaks for that role alone.
  const fixture = await serviceFixture({
    settings: {
      panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" },
      imageApi: { apiKey: IMAGE_KEY, apiUrl: media.apiBase, model: "wan2.7-image-pro" },
      visionApi: { apiKey: "sk-vision-road", apiUrl: vision.baseURL, model: "qwen3-vl-plus" },
      tokenUsageEvents: {},
    },
    manager: { runChat: undefined },
  });
  const task = fixture.service.createTask({ name: "海报配图" })!;
  // Both calls sit in one streamed reply under index 0 and 1, which makes them one batch. The
  // closing reply is queued beforehand as well, since the model is called again as soon as the
  // tool results are in.
  provider.enqueue(
    streamReply([
      toolCallChunk(
        { index: 0, id: "call_harbour", name: "generate_image", arguments: JSON.stringify({ prompt: PROMPTS[0], aspect_ratio: "16:9" }) },
        { index: 1, id: "call_lighthouse", name: "generate_image", arguments: JSON.stringify({ prompt: PROMPTS[1], aspect_ratio: "16:9" }) },
      ),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  provider.enqueue(streamReply([contentChunk("两张配图已生成。"), finishChunk("stop"), usage]));

  // Not awaited here: the run halts at the question, and the answer is given further down, so
  // awaiting it now would block the test.
  const running = fixture.service.runTask({ taskId: task.id, userMessage: userMessage("用AI生成两张图片：港口日出和海边灯塔") });
  let asked: Row | undefined;
  // Looks every 50 ms for at most 60 seconds, 1200 looks in all, and stops at the first question.
  // If none came, the assertion below reports it.
  for (let waited = 0; asked === undefined && waited < 60_000; waited += 50) {
    asked = fixture.named("task:ask_user")[0];
    if (asked === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.ok(asked, "the batch asked the user");
  assert.match(String(asked!.question), /^本批准备生成 2 张 AI 图片，用途如下：/);
  assert.ok(PROMPTS.every((prompt) => String(asked!.question).includes(prompt)), String(asked!.question));
  assert.equal(media.requests.length, 0, "nothing is sent before the answer");
  const optionIds = asked!.metadata.optionIds as string[];
  // optionIds and options run in parallel, so the index of the id also finds the text to answer
  // with. The check for a missing id (-1) comes first, as options[-1] would be undefined.
  const allow = optionIds.indexOf("allow_batch");
  assert.ok(allow >= 0, JSON.stringify(asked));
  assert.equal(fixture.manager.answerAsk(task.id, asked!.options[allow], { interactionId: asked!.interactionId, runId: asked!.runId, optionId: "allow_batch" }), true);
  const result: Row = await running;
  assert.equal(result.success, true, JSON.stringify(result).slice(0, 600));
  // Counted after the run has ended, so a second question raised by the other call would show up
  // here.
  assert.equal(fixture.named("task:ask_user").length, 1, "one question for the batch");

  const folder = task.folder!;
  // The second model request carries the tool results of the first round; each is found by its
  // call id and holds its receipt as JSON text.
  const toolMessage = (id: string) => JSON.parse((provider.requests[1]!.body.messages as Row[]).find((message) => message.role === "tool" && message.tool_call_id === id)!.content);
  const images = ["call_harbour", "call_lighthouse"].map(toolMessage);
  for (const image of images) {
    assert.equal(image.success, true, JSON.stringify(image));
    assert.match(image.save_path, new RegExp(`^${folder}/artifacts/[0-9a-f]{24}/ai_image_[0-9a-f]{20}\\.png$`));
    assert.ok(fs.existsSync(image.save_path));
  }
  // One submission for each prompt: neither image was requested twice.
  assert.deepEqual(PROMPTS.map((prompt) => media.submissions(prompt)), [1, 1]);

  const ledger = JSON.parse(fs.readFileSync(path.join(folder, "images", "asset-ledger.json"), "utf8"));
  // Ledger entries are expected in the order of the calls, each with the path its receipt gave.
  assert.deepEqual(
    ledger.assets.map((asset: Row) => [asset.origin, asset.prompt, asset.path]),
    images.map((image, index) => ["generated", PROMPTS[index], image.save_path]),
  );
  const events = runEvents(folder);
  const named = (type: string) => events.filter((event) => event.event_type === type);
  assert.equal(named("IMAGE_BATCH_DECISION").length, 1);
  // The approval covers two images and counts down with each use, 1 and then 0. The field is read
  // from the payload or from the event itself, and ?? keeps a remaining 0 where || would pass over
  // it.
  assert.deepEqual(named("IMAGE_BATCH_PERMIT_CONSUMED").map((event) => event.payload?.remaining ?? event.remaining), [1, 0]);
  assert.equal(named("IMAGE_ASSET_LEDGER_UPDATED").length, 2);
  const recorded = fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  // Walks the whole task folder, subfolders included, and searches the text files for the image
  // key. IMAGE_KEY is a distinctive string, so a hit means that the key was written out.
  for (const entry of recorded) {
    const file = path.join(entry.parentPath, entry.name);
    if (/\.(json|jsonl|md|txt)$/.test(entry.name)) assert.ok(!fs.readFileSync(file, "utf8").includes(IMAGE_KEY), `${file} holds the image key`);
  }

  // A description of the first image, then the very same request again.
  const describe = { file_path: images[0].save_path, question: "图中是什么？" };
  // The arguments are the same for both calls and just the call id differs, so the repeat has to
  // be recognised by its content.
  const describeCall = (id: string) => streamReply([toolCallChunk({ index: 0, id, name: "describe_image", arguments: JSON.stringify(describe) }), finishChunk("tool_calls"), usage]);
  for (const reply of [describeCall("call_look"), describeCall("call_look_again"), streamReply([contentChunk("第一张是港口。"), finishChunk("stop"), usage])]) provider.enqueue(reply);
  const entry = { index: 1, request_id: "batch-1", observed_facts: "清晨的港口，几艘渔船停靠", inferred_context: "", confidence: 0.9, visual_findings: [] };
  // One vision reply is queued for two describe calls, because the second is to be answered
  // without the vision model.
  vision.enqueue(jsonReply(chatCompletion({ content: JSON.stringify({ asset_descriptions: [entry] }) })));
  // Marks where the second run starts, so the search below skips the requests of the first.
  const before = provider.requests.length;
  const described: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("识别一下第一张图片里有什么") });
  assert.equal(described.success, true, JSON.stringify(described).slice(0, 600));
  // Later requests repeat earlier tool messages, so the first match is enough.
  const toolAnswer = (id: string) => {
    const messages = provider.requests.slice(before).flatMap((request) => (Array.isArray(request.body?.messages) ? (request.body.messages as Row[]) : []));
    const found = messages.find((message) => message.role === "tool" && message.tool_call_id === id);
    assert.ok(found, `the tool answer of ${id} went back to the model`);
    return JSON.parse(found!.content);
  };
  const first = toolAnswer("call_look");
  assert.equal(first.success, true, JSON.stringify(first));
  const again = toolAnswer("call_look_again");
  assert.deepEqual([again.code, again.duplicate_skipped], ["IMAGE_DESCRIPTION_ALREADY_VERIFIED", true], JSON.stringify(again));
  assert.equal(vision.requests.length, 1, "the vision model is asked once");
  // The one skip event belongs to the second call; the first description was a real one.
  assert.equal(runEvents(folder).filter((event) => event.event_type === "IMAGE_DESCRIPTION_DUPLICATE_SKIPPED").length, 1);
});
