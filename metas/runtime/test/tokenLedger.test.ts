/*
 * Checks the path from cumulative usage snapshots to the token ledger in the settings and on to
 * its summary. A saver turns each snapshot into the growth since the last one it booked, and adds
 * that growth to a cell under the day, the model and the role. Loads and saves go through one
 * queue shared by all savers, so bookings do not overwrite each other. The summary then reads the
 * ledger without changing it. Most tests use a settings store in a temporary folder and a fixed
 * date, and read the result back from that store.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { KEY_FILE_NAME } from "../../security/public/index.ts";
import { createTempSettingsStore } from "../../../testing/tempSettingsStore.ts";
import { normalizeUsageSnapshot as chatUsageSnapshot, usageDelta as chatUsageDelta } from "../../models/public/index.ts";
import { getLocalDateKey, tokenAccounting, tokenUsageWriter } from "../public/index.ts";
import { registerProductMeasurements } from "../../../testing/productMeasurements.ts";

registerProductMeasurements();

/**
 * Months count from 0, so this is 14 March 2026. It is built from local parts because ledger days
 * are local dates; an ISO instant could fall on another day in some time zones.
 */
const NOW = new Date(2026, 2, 14, 10, 0, 0);
const TODAY = getLocalDateKey(NOW);
/**
 * The form of a cell's key: model name, a middle dot between spaces, then the role. The summary
 * splits it again into model and role.
 */
const MAIN = "deepseek-flash \u00b7 MainModel";

/**
 * Gives the saver's options over a temporary store and records what passes through them. The
 * initial settings are saved straight to the store, so they do not count as a save. `saves` is
 * handed out as a function, since a plain number would stay at its value of 0 from this moment.
 */
function settingsFile(initial: Record<string, unknown> = {}) {
  const { folder, settingsPath, store } = createTempSettingsStore("velmora-ledger-");
  store.saveSettings(initial);
  let saves = 0;
  const logs: Array<{ level: string; message: string; data: unknown }> = [];
  const options = {
    chatId: "task_1",
    model: "deepseek-flash",
    preModel: { model: "mimo-v2.5", apiKey: "never-needed" },
    visionApi: null,
    loadSettings: () => store.loadSettings(),
    saveSettings: (settings: Record<string, unknown>) => {
      saves += 1;
      return store.saveSettings(settings);
    },
    log: (level: string, _category: string, message: string, data?: unknown) => logs.push({ level, message, data }),
    now: () => NOW,
  };
  return { folder, settingsPath, store, options, logs, saves: () => saves };
}

/**
 * Loads the settings anew on each call, so a cell fetched before a save does not show what that
 * save booked. The levels are day, cell key and counter.
 */
function ledgerOf(store: { loadSettings(): Record<string, unknown> }): Record<string, Record<string, Record<string, number>>> {
  return store.loadSettings().tokenUsageProduct as Record<string, Record<string, Record<string, number>>>;
}

test("cumulative snapshots book only their growth: 100, then 150, then 150 book 100, 50 and nothing", async () => {
  const { store, options, saves, logs } = settingsFile();
  // One saver serves all the snapshots, because the last booked snapshot is remembered per saver.
  // A second saver would take the 150 as new growth.
  const save = tokenUsageWriter.createTokenUsageSaver(options);
  await save({ mainModel: { prompt_tokens: 100, total_tokens: 100, requests: 1 } });
  assert.equal(ledgerOf(store)[TODAY]![MAIN]!.prompt, 100);
  // Growth of 150 - 100 = 50, which brings the cell to 150. Adding the snapshot itself would give
  // 250.
  await save({ mainModel: { prompt_tokens: 150, total_tokens: 150, requests: 2 } });
  await save({ mainModel: { prompt_tokens: 150, total_tokens: 150, requests: 2 } });
  const cell = ledgerOf(store)[TODAY]![MAIN]!;
  assert.equal(cell.prompt, 150);
  assert.equal(cell.total, 150);
  assert.equal(cell.requests, 2);
  assert.equal(saves(), 2, "an unchanged snapshot saves nothing");
  assert.deepEqual(logs.map((entry) => entry.message), ["Token usage saved", "Token usage saved"]);
  assert.equal((logs[0]!.data as { chatId: string }).chatId, "task_1");

  // A restarted counter books no tokens; a falling cache count is cut at 0 in the cell.
  await save({ mainModel: { prompt_tokens: 20, total_tokens: 20, requests: 1, cache_input_tokens: 0 }, preModel: { prompt_tokens: 5, total_tokens: 5, requests: 1, cache_input_tokens: 5, cache_hit_tokens: 5, cache_observed_requests: 1 } });
  const after = ledgerOf(store)[TODAY]!;
  assert.equal(after[MAIN]!.total, 150);
  assert.equal(after["mimo-v2.5 \u00b7 PreModel"]!.cache_hit_tokens, 5);
  // The PreModel snapshot no longer has cache fields, so its hits fall from 5 to 0. Cache counts
  // may shrink this way, unlike token counts.
  await save({ mainModel: { prompt_tokens: 20, total_tokens: 20, requests: 1 }, preModel: { prompt_tokens: 5, total_tokens: 5, requests: 1 } });
  assert.equal(ledgerOf(store)[TODAY]!["mimo-v2.5 \u00b7 PreModel"]!.cache_hit_tokens, 0, "a negative cache delta is cut at 0");
});

test("one usage event id is booked once, and recorded under its day", async () => {
  const { store, options, saves } = settingsFile();
  // Each call below builds a new saver, which remembers no snapshot. Only the event id stored in
  // the settings can stop the second booking.
  const job = { ...options, usageEventId: "memory-review:task_1:3" };
  await tokenUsageWriter.createTokenUsageSaver(job)({ preModel: { prompt_tokens: 40, total_tokens: 40, requests: 1 } });
  await tokenUsageWriter.createTokenUsageSaver(job)({ preModel: { prompt_tokens: 40, total_tokens: 40, requests: 1 } });
  assert.equal(ledgerOf(store)[TODAY]!["mimo-v2.5 \u00b7 PreModel"]!.total, 40);
  assert.deepEqual(store.loadSettings().tokenUsageEvents, { "memory-review:task_1:3": TODAY });
  // The repeated event is recognised before anything is written, so it costs no save.
  assert.equal(saves(), 1);
});

test("requests of snapshots without a missing-usage count stay coverage-unknown after the count appears", async () => {
  const { store, options } = settingsFile();
  const save = tokenUsageWriter.createTokenUsageSaver(options);
  // The snapshot does not say how many calls lacked usage data, so both requests are booked as
  // unknown. The missing count stays absent from the cell, because a 0 would claim that none were
  // missing.
  await save({ mainModel: { prompt_tokens: 10, total_tokens: 10, requests: 2 } });
  let cell = ledgerOf(store)[TODAY]![MAIN]!;
  assert.equal(cell.usage_coverage_unknown_requests, 2);
  assert.equal("missing_usage_requests" in cell, false);
  // One more request, 3 - 2 = 1, this time with a count. Only this one is covered; the two earlier
  // ones stay unknown.
  await save({ mainModel: { prompt_tokens: 20, total_tokens: 20, requests: 3, missing_usage_requests: 1 } });
  cell = ledgerOf(store)[TODAY]![MAIN]!;
  assert.equal(cell.usage_coverage_unknown_requests, 2, "the earlier calls are not certified");
  assert.equal(cell.missing_usage_requests, 1);
  const summary = tokenAccounting.summarizeTokenLedger(ledgerOf(store), TODAY);
  assert.equal(summary.today.coverageUnknown, 2);
  assert.equal(summary.today.missing, 1);
  // An old cell with neither field reads all its requests as coverage-unknown.
  const old = tokenAccounting.summarizeTokenLedger({ "2025-01-01": { [MAIN]: { prompt: 1, completion: 0, total: 1, requests: 4 } } }, TODAY);
  assert.equal(old.total.coverageUnknown, 4);
});

test("the summary counts by day, model and role, and token-plan tokens carry no estimated cost", () => {
  // `planTokens` is a part of `total`, not an addition to it. The last day holds a key without a
  // role, a text in place of a number and a negative count, to test how the summary reads damaged
  // cells.
  const ledger = {
    [TODAY]: {
      [MAIN]: { prompt: 600_000, completion: 400_000, total: 1_000_000, requests: 3, planTokens: 250_000 },
      "mimo-v2.5 \u00b7 PreModel": { prompt: 100, completion: 0, total: 100, requests: 1, missing_usage_requests: 0 },
      "mimo-v2.5 \u00b7 ToolModel": { prompt: 0, completion: 0, total: 300, requests: 1, planTokens: 300 },
    },
    "2026-03-01": { "custom proxy model": { prompt: 50, completion: "x", total: 50, requests: -2 } },
  };
  // A deep copy, so that a change made to a nested cell by the summary would be noticed.
  const before = structuredClone(ledger);
  const summary = tokenAccounting.summarizeTokenLedger(ledger, TODAY);
  assert.deepEqual(ledger, before);
  assert.equal(summary.schemaVersion, "token-accounting.v1");
  assert.equal(summary.ratePerMillion, 3.8);
  assert.deepEqual(summary.estimateRate, { cny: 38, tokens: 10_000_000 });
  assert.equal(summary.currency, "CNY");
  // 1 000 000 + 100 + 300 for today; the 50 tokens of the other day count only in the overall
  // total.
  assert.equal(summary.today.total, 1_000_400);
  // The plan tokens, 250 000 + 300, are taken off before the price is applied, which leaves 750
  // 100 tokens to charge.
  assert.equal(summary.today.cost, tokenAccounting.estimateCost(1_000_400 - 250_300));
  assert.equal(summary.roles.toolModel!.cost, 0, "plan tokens only cost nothing");
  assert.equal(summary.models["deepseek-flash"]!.today, 1_000_000);
  // The two roles of the same model are added up here: 100 + 300.
  assert.equal(summary.models["mimo-v2.5"]!.total, 400);
  // A key without a role is taken whole as the model name and counted under the role `unknown`.
  // Its tokens belong to another day, so today shows 0.
  assert.equal(summary.models["custom proxy model"]!.today, 0);
  assert.equal(summary.roles.unknown!.requests, 0, "a negative count adds nothing");
  // The text "x" is read as 0 and does not turn the sums into NaN.
  assert.equal(summary.daily["2026-03-01"]!.completion, 0);
  assert.equal(summary.total.total, 1_000_450);

  const empty = tokenAccounting.summarizeTokenLedger(undefined, TODAY);
  assert.deepEqual([empty.daily, empty.models, empty.roles], [{}, {}, {}]);
  assert.equal(empty.today.cost, 0);
  assert.equal(empty.today.total, 0);
  // The rate is 3.8 per million. A numeric string is accepted, so "2000000" costs 7.6, while
  // negative and NaN counts cost nothing.
  for (const [count, cost] of [[1_000_000, 3.8], [-5, 0], [Number.NaN, 0], ["2000000", 7.6]] as const) {
    assert.equal(tokenAccounting.estimateCost(count), cost);
  }
});

test("a token-plan main model books its tokens as plan tokens too", async () => {
  const { store, options } = settingsFile();
  // The billing mode concerns the main model only: its 80 + 20 tokens are booked as plan tokens
  // too, and the PreModel cell gets no such field.
  await tokenUsageWriter.createTokenUsageSaver({ ...options, billingMode: "token-plan" })({
    mainModel: { prompt_tokens: 80, completion_tokens: 20, total_tokens: 100, requests: 1 },
    preModel: { prompt_tokens: 7, total_tokens: 7, requests: 1 },
  });
  const day = ledgerOf(store)[TODAY]!;
  assert.equal(day[MAIN]!.planTokens, 100);
  assert.equal("planTokens" in day["mimo-v2.5 \u00b7 PreModel"]!, false);
  const summary = tokenAccounting.summarizeTokenLedger(ledgerOf(store), TODAY);
  // Only the 7 PreModel tokens are left to charge.
  assert.equal(summary.today.cost, tokenAccounting.estimateCost(7));
});

test("a failed save resolves and is booked by the next one; with an event id it rejects and books nothing", async () => {
  const { store, options, logs } = settingsFile();
  // Armed for a single failure: the throw comes before the store is reached, so nothing is
  // written, and the next save goes through.
  let failNext = true;
  const flaky = {
    ...options,
    saveSettings: (settings: Record<string, unknown>) => {
      if (failNext) {
        failNext = false;
        throw new Error("disk full");
      }
      return store.saveSettings(settings);
    },
  };
  const save = tokenUsageWriter.createTokenUsageSaver(flaky);
  // This await must not throw, since without an event id a failed save is only logged. The
  // snapshot is not taken as booked.
  await save({ mainModel: { prompt_tokens: 30, total_tokens: 30, requests: 1 } });
  assert.equal(store.loadSettings().tokenUsageProduct, undefined);
  assert.deepEqual(logs.at(-1), { level: "error", message: "Failed to save token usage", data: { error: "disk full" } });
  // All 45 tokens are booked. Had the failed snapshot moved the baseline to 30, only 15 would
  // arrive and 30 would be lost.
  await save({ mainModel: { prompt_tokens: 45, total_tokens: 45, requests: 2 } });
  assert.equal(ledgerOf(store)[TODAY]![MAIN]!.total, 45, "the failed delta is booked by the next save");

  failNext = true;
  const job = tokenUsageWriter.createTokenUsageSaver({ ...flaky, usageEventId: "job-7" });
  // With an event id the caller has to learn of the failure, so that it can repeat the job. The id
  // must stay unrecorded, or the repeat would be taken for a duplicate.
  await assert.rejects(job({ preModel: { total_tokens: 9, requests: 1 } }), /disk full/);
  assert.equal(store.loadSettings().tokenUsageEvents, undefined, "a failed event is not recorded");
  await job({ preModel: { total_tokens: 9, requests: 1 } });
  assert.equal(ledgerOf(store)[TODAY]!["mimo-v2.5 \u00b7 PreModel"]!.total, 9);
});

test("saves of every saver run one at a time in call order, and the flush answers after all of them", async () => {
  const { store, options } = settingsFile();
  const order: string[] = [];
  // The name serves as the label in `order` and as the model, so each saver writes a cell of its
  // own.
  const traced = (name: string) => ({
    ...options,
    model: name,
    loadSettings: () => {
      order.push(`load ${name}`);
      return store.loadSettings();
    },
    saveSettings: (settings: Record<string, unknown>) => {
      order.push(`save ${name}`);
      return store.saveSettings(settings);
    },
  });
  const first = tokenUsageWriter.createTokenUsageSaver(traced("a"));
  const second = tokenUsageWriter.createTokenUsageSaver(traced("b"));
  // The three calls are started without waiting, so it is the queue and not the test that puts
  // them in order.
  void first({ mainModel: { total_tokens: 1, requests: 1 } });
  void second({ mainModel: { total_tokens: 2, requests: 1 } });
  void first({ mainModel: { total_tokens: 3, requests: 2 } });
  // Checked before the first await: a saver only queues its work, so the caller is never held up
  // by a load or a save.
  assert.deepEqual(order, [], "nothing runs before the queue turns");
  await tokenUsageWriter.flushTokenUsage();
  // Each load is followed by its own save. A ledger loaded before another saver had saved would
  // lack that booking and wipe it out when written back.
  assert.deepEqual(order, ["load a", "save a", "load b", "save b", "load a", "save a"]);
  const day = ledgerOf(store)[TODAY]!;
  // Snapshots 1 and 3 of the same saver book 1 + 2, not 1 + 3.
  assert.equal(day["a \u00b7 MainModel"]!.total, 3);
  assert.equal(day["b \u00b7 MainModel"]!.total, 2);
});

test("a booking changes only the two ledger keys of the settings file, and a key that could not be opened stays as stored", async () => {
  // Keys lie at two depths, in a panel and in a model profile, next to plain values and an older
  // ledger under `tokenUsage`. None of these may change through a booking.
  const { folder, settingsPath, store, options } = settingsFile({
    revision: 4,
    panel_1: { apiKey: "panel-secret-0001", model: "deepseek-flash" },
    modelProfiles: { custom: { id: "custom", apiKey: "profile-secret-01", extraParams: { temperature: 0.2 } } },
    tokenUsage: { "2025-01-01": { [MAIN]: { prompt: 1, completion: 1, total: 2, requests: 1 } } },
  });
  const storedBefore = JSON.parse(fs.readFileSync(settingsPath, "utf8"));
  // Without the key file the stored API keys can no longer be opened. The file text is read before
  // this step and the settings are loaded after it, so both loads compared below see the keys as
  // unreadable.
  fs.rmSync(path.join(folder, KEY_FILE_NAME));
  const loadedBefore = store.loadSettings();
  await tokenUsageWriter.createTokenUsageSaver(options)({ mainModel: { prompt_tokens: 5, total_tokens: 5, requests: 1 } });
  const storedAfter = JSON.parse(fs.readFileSync(settingsPath, "utf8"));
  const loadedAfter = store.loadSettings();
  // The union of both key sets also catches a setting that the booking dropped or added.
  const keys = new Set([...Object.keys(storedBefore), ...Object.keys(storedAfter)]);
  for (const key of keys) {
    if (key === "tokenUsageProduct" || key === "tokenUsageEvents") continue;
    assert.deepEqual(storedAfter[key], storedBefore[key], `${key} is stored as it was`);
    assert.deepEqual(loadedAfter[key], loadedBefore[key], `${key} loads as it did`);
  }
  // A save that wrote the unreadable key back as empty would destroy it for good, even if the key
  // file returned.
  assert.equal(storedAfter.panel_1.apiKey, storedBefore.panel_1.apiKey, "the unreadable key keeps its protected text");
  assert.equal((loadedAfter.tokenUsageProduct as any)[TODAY][MAIN].total, 5);
});

test("the ledger's snapshot form keeps cache fields and signed cache deltas, unlike the chat client's four-field form", () => {
  // The total of 3 is deliberately lower than 10 + 5. The ledger form keeps it as reported, while
  // the chat form raises it to 15. The hit count makes this request count as observed for cache
  // reads, with all 10 prompt tokens as cache input.
  const raw = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 3, requests: 1, prompt_cache_hit_tokens: 4 };
  assert.deepEqual(tokenUsageWriter.normalizeUsageSnapshot(raw), {
    prompt_tokens: 10,
    completion_tokens: 5,
    total_tokens: 3,
    requests: 1,
    cache_input_tokens: 10,
    cache_hit_tokens: 4,
    cache_write_tokens: 0,
    cache_observed_requests: 1,
    cache_write_observed_requests: 0,
  });
  assert.deepEqual(chatUsageSnapshot(raw), { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15, requests: 1 }, "the chat form raises the total");
  // A value that is no number becomes 0, but the field stays: its presence says that the count was
  // reported.
  assert.equal(tokenUsageWriter.normalizeUsageSnapshot({ missing_usage_requests: "x" }).missing_usage_requests, 0);
  // The newer snapshot comes first. Requests, 1 - 3, are cut at 0, while cache hits, 2 - 6, and
  // missing usage, 0 - 2, keep their sign.
  const delta = tokenUsageWriter.usageDelta({ requests: 1, cache_hit_tokens: 2, missing_usage_requests: 0 }, { requests: 3, cache_hit_tokens: 6, missing_usage_requests: 2 });
  assert.equal(delta.requests, 0);
  assert.equal(delta.cache_hit_tokens, -4);
  assert.equal(delta.missing_usage_requests, -2);
  // The field appears only when the newer snapshot has it, so an unreported count is not taken for
  // a fall to 0.
  assert.equal("missing_usage_requests" in tokenUsageWriter.usageDelta({ requests: 1 }, { missing_usage_requests: 2 }), false);
  assert.equal("cache_hit_tokens" in chatUsageDelta({ cache_hit_tokens: 2 }, {}), false);
  assert.ok(Object.isFrozen(tokenUsageWriter) && Object.isFrozen(tokenAccounting));
});
