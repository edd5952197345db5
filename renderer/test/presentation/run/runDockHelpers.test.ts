/*
 * Pins the exact text, badges and fallbacks the run dock's helpers give for full, partial and
 * malformed input. Expected strings are written out whole, so a change in wording, digit grouping
 * or separators fails here. Only the registry test carries state from one call to the next; the
 * others compare what single calls return.
 */
import { expect, test } from "vitest";
import { cacheUsageText, createDisclosureRegistry, dockActionText, dockMetricsBadges, runDetailsSummary, totalTokensOf } from "../../../presentation/run/runDockHelpers.ts";

// With 250 hits in 1,000 cached-input tokens the rate is 25.0% and the misses are 1,000 - 250 =
// 750. A prompt of 1,200 leaves 200 tokens outside the cache data. Without a usable input count
// the rate is a dash, yet observed writes are still appended.
test.each([
  ["no cache data and no prompt tokens", {}, "缓存命中 — · 暂无缓存统计"],
  ["hits and misses", { cache_input_tokens: 1_000, cache_hit_tokens: 250 }, "缓存命中 25.0% · 命中 250 / 未命中 750 输入 token"],
  [
    "prompt tokens beyond the cached input",
    { cache_input_tokens: 1_000, cache_hit_tokens: 250, prompt_tokens: 1_200 },
    "缓存命中 25.0% · 命中 250 / 未命中 750 输入 token · 另有 200 输入 token 未提供缓存数据",
  ],
  ["only prompt tokens, grouped", { prompt: 12_345 }, "缓存命中 — · 另有 12,345 输入 token 未提供缓存数据"],
  ["observed cache writes; bad counts read as 0", { cache_input_tokens: "x", cache_hit_tokens: -3, cache_write_observed_requests: 1, cache_write_tokens: 4_096 }, "缓存命中 — · 暂无缓存统计 · 缓存写入 4,096 token"],
])("cache usage: %s", (_name, usage, text) => {
  expect(cacheUsageText(usage)).toBe(text);
});

// A zero total is replaced by the roles' sum, 12,000 + 300 + 0 = 12,300, while a role at 0 still
// appears in the breakdown. An empty summary and candidate version 0 give no badge.
test.each([
  ["5 deliverables, none done", { summary: { done: 0, total: 5, measured: false } }, [["deliverables", "5 项交付"]]],
  ["1 of 5 done", { summary: { done: 1, total: 5, measured: true } }, [["deliverables", "1/5 项"]]],
  ["an unconfirmed candidate", { candidateVersion: 3, candidatePersistence: "unknown" }, [["candidate", "候选 v3 保存未确认"]]],
  ["a saved candidate", { candidateVersion: 2, candidatePersistence: "persisted" }, [["candidate", "候选 v2 已保存"]]],
  [
    "tokens by role when the total is 0",
    { usage: { total_tokens: 0, mainModel: { total_tokens: 12_000 }, preModel: { total_tokens: 300 }, toolModel: { total_tokens: 0 } } },
    [
      ["tokens", "12,300 tokens"],
      ["tokensByRole", "Main 12,000 · Pre 300 · 复审 0"],
    ],
  ],
  ["nothing to show", { summary: { done: 0, total: 0, measured: false }, candidateVersion: 0 }, []],
])("dock badges: %s", (_name, input, expected) => {
  const badges = dockMetricsBadges(input);
  expect(badges.map((badge) => [badge.key, badge.text])).toEqual(expected);
  for (const badge of badges) expect(badge.aux).toBe(badge.key === "tokens" || badge.key === "tokensByRole");
  // The breakdown by role has to come last whenever it is present.
  if (badges.some((badge) => badge.key === "tokensByRole")) expect(badges.at(-1)?.title).toBe("按模型角色统计");
});

test("the total of a usage record: its own non-zero total, else the roles' sum", () => {
  expect(totalTokensOf({ total_tokens: 50, mainModel: { total_tokens: 10 } })).toBe(50);
  expect(totalTokensOf({ total_tokens: 0, mainModel: { total_tokens: 10 }, preModel: { total_tokens: 5 } })).toBe(15);
  expect(totalTokensOf(null)).toBe(0);
});

test("run details name only the parts above 0", () => {
  // 61,000 ms reads as 1 minute 1 second, and the zero token count leaves no empty part between
  // separators.
  expect(runDetailsSummary({ stagesCount: 12, toolCount: 4, tokens: 0, elapsedMs: 61_000 })).toBe("运行详情 · 12 个阶段 · 4 次工具 · 已用 1分1秒");
  expect(runDetailsSummary({ tokens: 1_500 })).toBe("运行详情 · 1,500 tokens");
  expect(runDetailsSummary({})).toBe("运行详情");
});

test("the dock's action title and detail fall through the action, the stage and the progress", () => {
  // Title and detail fall back separately: the action's empty detail is passed over for the
  // stage's, while its own title stays.
  expect(dockActionText({ action: { label: "正在搜索", detail: "" }, activeStage: { label: "检索", detail: "第 1 轮" } })).toEqual({ title: "正在搜索", detail: "第 1 轮" });
  expect(dockActionText({})).toEqual({ title: "Velmora正在推进任务", detail: "过程和已形成的候选结果都会自动保留。" });
});

test("the disclosure registry keeps the 64 newest keys; setting an old key again makes it the newest", () => {
  const registry = createDisclosureRegistry();
  // 65 keys for 64 places: k0 is dropped and k1 becomes the oldest.
  for (let index = 0; index < 65; index += 1) registry.setOpen(`k${index}`, true);
  expect([registry.size(), registry.isOpen("k0"), registry.isOpen("k1"), registry.isOpen("k64")]).toEqual([64, false, true, true]);
  // Closing k1 also renews it, so the next new key pushes out k2 instead. The k2 result is the
  // telling one: it was set open and reads false only because its entry is gone.
  registry.setOpen("k1", false);
  registry.setOpen("new", true);
  expect([registry.isOpen("k1"), registry.isOpen("k2")]).toEqual([false, false]);
  registry.setOpen("", true);
  expect(createDisclosureRegistry({ defaultOpen: true }).isOpen("")).toBe(true);
});
