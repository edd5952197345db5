// An image sent with a run's request, through the managed task service and the real run on a loopback provider:
// a model whose vision is known false (by the catalogue, or by its profile's recorded capabilities) gets the text
// fallback in place of the image part; a model of unknown vision gets the image as it is.
import assert from "node:assert/strict";
import { test } from "node:test";
import { eventProjection } from "../../../cognition/public/index.ts";
import { pngImage } from "../../../../testing/imageFixtures.ts";
import { startFakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

type Row = Record<string, any>;

const IMAGE_URL = `data:image/png;base64,${pngImage(4, 4).toString("base64")}`;

test("an image goes as its text fallback whenever the model's vision is known false, and as an image when unknown", { timeout: 120_000 }, async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  // [case, model settings, profile id of the task, image part sent]
  const cases: Array<[string, Row, string | null, boolean]> = [
    ["the catalogue knows deepseek-v4-pro takes no images", { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "deepseek-v4-pro" } }, null, false],
    [
      "the profile recorded vision false, though the name looks vision-capable",
      { modelProfiles: { local: { id: "local", name: "本地", model: "qwen3-vl-plus", apiUrl: provider.baseURL, apiKey: API_KEY, capabilities: { chat: true, tools: true, vision: false } } } },
      "local",
      false,
    ],
    ["unknown vision keeps the image", { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" } }, null, true],
  ];
  for (const [name, settings, profileId, imageSent] of cases) {
    const fixture = await serviceFixture({ settings: { ...settings, tokenUsageEvents: {} }, manager: { runChat: undefined } });
    const task = fixture.service.createTask({ name: "看图", ...(profileId ? { modelProfileId: profileId } : {}) })!;
    const before = provider.requests.length;
    const content = [{ type: "text", text: "这张图里是什么？" }, { type: "image_url", image_url: { url: IMAGE_URL } }];
    const result: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage(content as never) });
    assert.equal(result.terminalStatus, "completed", `${name}: ${JSON.stringify(result).slice(0, 300)}`);
    const users = provider.requests.slice(before).flatMap((request) => (request.body.messages as Row[]).filter((message) => message.role === "user"));
    assert.ok(users.length > 0, name);
    const sent = JSON.stringify(users);
    assert.equal(sent.includes('"image_url"'), imageSent, name);
    assert.equal(sent.includes(IMAGE_URL), imageSent, `${name}: the image data ${imageSent ? "goes" : "stays home"}`);
    if (!imageSent) assert.ok(users.some((message) => typeof message.content === "string" && message.content.includes(eventProjection.IMAGE_PLACEHOLDER)), `${name}: the text fallback`);
  }
});
