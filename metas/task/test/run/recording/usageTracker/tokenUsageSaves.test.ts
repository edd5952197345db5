/*
 * Checks how trackers book token usage into the ledger kept in the settings, under
 * tokenUsageProduct by day and then by a label of model and role. saveTokenUsage puts the write
 * into a queue, so a test must await flushTokenUsage before it reads a cell. A tracker books the
 * difference from its last successful save. That lets it save repeatedly without counting twice,
 * and lets several trackers add to the same cell.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { getLocalDateKey, tokenUsageWriter } from "../../../../../runtime/public/index.ts";
import { createTempSettingsStore } from "../../../../../../testing/tempSettingsStore.ts";
import { createUsageTracker, type UsageTrackerOptions } from "../../../../internal/run/recording/usageTracker/usageTracker.ts";
import { registerProductMeasurements } from "../../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

/**
 * Month 6 is July. The date is built in local time and its key is local too, so the day is the
 * same in whichever time zone the tests run.
 */
const NOW = new Date(2026, 6, 9, 10, 30);
const DAY = getLocalDateKey(NOW);

function setup() {
  const settings = createTempSettingsStore("velmora-token-saves-");
  const logs: Array<[string, string, string]> = [];
  // Trackers from one setup share the settings store, the clock and, unless overridden, the model
  // names, so their usage meets in the same cells.
  const trackerFor = (options: Partial<UsageTrackerOptions> = {}) =>
    createUsageTracker({
      chatId: "chat-1",
      model: "main-x",
      preModel: { model: "pre-y" },
      loadSettings: settings.store.loadSettings,
      saveSettings: settings.store.saveSettings,
      log: (level, category, message) => logs.push([level, category, message]),
      now: () => NOW,
      ...options,
    });
  // Loads the settings again at each call, so it shows what is stored now. The answer is undefined
  // when the day or the label has no entry.
  const cell = (label: string) => {
    const ledger = settings.store.loadSettings().tokenUsageProduct as Record<string, Record<string, Record<string, number>>> | undefined;
    return ledger?.[DAY]?.[label];
  };
  return { ...settings, logs, trackerFor, cell };
}

/**
 * Plays one MainModel round: count the request, fold in what the previous round left pending, then
 * set the new usage. The latest round is thus still pending when the caller saves.
 */
function round(tracker: ReturnType<typeof createUsageTracker>, prompt: number, completion: number) {
  tracker.incrementMainModelCalls();
  tracker.flushPending();
  tracker.setPendingUsage({ prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion });
}

test("two saves of one run book only the round between them into today's cell", async () => {
  const { trackerFor, cell } = setup();
  const tracker = trackerFor();
  round(tracker, 100, 20);
  tracker.saveTokenUsage();
  round(tracker, 50, 5);
  // Two requests without usage give requests 2, missing 2 and a total of 0, so the cell exists
  // although no tokens are known.
  tracker.accumulatePreModel(undefined, 2, "POLISH_INTERACTION");
  tracker.saveTokenUsage();
  // Nothing happened since the save before, so this one must add nothing. The first save books 120
  // tokens, the second 55, and the cell ends at 175 with 2 requests.
  tracker.saveTokenUsage();
  await tokenUsageWriter.flushTokenUsage();
  const main = cell("main-x · MainModel")!;
  assert.deepEqual([main.prompt, main.completion, main.total, main.requests], [150, 25, 175, 2]);
  assert.equal(main.missing_usage_requests, undefined, "no attempts were observed, so coverage is unknown");
  const pre = cell("pre-y · PreModel")!;
  assert.deepEqual([pre.requests, pre.missing_usage_requests, pre.total], [2, 2, 0]);
});

test("queued saves of two trackers and a settings save between them all survive, with keys still protected", async () => {
  const { trackerFor, cell, store, settingsPath } = setup();
  // Stored before any usage, so the test can see whether the queued ledger writes keep the
  // unrelated profile and its key intact.
  store.saveSettings({ modelProfiles: { custom: { id: "custom", apiKey: "profile-key-0001", apiUrl: "https://api.example/v1" } } });
  const first = trackerFor();
  first.observeMainAttempt("a1", { prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 });
  first.observeMainAttempt("a2");
  first.saveTokenUsage();
  // Made while the first save still waits in the queue.
  store.saveSettings({ ...store.loadSettings(), theme: "dark" });
  // The vision model gives the ToolModel cell its name, vl-1 · ToolModel.
  const second = trackerFor({ visionApi: { model: "vl-1" } });
  second.observeMainAttempt("b1", { prompt_tokens: 30, completion_tokens: 3, total_tokens: 33 });
  second.accumulateToolModel({ prompt_tokens: 5, completion_tokens: 1, total_tokens: 6 });
  second.saveTokenUsage();
  await tokenUsageWriter.flushTokenUsage();
  const main = cell("main-x · MainModel")!;
  // The total is 12 from the first tracker plus 33 from the second. Requests are 2 plus 1, and the
  // one missing usage is attempt a2.
  assert.deepEqual([main.total, main.requests, main.missing_usage_requests], [45, 3, 1]);
  assert.equal(cell("vl-1 · ToolModel")!.total, 6);
  const settings = store.loadSettings();
  // The theme was changed while a usage save was waiting. It survives only if the queued write
  // does not put back settings from before that change.
  assert.equal(settings.theme, "dark");
  assert.equal((settings.modelProfiles as Record<string, { apiKey: string }>).custom.apiKey, "profile-key-0001");
  // The key can be read through loadSettings, but its plain text must not appear in the file.
  assert.doesNotMatch(fs.readFileSync(settingsPath, "utf8"), /profile-key-0001/);
});

test("a failed save keeps its baseline, so the next save books the difference exactly once", async () => {
  const { trackerFor, cell, store, logs } = setup();
  let failures = 1;
  const tracker = trackerFor({
    saveSettings: (settings) => {
      // The counter starts at 1, so the first write throws and later ones go through to the real
      // store.
      if (failures-- > 0) throw new Error("disk full");
      return store.saveSettings(settings);
    },
  });
  round(tracker, 100, 20);
  tracker.saveTokenUsage();
  await tokenUsageWriter.flushTokenUsage();
  assert.equal(cell("main-x · MainModel"), undefined);
  assert.deepEqual(logs.at(-1), ["error", "Token", "Failed to save token usage"]);
  round(tracker, 50, 5);
  tracker.saveTokenUsage();
  tracker.saveTokenUsage();
  // The failed save left 120 tokens unbooked. The next one books them together with the new 55,
  // which makes 175 and 2 requests, and the save right after it adds nothing.
  await tokenUsageWriter.flushTokenUsage();
  assert.deepEqual([cell("main-x · MainModel")!.total, cell("main-x · MainModel")!.requests], [175, 2]);
});

test("with persistence off, or without any model use, the ledger stays untouched while the live record is the same", async () => {
  const { trackerFor, settingsPath } = setup();
  const persisted = trackerFor();
  const unpersisted = trackerFor({ persistTokenUsage: false });
  // A tracker that saw no model use saves here, and that must not even create the settings file.
  trackerFor().saveTokenUsage();
  for (const tracker of [persisted, unpersisted]) {
    round(tracker, 10, 1);
    tracker.accumulatePreModel({ total_tokens: 4 }, 1, "INTENT_ADVICE");
  }
  // The persisted tracker is not saved at all; it serves as the yardstick for the live record. The
  // file check below therefore covers this call and the idle tracker's save.
  unpersisted.saveTokenUsage();
  await tokenUsageWriter.flushTokenUsage();
  assert.equal(fs.existsSync(settingsPath), false);
  // This tracker was not saved, so its pending round is folded in by hand before the two records
  // are compared.
  persisted.flushPending();
  assert.deepEqual(unpersisted.buildUsagePayload(), persisted.buildUsagePayload());
});
