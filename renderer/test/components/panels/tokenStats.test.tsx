// The token statistics dialog over a fake bridge: the cards, the breakdown tables, the newest dates, the number
// formats and the refresh cycle with its failure notice.
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOKEN_REFRESH_MS, TokenStats } from "../../../components/panels/usage/TokenStats.tsx";
import { formatTokensShort } from "../../../presentation/formatters.ts";
import { deferred, installFakeBridge, removeFakeBridge } from "../../support/fakeBridge.ts";

/**
 * The month index counts from 0, so 11 is December and this is the local day spelled out in TODAY;
 * the two constants must change together.
 */
const NOW = new Date(2026, 11, 31, 14, 5, 0);
const TODAY = "2026-12-31";

/**
 * Completion takes what prompt leaves, so an odd total still adds up: 1,001 splits into 500 and
 * 501. The fields come last and can replace any figure, including the computed cost.
 */
const row = (total: number, fields: Record<string, unknown> = {}) => ({
  prompt: Math.floor(total / 2),
  completion: total - Math.floor(total / 2),
  total,
  requests: 1,
  missing: 0,
  coverageUnknown: 0,
  planTokens: 0,
  cost: (total * 3.8) / 1_000_000,
  ...fields,
});

/**
 * The summary overrides are spread shallowly: passing models or daily replaces that whole map, and
 * keys left out keep their zero or empty value.
 */
function usage(summary: Record<string, unknown> = {}, legacy: unknown = {}) {
  return {
    schemaVersion: "token-usage.v2",
    summary: { schemaVersion: "token-accounting.v1", total: row(0), today: row(0), daily: {}, models: {}, roles: {}, ...summary },
    legacy,
  };
}

/**
 * Advancing by 0 ms moves no refresh closer, but it runs work already due and lets the bridge
 * promises settle inside act, so the figures are rendered before the assertions.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * The default metrics answer is an empty object, which a test can replace through members. The
 * fixed now keeps the day in the dialog independent of the real date.
 */
function mount(members: Record<string, (...args: any[]) => unknown>) {
  const bridge = installFakeBridge({ taskGetMetrics: () => ({}), ...members });
  const view = render(<TokenStats onClose={() => undefined} now={() => NOW} />);
  return { bridge, view };
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting goes first, while the bridge and the fake clock that the dialog was using are still
// in place; real timers return last.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
});

describe("token number formats", () => {
  // The unit is picked from the raw count before rounding: 9,999 is still below the 10,000 step
  // and rounds to 10.0k, while 10,000 itself becomes 1.0w.
  it.each([
    [999, "999"],
    [1_000, "1.0k"],
    [9_999, "10.0k"],
    [10_000, "1.0w"],
    [123_456, "12.3w"],
  ])("%i tokens show short as %s", (count, text) => {
    expect(formatTokensShort(count)).toBe(text);
  });
});

describe("TokenStats", () => {
  it("shows zero figures for an empty day and dashes when no run has finished", async () => {
    mount({ getTokenUsage: () => usage() });
    await flush();
    const today = screen.getByText(`今日已落账（${TODAY}）`).parentElement!;
    expect(today.textContent).toContain("估算 ¥0.0000");
    const rate = screen.getByText("正常结束率（保留任务）").parentElement!;
    // With no finished runs the rate is a dash rather than a percentage, although the counts
    // beside it still read 0 / 0.
    expect(within(rate).getByText("—")).toBeTruthy();
    expect(rate.textContent).toContain("0 / 0 次结束 · 失败 0");
    const latency = screen.getByText("运行总耗时（保留样本）").parentElement!;
    expect(latency.textContent).toContain("—P50 — · 0 个样本");
    expect(screen.getByText("暂无已落账的产品用量")).toBeTruthy();
  });

  it("reads exact totals, plan cost cells, sorted models, the 14 newest dates and the legacy sum", async () => {
    // Sixteen consecutive days, 16 to 31 December, two more than the list shows, so the cut-off at
    // the old end becomes visible.
    const daily = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`2026-12-${String(16 + i).padStart(2, "0")}`, row(1_000 + i)]));
    mount({
      getTokenUsage: () =>
        usage(
          {
            total: row(1_234_567, { planTokens: 34_567, cost: 4.56 }),
            today: row(12_000),
            daily,
            roles: { mainModel: row(5_000, { planTokens: 5_000 }), toolModel: row(3_000, { planTokens: 1_000, cost: 0.0076 }), custom: row(10) },
            models: { "zeta-model": row(2_000, { today: 9_999 }), "alpha-model": row(2_000, { today: 10_000 }), big: row(50_000) },
          },
          { "2025-01-01": { a: { total: 700 }, b: { total: "300" } } },
        ),
      // These figures give the texts below: 3 of 4 runs is 75.0%, 4,040 ms shows as 4.0s, and
      // 2,600 ms of active time rounds to 3s.
      taskGetMetrics: () => ({ runs: 4, successes: 3, failures: 1, latencySamples: 2, p50Ms: 1_250, p95Ms: 4_040, activeRuns: 1, activeElapsedMs: 2_600 }),
    });
    await flush();
    const total = screen.getByText("累计已落账 token").parentElement!;
    // 1,234,567 / 10,000 is 123.4567, shown as 123.5w, with the exact count in the same card.
    expect(total.textContent).toContain("123.5w");
    expect(total.textContent).toContain("精确值 1,234,567");
    expect(screen.getByText("同一产品账本；套餐 34,567 token 不计入按量估算。")).toBeTruthy();
    expect(screen.getByText("75.0%")).toBeTruthy();
    expect(screen.getByText("P95 4.0s")).toBeTruthy();
    expect(screen.getByText(/多运行累计经过 3s/)).toBeTruthy();

    // The slice drops the header row. Known role keys get a label, while an unknown one such as
    // custom is shown by its own key.
    const sources = within(screen.getByRole("region", { name: "按来源归属" })).getAllByRole("row").slice(1);
    expect(sources.map((tr) => tr.firstElementChild!.textContent)).toEqual(["MainModel（主对话）", "工具模型", "custom"]);
    // All 5,000 tokens of this role are plan tokens, so no amount appears even though the row
    // carries a cost. The next role has 1,000 plan tokens out of 3,000 and shows both parts.
    expect(sources[0]!.lastElementChild!.textContent).toBe("套餐额度由供应商结算");
    expect(sources[1]!.lastElementChild!.textContent).toBe("¥0.0076 ＋ 套餐额度");

    const models = within(screen.getByRole("region", { name: "按模型统计" })).getAllByRole("row").slice(1);
    // The largest total leads. The other two tie at 2,000 and come out in the reverse of the order
    // they were supplied in.
    expect(models.map((tr) => tr.firstElementChild!.textContent)).toEqual(["big", "alpha-model", "zeta-model"]);
    expect(models[1]!.children[1]!.textContent).toBe("1.0w");
    expect(models[2]!.children[1]!.textContent).toBe("10.0k");

    const days = within(screen.getByRole("region", { name: "每日明细" })).getAllByRole("listitem");
    expect(days).toHaveLength(14);
    expect(days[0]!.getAttribute("data-date")).toBe(TODAY);
    expect(days[0]!.className).toContain("token-day-today");
    // Fourteen days counted back from the 31st end on the 18th, so the 16th and 17th are left out.
    expect(days[13]!.getAttribute("data-date")).toBe("2026-12-18");
    // One legacy total is the string "300"; it has to be added as a number, 700 + 300 = 1,000, not
    // joined as text.
    expect(screen.getByText("1,000 tokens 可能混有早期测试任务，无法可靠拆分，未计入本面板产品统计。")).toBeTruthy();
  });

  it("refuses a summary of another record version", async () => {
    mount({ getTokenUsage: () => ({ summary: { schemaVersion: "token-accounting.v0" } }) });
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("读取失败：统计服务版本不匹配，请重启Velmora。正在自动重试。");
    expect(screen.queryByText("加载中…")).toBeNull();
  });

  it("refreshes 3 s after the previous refresh ended, keeps the last figures over a failure and stops on close", async () => {
    // The handler reads answer and hold afresh at every call, so reassigning them changes the next
    // refresh without mounting again.
    let answer: () => unknown = () => usage({ total: row(500) });
    const pending = deferred<unknown>();
    let hold = false;
    const { bridge, view } = mount({ getTokenUsage: () => (hold ? pending.promise : answer()) });
    await flush();
    expect(bridge.callsOf("getTokenUsage")).toHaveLength(1);
    expect(bridge.callsOf("taskGetMetrics")).toHaveLength(1);

    answer = () => {
      throw new Error("账本损坏");
    };
    // One millisecond short of the interval must not start a call; the single millisecond after it
    // must.
    await act(async () => vi.advanceTimersByTimeAsync(TOKEN_REFRESH_MS - 1));
    expect(bridge.callsOf("getTokenUsage")).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(bridge.callsOf("getTokenUsage")).toHaveLength(2);
    expect(screen.getByRole("alert").textContent).toBe("读取失败：账本损坏。下方保留上次成功数据，正在自动重试。");
    // The 500 comes from the first answer, which stays on screen underneath the failure notice.
    expect(screen.getByText("累计已落账 token").parentElement!.textContent).toContain("500");

    // A slow answer: no second call starts while it is outstanding, the next one 3 s after it ended.
    hold = true;
    await act(async () => vi.advanceTimersByTimeAsync(TOKEN_REFRESH_MS));
    expect(bridge.callsOf("getTokenUsage")).toHaveLength(3);
    // Three more intervals pass while the third call is still open, and the count stays at 3.
    await act(async () => vi.advanceTimersByTimeAsync(TOKEN_REFRESH_MS * 3));
    expect(bridge.callsOf("getTokenUsage")).toHaveLength(3);
    hold = false;
    answer = () => usage({ total: row(700) });
    // The open call already returned this promise, so it shows 600; the 700 set just above can
    // only reach a later call.
    pending.resolve(usage({ total: row(600) }));
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("累计已落账 token").parentElement!.textContent).toContain("600");
    // The interval is measured from the moment the slow answer arrived, so the long wait before it
    // does not bring the fourth call forward.
    await act(async () => vi.advanceTimersByTimeAsync(TOKEN_REFRESH_MS - 1));
    expect(bridge.callsOf("getTokenUsage")).toHaveLength(3);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(bridge.callsOf("getTokenUsage")).toHaveLength(4);

    // Closing has to cancel the scheduled refresh: two further intervals add no call to the four
    // already made.
    view.unmount();
    await act(async () => vi.advanceTimersByTimeAsync(TOKEN_REFRESH_MS * 2));
    expect(bridge.callsOf("getTokenUsage")).toHaveLength(4);
  });
});
