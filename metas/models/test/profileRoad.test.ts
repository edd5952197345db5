/*
 * Follows one model profile through its whole life against a local fake provider: it is validated,
 * stored, loaded again, turned into client options and used for a streamed chat round. The usage
 * reported by that round is then totalled, booked into the same settings store, summarised and
 * written to a checkpoint file. A second call gets a 401, and the resulting error is classified.
 * The steps build on each other, so their order matters: the booking needs the stream's usage, and
 * the checkpoint needs both the reply and the total.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { checkpoints, getLocalDateKey, tokenAccounting, tokenUsageWriter } from "../../runtime/public/index.ts";
import { channelFailure } from "../internal/facade/channelFailure.ts";
import { clientOptions, createChatClient, profileConfig, validateProfile, type ChatClientOptions } from "../public/index.ts";
import { createTempSettingsStore } from "../../../testing/tempSettingsStore.ts";
import { contentChunk, errorReply, finishChunk, startFakeModelProvider, streamReply, usageChunk } from "../../../testing/fakeModelProvider.ts";
import { registerProductMeasurements } from "../../../testing/productMeasurements.ts";

registerProductMeasurements();

const KEY = "sk-road-0123456789";

test("a stored api-key profile drives a streamed round whose usage is booked, checkpointed and whose 401 becomes the key alert", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const { folder, store } = createTempSettingsStore("velmora-road-");
  // The address is given with a trailing slash, and the requests below must still reach the fake
  // provider's chat route.
  const profile = validateProfile({ id: "proxy", name: "本地代理", model: "road-model", apiUrl: `${provider.baseURL}/`, apiKey: KEY, authMode: "api-key" });
  store.saveSettings({ modelProfiles: { proxy: profile } });

  // The options come from the settings as loaded, not from the profile object above, so the key
  // has to survive the store.
  const options = clientOptions(profileConfig(store.loadSettings(), "proxy"));
  // Without retries a failed call is not repeated, so each queued reply answers exactly one call.
  const client = createChatClient({ ...options, maxRetries: 0 } as ChatClientOptions);
  const usage = { prompt_tokens: 21, completion_tokens: 9, total_tokens: 30, prompt_cache_hit_tokens: 16 };
  provider.enqueue(streamReply([contentChunk("你好，"), contentChunk("已完成。"), finishChunk("stop"), usageChunk(usage)]));
  const stream = await client.chat.completions.create({ model: "road-model", messages: [{ role: "user", content: "你好" }], stream: true, stream_options: { include_usage: true } });
  let reply = "";
  let roundUsage: unknown = null;
  for await (const chunk of stream as AsyncIterable<any>) {
    // A chunk may carry usage and no choices, hence the optional steps and the empty fallback.
    reply += chunk.choices?.[0]?.delta?.content ?? "";
    if (chunk.usage) roundUsage = chunk.usage;
  }
  assert.equal(reply, "你好，已完成。");
  const request = provider.requests[0]!;
  assert.equal(request.headers["x-api-key"], KEY);
  assert.equal(request.headers.authorization, undefined, "no bearer header in api-key mode");
  assert.ok(!JSON.stringify(request.body).includes(KEY));

  // Starting from an empty total, the provider's prompt_cache_hit_tokens of 16 comes out under the
  // name cache_hit_tokens.
  const total = checkpoints.addUsage({}, roundUsage);
  assert.equal(total.cache_hit_tokens, 16);
  // Months count from zero, so this is 2 May in local time. The saver and the date key below use
  // the same instant, which keeps the booking and the lookup on one day.
  const now = new Date(2026, 4, 2, 9, 30);
  const save = tokenUsageWriter.createTokenUsageSaver({
    chatId: "task_road",
    model: "road-model",
    loadSettings: () => store.loadSettings(),
    saveSettings: (settings) => store.saveSettings(settings),
    log: () => {},
    billingMode: profile.billingMode,
    now: () => now,
  });
  await save({ mainModel: { ...total, requests: 1 } });
  const settings = store.loadSettings();
  // The saver writes to the store that also holds the profile, so a save that replaced the
  // settings with usage alone would lose the key.
  assert.equal(profileConfig(settings, "proxy").apiKey, KEY, "the booking kept the profile's key");
  const today = getLocalDateKey(now);
  // Cells are keyed by day and then by model and role joined with a middle dot.
  const cell = (settings.tokenUsageProduct as any)[today]["road-model \u00b7 MainModel"];
  assert.equal(cell.total, 30);
  const summary = tokenAccounting.summarizeTokenLedger(settings.tokenUsageProduct, today);
  assert.equal(summary.models["road-model"]!.today, 30);
  assert.equal(summary.roles.mainModel!.cache_hit_tokens, 16);
  // The day's cost equals the estimate for the 30 tokens booked, the 21 of the prompt plus the 9
  // of the completion.
  assert.equal(summary.today.cost, tokenAccounting.estimateCost(30));

  const taskFolder = path.join(folder, "task_road");
  const file = checkpoints.writeCheckpointMD("MAIN_MODEL_RESPONSE_ROUND_0", taskFolder, { round: 0, mainContent: reply, usage: total, finish_reason: "stop" });
  assert.match(fs.readFileSync(file!, "utf8"), /## 主模型回复\n\n你好，已完成。[\s\S]*- total: 30/);

  provider.enqueue(errorReply(401, "Incorrect API key provided"));
  // The rejection is turned into a value so that it can be classified; a call that wrongly
  // succeeded would give null and fail the checks on the alert.
  const failure = await client.chat.completions.create({ model: "road-model", messages: [], stream: true }).then(
    () => null,
    (error: unknown) => error,
  );
  const alert = channelFailure.classifyChannelError(failure, "main_model");
  assert.equal(alert?.family, "auth");
  assert.equal(alert?.status, 401);
  assert.equal(alert?.message, "API Key 无效、失效或无权限。请在设置面板检查该通道的 Key 配置。");
  // The same failure must not also count as a billing problem, or one bad key would raise two
  // different alerts.
  assert.equal(channelFailure.classifyBillingError(failure, "main_model"), null);
});
