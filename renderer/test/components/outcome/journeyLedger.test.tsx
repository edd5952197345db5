/*
 * Checks the two run summaries, the stage timeline and the token ledger, together with the
 * presentation helpers they draw on. Telemetry and usage are handed in as plain objects and the
 * current time as a prop, so rendered text can be compared exactly without a fake clock. The table
 * tests call the helpers directly for window limits, module labels and the token total.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { JourneyTimeline } from "../../../components/outcome/JourneyTimeline.tsx";
import { TokenLedger } from "../../../components/outcome/TokenLedger.tsx";
import { journeyTailWindow, stageModuleLabel } from "../../../presentation/run/journeyPresentation.ts";
import { usageTotal } from "../../../presentation/run/runDockHelpers.ts";

afterEach(cleanup);

/**
 * Fixed "now" for every timeline, from which the elapsed time of running stages is measured.
 */
const NOW = Date.parse("2027-01-01T10:00:00Z");
const stage = (index: number) => ({ stageId: `s${index}`, module: "task_execution", label: `阶段${index}`, durationMs: 1_000 });

describe("JourneyTimeline", () => {
  it("shows the newest 80 of 81 stages with a note on the hidden one and a heading counting all", () => {
    // Stages are numbered from 0 to 80. The cap of 80 hides stage 0, so the rows run from 阶段1 to
    // 阶段80 while the heading still counts 81.
    const { container } = render(<JourneyTimeline telemetry={{ stages: Array.from({ length: 81 }, (_, i) => stage(i)) }} now={NOW} />);
    const rows = container.querySelectorAll(".journey-stage");
    expect(rows).toHaveLength(80);
    expect(rows[0]!.textContent).toContain("阶段1");
    expect(rows[79]!.textContent).toContain("阶段80");
    expect(screen.getByText("更早 1 个阶段未逐一陈列（尾窗渲染）；完整台账保留在任务事件中。")).toBeTruthy();
    expect(container.querySelector(".journey-title")!.textContent).toBe("完整任务历程（81 个阶段）");
  });

  it("measures a running stage against now and keeps a finished stage's recorded time; labels by module", () => {
    // The first stage runs since 09:59:30, 30 seconds before NOW, and carries a durationMs that
    // must be ignored. The second began an hour earlier but is finished, so its recorded 4,000 ms
    // count. The last two entries, one without a stageId and one a string, must be dropped.
    const telemetry = {
      stages: [
        { stageId: "a", module: "tool_execution", label: "读取文件", toolName: "read_file", toolTarget: "/tmp/a.txt", status: "running", startedAt: "2027-01-01T09:59:30Z", durationMs: 2_000 },
        { stageId: "b", module: "mainmodel", label: "生成回复", status: "completed", startedAt: "2027-01-01T09:00:00Z", durationMs: 4_000, tokenUsage: 1_234 },
        { stageId: "c", module: "custom_thing", label: "别的", detail: "细节", status: "failed", durationMs: 0 },
        { module: "x" },
        "not a stage",
      ],
    };
    const { container } = render(<JourneyTimeline telemetry={telemetry} now={NOW} collapsible title="本轮" />);
    const rows = [...container.querySelectorAll(".journey-stage")];
    expect(rows).toHaveLength(3);
    const [running, main, other] = rows;
    // A tool stage gets its module label in front. The mainmodel and custom_thing modules have no
    // label, so their headings are the bare stage label.
    expect(running!.querySelector(".journey-heading")!.textContent).toBe("工具 · 读取文件");
    expect(running!.querySelector(".journey-heading")!.getAttribute("title")).toBe("/tmp/a.txt");
    expect(running!.querySelector(".journey-target")!.textContent).toBe("read_file · /tmp/a.txt");
    expect(running!.querySelector(".journey-time")!.textContent).toBe("30秒");
    expect(running!.querySelector(".journey-mark")!.textContent).toBe("▶");
    expect(main!.querySelector(".journey-heading")!.textContent).toBe("生成回复");
    expect(main!.querySelector(".journey-time")!.textContent).toBe("4秒 · 1,234 tok");
    expect(other!.querySelector(".journey-heading")!.textContent).toBe("别的");
    expect(other!.querySelector(".journey-target")!.textContent).toBe("细节");
    expect(other!.querySelector(".journey-mark")!.textContent).toBe("!");
    // The summary counts only the three valid stages, and just one of them is a tool execution.
    expect(container.querySelector("details > summary")!.textContent).toBe("本轮（3 个阶段 · 1 次工具）");
  });

  it("renders nothing without stages", () => {
    const { container } = render(<JourneyTimeline telemetry={{ stages: [] }} now={NOW} />);
    expect(container.innerHTML).toBe("");
  });
});

describe("journey helpers", () => {
  it.each([
    [3, 5, 3, 0],
    [81, 80, 80, 1],
    [25, 20, 20, 5],
  ])("%i stages under a cap of %i: %i visible, %i hidden", (count, cap, visible, hidden) => {
    // The last visible value must be count - 1, which proves that the window keeps the end of the
    // list: 25 stages under a cap of 20 leave 5 to 24 visible and hide 5.
    const window = journeyTailWindow(Array.from({ length: count }, (_, i) => i), cap);
    expect([window.visible.length, window.hiddenCount, window.visible.at(-1)]).toEqual([visible, hidden, count - 1]);
  });

  // An unknown module reads as an empty string. The toString row guards against a lookup that
  // would find a method inherited from Object.prototype.
  it.each([
    ["task_understanding", "任务理解"],
    ["verification_delivery", "交付检查"],
    ["failure_recovery", "阻塞处理"],
    ["premodel", "PreModel"],
    ["mainmodel", ""],
    ["toString", ""],
  ])("module %s reads %j", (module, label) => expect(stageModuleLabel(module)).toBe(label));

  it("usageTotal is the dock's token total rule", () => {
    // A total of 0 does not win over the parts: 7 from mainModel and 3 from toolModel give 10.
    // Null usage counts as 0.
    expect(usageTotal({ total_tokens: 0, mainModel: { total_tokens: 7 }, toolModel: { total_tokens: 3 } })).toBe(10);
    expect(usageTotal(null)).toBe(0);
  });
});

describe("TokenLedger", () => {
  it("still shows a zero total when calls returned no usage", () => {
    // Two requests without usage are reason enough to show the ledger, and the total is then
    // worded as known so far (已知) instead of as a sum (合计).
    const usage = { total_tokens: 0, mainModel: { missing_usage_requests: 2, requests: 2 } };
    const { container } = render(<TokenLedger usage={usage} />);
    expect(container.querySelector("summary")!.textContent).toBe("Token 分源账本 已知 0 · 2 次调用未返回用量");
  });

  it("lists the roles with calls and cache lines and the PreModel protocols by label or own name", () => {
    // Cache figures exist for mainModel only: 500 hits of 1,000 input tokens give 50.0% and leave
    // 500 misses, while the other roles show a dash. INTENT_ADVICE has a label, and
    // POLISH_INTERACTION falls back to its own name.
    const usage = {
      total_tokens: 15_300,
      mainModel: { total_tokens: 12_000, requests: 4, cache_input_tokens: 1_000, cache_hit_tokens: 500 },
      preModel: { total_tokens: 3_000, requests: 3 },
      preModelByProtocol: [
        { protocol: "INTENT_ADVICE", total_tokens: 2_000, calls: 2 },
        { protocol: "POLISH_INTERACTION", total_tokens: 1_000, calls: 1 },
      ],
      toolModel: { total_tokens: 300, requests: 1 },
    };
    const { container } = render(<TokenLedger usage={usage} open />);
    expect(container.querySelector("summary")!.textContent).toBe("Token 分源账本 合计 15,300");
    expect([...container.querySelectorAll(".ledger-row")].map((row) => row.textContent)).toEqual([
      "MainModel12,000 tokens · 4 次调用",
      "缓存命中 50.0% · 命中 500 / 未命中 500 输入 token",
      "PreModel（低成本小模型）3,000 tokens · 3 次调用",
      "缓存命中 — · 暂无缓存统计",
      "└ 语义分析（执行参考）2,000 tokens · 2 次",
      "└ POLISH_INTERACTION1,000 tokens · 1 次",
      "复审 ToolModel300 tokens · 1 次调用",
      "缓存命中 — · 暂无缓存统计",
    ]);
  });

  it("renders nothing for no tokens and no missing usage", () => {
    // Unlike the first ledger test, no request is reported as missing its usage, so a zero total
    // leaves nothing to show.
    const { container } = render(<TokenLedger usage={{ total_tokens: 0 }} />);
    expect(container.innerHTML).toBe("");
  });
});
