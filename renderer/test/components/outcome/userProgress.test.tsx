/*
 * Renders the run progress view, as a full dock or as a compact strip, from hand-made stream
 * states and compares the texts it shows. Time is the shared input: the clock is frozen at `NOW`,
 * states place their start and last event relative to it, and advancing the fake timers moves both
 * the clock and the view's ticking. Most dock cases are a table of a state and a check on the
 * texts that `dock` collects. The other tests follow the view over time, to see what is announced,
 * what ticks and whether the timer stops.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserProgress } from "../../../components/outcome/UserProgress.tsx";

const NOW = Date.parse("2027-01-01T10:00:00Z");

// The timers must be faked before a view mounts, or its interval would run on the real clock, out
// of reach of `advanceTimersByTime` and `getTimerCount`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Unmounting comes first, so that a view clears its interval on the same fake clock that created
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The paths are numbered from f0, so an expected row tells which calls were kept.
 */
const toolStep = (count: number, running = false) => ({
  kind: "tool",
  toolCalls: Array.from({ length: count }, (_, i) => ({ name: "read_file", args: { path: `/w/f${i}.txt` }, result: running && i === count - 1 ? null : { success: true } })),
});
/**
 * The start lies 10 seconds before `NOW`. A view that counts from the start shows 10 seconds on
 * its first render, although `elapsedMs` says 0.
 */
const running = (extra: Record<string, unknown> = {}) => ({ status: "running", startedAt: "2027-01-01T09:59:50Z", elapsedMs: 0, stages: [], ...extra });

/**
 * Flattens the dock into plain texts. Null means the element isn't there, which differs from an
 * empty string, and the child selector takes the summary of the details section itself, not one
 * nested deeper.
 */
const dock = (container: HTMLElement) => ({
  actor: container.querySelector(".run-actor")?.textContent ?? null,
  title: container.querySelector(".run-dock-title")?.textContent ?? null,
  heartbeat: container.querySelector(".run-heartbeat")?.textContent ?? null,
  details: container.querySelector(".run-details > summary")?.textContent ?? null,
  rows: [...container.querySelectorAll(".run-row")].map((row) => row.textContent),
  badges: [...container.querySelectorAll(".run-badge")].map((badge) => badge.textContent),
});

describe("UserProgress full dock", () => {
  // Each row holds a name, a state and its own check. The checks run right after the first render,
  // so all times in them come from offsets to `NOW`.
  it.each([
    [
      "a tool_execution stage hides the recent actions although the steps hold calls",
      { steps: [toolStep(3)], telemetry: running({ stages: [{ stageId: "t", module: "tool_execution", label: "读取", status: "completed" }] }), lastEventAt: NOW },
      (view: ReturnType<typeof dock>) => expect(view.rows).toEqual([]),
    ],
    [
      "without such a stage the last 20 calls are listed",
      { steps: [toolStep(25)], telemetry: running(), lastEventAt: NOW },
      (view: ReturnType<typeof dock>) => {
        // Of the calls f0 to f24 the last 20 start at index 25 − 20 = 5, and the oldest of them
        // comes first.
        expect(view.rows).toHaveLength(20);
        expect(view.rows[0]).toBe("✓读取文件 f5.txt");
      },
    ],
    [
      "deliverables are listed by state with their badge, and take the place of the milestones",
      {
        backbone: [
          { id: "d1", operation: "create", description: "周报", status: "completed" },
          { id: "d2", operation: "modify", target: "b.md", status: "in_progress" },
        ],
        milestones: [{ id: "m1", label: "理解需求" }, { id: "m2", label: "执行" }],
      },
      (view: ReturnType<typeof dock>) => {
        // One of the two deliverables is completed, hence 1/2. An entry without a target is named
        // by its description, and neither milestone label may appear among the rows.
        expect(view.rows).toEqual(["✓产出 周报", "▶修改 b.md"]);
        expect(view.badges).toEqual(["1/2 项"]);
      },
    ],
    [
      "one milestone and no telemetry: no details section",
      { milestones: [{ id: "m1", label: "理解需求" }] },
      (view: ReturnType<typeof dock>) => {
        expect(view.title).toBe("Velmora正在推进任务");
        expect(view.details).toBeNull();
      },
    ],
    [
      "two milestones: a details section that lists both",
      { milestones: [{ id: "m1", label: "理解需求" }, { id: "m2", phase: "clarify", label: "吸收你的补充要求", detail: "加一页" }] },
      (view: ReturnType<typeof dock>) => {
        // The "clarify" phase has its own sign. Label and detail run together because
        // `textContent` puts nothing between elements.
        expect(view.details).toBe("运行详情");
        expect(view.rows).toEqual(["✓理解需求", "⑂吸收你的补充要求加一页"]);
      },
    ],
    [
      "a waiting model request hides the actor and titles the dock",
      { steps: [{ kind: "thinking", source: "mainmodel", round: 0, done: false }], telemetry: running(), lastEventAt: NOW, modelActivity: { phase: "waiting", source: "mainmodel", startedAtMs: NOW - 5_000 } },
      (view: ReturnType<typeof dock>) => {
        // The thinking step would give an actor line, as the next case shows, but the waiting
        // request takes its place. The 5 s are counted from `startedAtMs`.
        expect(view.actor).toBeNull();
        expect(view.title).toBe("等待模型响应");
        expect(view.heartbeat).toBe("等待执行模型返回 · 已等待 5s");
      },
    ],
    [
      "an ended model request falls back to the time-based line after 31 s of silence",
      { steps: [{ kind: "thinking", source: "mainmodel", round: 1, done: false }], telemetry: running(), lastEventAt: NOW - 31_000, modelActivity: { phase: "ended" } },
      (view: ReturnType<typeof dock>) => {
        // Rounds count from 0, so round 1 reads as the second. The 31 s are the silence since
        // `lastEventAt`; the run itself started just 10 s ago.
        expect(view.actor).toBe("◆MainModel · 执行与生成｜第 2 轮 · 深度思考");
        expect(view.heartbeat).toBe("仍在等待模型/工具返回 · 已用 31s");
      },
    ],
    [
      "a PreModel thinking step of an unknown protocol",
      { steps: [{ kind: "thinking", source: "premodel", protocol: "NO_SUCH", done: false }], progress: { label: "", detail: "" } },
      (view: ReturnType<typeof dock>) => expect(view.actor).toBe("◈PreModel · 理解与校准｜认知准备"),
    ],
  ])("%s", (_name, streamState, check) => {
    const { container } = render(<UserProgress streamState={streamState} />);
    check(dock(container));
  });

  it("an unlabelled verification stage gives the validation badge, and elapsed 0 shows no time", () => {
    // The stage's empty label is replaced by a text for its module, and the progress label 交付
    // isn't used for the badge.
    const { container } = render(<UserProgress streamState={{ telemetry: { status: "completed", elapsedMs: 0, stages: [{ stageId: "v", module: "verification_delivery", label: "", status: "running" }], activeStageId: "v" }, progress: { label: "交付", detail: "" } }} />);
    expect(container.querySelector(".run-actor")!.textContent).toBe("✓验证 · 证据核验｜核验证据");
    expect(container.querySelector(".run-dock-elapsed")).toBeNull();
  });

  it("renders nothing without any signal", () => {
    // An empty step list and empty content don't count as signals, and the result is no markup at
    // all, not even an empty wrapper.
    const { container } = render(<UserProgress streamState={{ steps: [], content: "" }} />);
    expect(container.innerHTML).toBe("");
  });
});

/** What assistive technology reads of an element: its text outside `aria-hidden` and `aria-live="off"` parts. */
function readable(element: Element): string {
  // Either attribute removes the element with everything below it, so a ticking number inside such
  // a part doesn't count as announced.
  if (element.getAttribute("aria-hidden") === "true" || element.getAttribute("aria-live") === "off") return "";
  return [...element.childNodes].map((node) => (node.nodeType === Node.TEXT_NODE ? node.textContent : node instanceof Element ? readable(node) : "")).join("");
}

describe("UserProgress while a tool is silent for a minute", () => {
  it("announces the wait when it begins and when it gets its reason, while the shown lines tick every second", () => {
    // The stage and the last event both begin at `NOW`, so the silence grows from 0 to 60 s. The
    // reason for waiting is in the state from the start, yet it may be announced only as the third
    // text.
    const streamState = {
      steps: [{ kind: "tool", toolCalls: [{ name: "run_command", args: { command: "sleep 60" }, result: null }] }],
      telemetry: running({ stages: [{ stageId: "t", module: "tool_execution", label: "运行命令", status: "running", startedAt: "2027-01-01T10:00:00Z" }], activeStageId: "t" }),
      lastEventAt: NOW,
      waiting: { reason: "tool", detail: "命令仍在运行", round: 0 },
    };
    // Both forms stand in one tree and share one state, so each step of the clock moves them
    // together.
    const { container } = render(
      <>
        <UserProgress streamState={streamState} compact />
        <UserProgress streamState={streamState} />
      </>,
    );
    const strip = container.querySelector(".run-strip")!;
    const dockRegion = container.querySelector(".run-dock")!;
    // The lists begin with the texts at second 0; the loop adds the later ones.
    const said = { strip: [readable(strip.querySelector('[role="status"]')!)], dock: [readable(dockRegion)] };
    const shown = new Set<string>();
    for (let second = 1; second <= 60; second += 1) {
      act(() => void vi.advanceTimersByTime(1_000));
      shown.add(strip.textContent ?? "");
      for (const [where, element] of [["strip", strip.querySelector('[role="status"]')!], ["dock", dockRegion]] as const) {
        const text = readable(element);
        // Only a change is added. If a counter of seconds were part of the announced text, the
        // list would grow with nearly every step instead of ending at three entries.
        if (said[where].at(-1) !== text) said[where].push(text);
      }
    }
    // Without this check a frozen view would pass as well: it proves that the visible text did
    // change while the announcements stayed few.
    expect(shown.size).toBeGreaterThan(30);
    expect(said.strip).toEqual(["正在执行命令", "仍在等待模型/工具返回", "仍在等待模型/工具返回 · 命令仍在运行"]);
    expect(said.dock).toHaveLength(3);
    expect(said.dock.at(-1)).toContain("仍在等待模型/工具返回 · 命令仍在运行");
  });
});

describe("UserProgress compact strip", () => {
  it("shows the document review's progress label, not the heartbeat", () => {
    // The open tool call and 40 s of silence would normally lead to a waiting line. The phase
    // gives the page progress priority over it.
    const streamState = {
      phase: "document-visual-review",
      progress: { label: "已检查第 2/5 页", detail: "" },
      steps: [{ kind: "tool", toolCalls: [{ name: "document", args: {}, result: null }] }],
      telemetry: running(),
      lastEventAt: NOW - 40_000,
    };
    render(<UserProgress streamState={streamState} compact />);
    expect(screen.getByRole("status").textContent).toBe("已检查第 2/5 页");
    expect(screen.getByRole("status").closest(".run-strip-status")!.getAttribute("title")).toBe("按实际页面检查进度显示；已观察不代表质量通过。");
  });

  it("reads as ended when not active, and toggles its details", () => {
    const toggle = vi.fn();
    // With `active` false the strip states the end of the run, and an elapsed time of 0 leaves the
    // time element out instead of showing zero seconds.
    const { rerender } = render(<UserProgress streamState={{ telemetry: { status: "completed", elapsedMs: 0 } }} compact active={false} onToggleDetails={toggle} />);
    expect(screen.getByRole("status").textContent).toBe("本轮运行已结束");
    expect(screen.getByRole("status").closest(".run-strip-status")!.getAttribute("title")).toBe("本轮运行已结束，完整记录可在详情中查看");
    expect(document.querySelector(".run-strip-elapsed")).toBeNull();
    screen.getByRole("button", { name: "展开进展" }).click();
    expect(toggle).toHaveBeenCalledTimes(1);
    // The test hands the open state in as a prop; the button's name and `aria-expanded` follow
    // from it.
    rerender(<UserProgress streamState={{ telemetry: { status: "completed", elapsedMs: 0 } }} compact active={false} detailsOpen />);
    expect(screen.getByRole("button", { name: "收起进展" }).getAttribute("aria-expanded")).toBe("true");
  });

  it("ticks once a second only while the telemetry is running", () => {
    const streamState = { telemetry: running({ elapsedMs: 1_000 }), progress: { label: "执行", detail: "" }, lastEventAt: NOW };
    const { container, rerender } = render(<UserProgress streamState={streamState} compact />);
    // The 10 seconds come from the start time; the smaller reported value of 1,000 ms doesn't win.
    // Three more seconds on the clock make 13.
    expect(container.querySelector(".run-strip-elapsed")!.textContent).toBe("10秒");
    act(() => vi.advanceTimersByTime(3_000));
    expect(container.querySelector(".run-strip-elapsed")!.textContent).toBe("13秒");
    expect(vi.getTimerCount()).toBe(1);
    // Once completed, the time is the reported 14,000 ms. A clock still counting from the start
    // would have moved past 14 after the five extra seconds.
    rerender(<UserProgress streamState={{ ...streamState, telemetry: { status: "completed", elapsedMs: 14_000 } }} compact />);
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5_000));
    expect(container.querySelector(".run-strip-elapsed")!.textContent).toBe("14秒");
  });

  it("costs no timer for a finished or missing telemetry, and stops the clock when the view goes", () => {
    const { unmount } = render(<UserProgress streamState={{ progress: { label: "执行", detail: "" } }} compact />);
    expect(vi.getTimerCount()).toBe(0);
    unmount();
    // The full dock starts a single timer too, and unmounting must clear it, or the interval would
    // outlive its view.
    const live = render(<UserProgress streamState={{ telemetry: running() }} />);
    expect(vi.getTimerCount()).toBe(1);
    live.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
