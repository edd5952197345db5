// A task's model round calls image_search through the real run loop, pipeline and dispatcher; Doubao's image
// search answers through the hosted search relay that the run's settings configure. Without a search credential
// the same request offers no image_search at all.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { startFakeSearchService } from "../../../../testing/fakeSearchService.ts";
import { API_KEY, searchRelaySettings, serviceFixture, userMessage } from "./serviceFixture.ts";

type Row = Record<string, any>;

const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });
/**
 * Serves as the bearer token at the relay and is searched for in the tool message afterwards.
 */
const ACCOUNT_KEY = "velmora-account-image-key-0077";
/**
 * Both tests send this same request, so the difference in offered tools comes from the settings.
 */
const REQUEST = "帮我找几张真实的橘猫照片，给出图片链接和来源页";

/**
 * A request without a tools field counts as offering none, which lets the tests report a plain
 * failed check instead of a type error.
 */
const offeredTools = (request: { body: Row }) => ((request.body.tools ?? []) as Row[]).map((tool) => tool.function.name as string);

test("image_search in a model round answers an image receipt from the relay; without a search key it is not offered", async (t) => {
  const provider = await startFakeModelProvider();
  const search = await startFakeSearchService();
  t.after(() => Promise.all([provider.close(), search.close()]));
  const fixture = await serviceFixture({ settings: searchRelaySettings(provider.baseURL, search.origin, ACCOUNT_KEY), manager: { runChat: undefined } });
  const task = fixture.service.createTask({ name: "橘猫配图" })!;
  // The two results lie on either side of the min_width of 1000 asked for below: 1600 meets it and
  // 400 does not.
  search.enqueue("relayDoubao", {
    body: {
      Result: {
        ImageResults: [
          { Title: "橘猫晒太阳", Url: "https://pets.example.cn/cat", Image: { Url: "https://img.example.cn/cat.jpg?x-sign=abc", Width: 1600, Height: 1200 } },
          { Title: "橘猫特写", Url: "https://pets.example.cn/close", Image: { Url: "https://img.example.cn/close.jpg", Width: 400, Height: 300 } },
        ],
      },
    },
  });
  // The model asks for 12 images, more than the search will request; the receipt and the relayed
  // body are both checked for the lowered count.
  provider.enqueue(
    streamReply([
      contentChunk("先找图片候选。"),
      toolCallChunk({ index: 0, id: "call_images", name: "image_search", arguments: JSON.stringify({ query: "橘猫 真实照片", count: 12, min_width: 1000 }) }),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  provider.enqueue(streamReply([contentChunk("找到两张橘猫照片候选，来源页见链接。"), finishChunk("stop"), usage]));

  const result: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage(REQUEST) });
  assert.equal(result.success, true, JSON.stringify(result));
  // The tool list is taken from the first request, before any tool has run, so it shows what the
  // round offered at the start.
  assert.ok(offeredTools(provider.requests[0]!).includes("image_search"), offeredTools(provider.requests[0]!).join(","));

  // The receipt reaches the model in the second request, as the tool message that answers
  // call_images.
  const toolMessage = ((provider.requests[1]!.body.messages ?? []) as Row[]).find((entry) => entry.role === "tool" && entry.tool_call_id === "call_images");
  const receipt = JSON.parse(toolMessage!.content as string);
  assert.deepEqual([receipt.success, receipt.tool, receipt.engine, receipt.query, receipt.cache_hit], [true, "image_search", "doubao", "橘猫 真实照片", false]);
  // The 400 pixel image stays in the list and is marked unmatched instead of being dropped. The
  // image address keeps its query string, and the page it was found on is recorded apart from it.
  assert.deepEqual(
    receipt.images.map((image: Row) => [image.imageUrl, image.dimension_match, image.material_origin.source_page_url]),
    [
      ["https://img.example.cn/cat.jpg?x-sign=abc", "matched", "https://pets.example.cn/cat"],
      ["https://img.example.cn/close.jpg", "unmatched", "https://pets.example.cn/close"],
    ],
  );
  // 12 was asked and 5 is reported, so the receipt tells the model the count that was really
  // requested.
  assert.deepEqual([receipt.search_coverage.result_type, receipt.search_coverage.requested_count], ["images", 5]);
  const relayed = search.requests.filter((request) => request.route === "relayDoubao");
  assert.equal(relayed.length, 1);
  // This is how the call is translated for the relay: min_width becomes Filter.ImageWidthMin,
  // count arrives as 5, the account key travels as a bearer token and the task id in a header of
  // its own.
  assert.deepEqual(
    [relayed[0]!.path, relayed[0]!.headers.authorization, relayed[0]!.headers["x-velmora-task-id"], relayed[0]!.body.SearchType, relayed[0]!.body.Count, relayed[0]!.body.Filter],
    ["/v1/search/doubao/custom", `Bearer ${ACCOUNT_KEY}`, task.id, "image", 5, { ImageWidthMin: 1000 }],
  );
  // The tool message becomes part of the model's conversation, so the account key must not appear
  // in it.
  assert.equal((toolMessage!.content as string).includes(ACCOUNT_KEY), false);
  // The task's image asset ledger keeps the candidates, so a later download can name its origin.
  const ledger = JSON.parse(fs.readFileSync(path.join(task.folder!, "images", "asset-ledger.json"), "utf8"));
  // Both candidates are kept, the unmatched one included, each with its source page and title.
  assert.deepEqual(
    ledger.search_candidates.map((candidate: Row) => [candidate.imageUrl, candidate.source_page_url, candidate.title]),
    [
      ["https://img.example.cn/cat.jpg?x-sign=abc", "https://pets.example.cn/cat", "橘猫晒太阳"],
      ["https://img.example.cn/close.jpg", "https://pets.example.cn/close", "橘猫特写"],
    ],
  );
});

// The settings here hold the chat model alone. Since web_fetch is still offered, the absence of
// image_search cannot come from an empty tool list.
test("without a Doubao or Bocha credential the round offers no image_search", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const fixture = await serviceFixture({
    settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
    manager: { runChat: undefined },
  });
  const task = fixture.service.createTask({ name: "无搜索凭据" })!;
  // A single reply without tool calls ends the run, so the first request is the one to inspect.
  provider.enqueue(streamReply([contentChunk("当前无法搜索图片。"), finishChunk("stop"), usage]));
  const result: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage(REQUEST) });
  assert.equal(result.success, true, JSON.stringify(result));
  const offered = offeredTools(provider.requests[0]!);
  assert.ok(offered.includes("web_fetch"), offered.join(","));
  assert.equal(offered.includes("image_search"), false, offered.join(","));
});
