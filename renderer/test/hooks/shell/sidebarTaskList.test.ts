/*
 * Checks the sidebar's task list in two layers: pure functions that filter, count and cut rows,
 * and the hook that holds the search text, folding and shown count. The hook reports each page it
 * wants through a callback, which the tests collect in an array. Fake timers drive the search
 * delay, so time passes only when a test advances it.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useSidebarTaskList } from "../../../hooks/shell/useSidebarTaskList.ts";
import type { TaskSummary } from "../../../presentation/shell/taskSummary.ts";
import { canShowMore, groupCount, groupRows, matchesSearch, workspaceTasks } from "../../../presentation/shell/sidebarTasks.ts";

/**
 * Ids start at 1 while indexes start at 0, so t15 is TASKS[14].
 */
const TASKS: TaskSummary[] = Array.from({ length: 25 }, (_, i) => ({ id: `t${i + 1}`, name: `任务 ${i + 1}`, workspaceId: "w1" }));

describe("sidebar task rows", () => {
  it("matches name and summary without letter case, in the workspace only", () => {
    const index: TaskSummary[] = [
      { id: "a", name: "Weekly 报表", workspaceId: "w1" },
      { id: "b", name: "其它", summary: "已生成 WEEKLY 汇总", workspaceId: "w1" },
      { id: "c", name: "weekly", workspaceId: "w2" },
    ];
    // The query is trimmed and compared without case: "a" matches by name, "b" by its summary, and
    // "c" would match but lies in w2.
    expect(workspaceTasks(index, "w1", "  weekly ").map((task) => task.id)).toEqual(["a", "b"]);
    expect(matchesSearch({ id: "x", name: "周报" }, "月报")).toBe(false);
    // A blank query matches everything, even a task with neither name nor summary.
    expect(matchesSearch({ id: "x" }, "   ")).toBe(true);
  });

  it("lists a current task beyond the shown count last, marked", () => {
    // Ten rows are shown and t15 lies beyond them, so it is appended as an eleventh, marked row.
    // t3 is already among the ten and adds none.
    const rows = groupRows(TASKS, 10, "t15");
    expect(rows).toHaveLength(11);
    expect(rows.at(-1)).toEqual({ task: TASKS[14], beyondShown: true });
    expect(groupRows(TASKS, 10, "t3").filter((row) => row.beyondShown)).toEqual([]);
  });

  it("counts the page's total, but never fewer than the listed tasks (one created after the page loaded)", () => {
    // The larger number wins: 25 over 10, then 1 over a stale total of 0. Without a page the
    // listed count stands alone.
    expect(groupCount({ total: 25 }, 10)).toBe(25);
    expect(groupCount({ total: 0 }, 1)).toBe(1);
    expect(groupCount(undefined, 3)).toBe(3);
  });
});

describe("useSidebarTaskList", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function mount(activePanelId: string | null = "w1") {
    const loads: [string, unknown][] = [];
    const view = renderHook((props: { activePanelId: string | null }) =>
      useSidebarTaskList({ activePanelId: props.activePanelId, onLoadSummaries: (id, options) => void loads.push([id, options]) }),
      { initialProps: { activePanelId } },
    );
    return { view, loads };
  }

  it("loads the first page once, 250 ms after the last keystroke, with the trimmed text", () => {
    const { view, loads } = mount();
    // Lets any load due after mounting fire, then empties the array in place, because the callback
    // keeps pushing into this same array.
    act(() => void vi.advanceTimersByTime(250));
    loads.length = 0;
    // Keystrokes come 200 ms apart, each restarting the 250 ms wait, so 600 ms pass without a
    // load. The 50 ms after the loop complete the wait for the last one.
    for (const text of [" 周", " 周报", " 周报 "]) {
      act(() => view.result.current.setSearch(text));
      act(() => void vi.advanceTimersByTime(200));
    }
    expect(loads).toEqual([]);
    act(() => void vi.advanceTimersByTime(50));
    expect(loads).toEqual([["w1", { query: "周报" }]]);
    act(() => void vi.advanceTimersByTime(1_000));
    expect(loads).toHaveLength(1);
  });

  it("clears the search and unfolds the new workspace's group when the workspace changes", () => {
    const { view } = mount();
    act(() => {
      // Passing true leaves w2 unfolded, as the check after this act shows.
      view.result.current.setGroupFolded("w2", true);
      view.result.current.setSearch("周报");
    });
    expect(view.result.current.isUnfolded("w2")).toBe(true);
    // The workspace reaches the hook as a render prop, so a rerender stands for the user switching
    // workspaces.
    view.rerender({ activePanelId: "w2" });
    expect(view.result.current.search).toBe("");
    expect(view.result.current.isUnfolded("w2")).toBe(true);
    expect(view.result.current.isUnfolded("w1")).toBe(false);
  });

  it("shows 10, 20, then 25 of 25 loaded tasks, loading a page only when none waits", async () => {
    const { view, loads } = mount();
    const page = { hasMore: false };
    const seen: number[] = [];
    // The page object never changes, so the loop ends only when the shown count covers all 25
    // loaded tasks.
    while (true) {
      const shown = view.result.current.shownCount("w1");
      seen.push(groupRows(TASKS, shown, null).length);
      if (!canShowMore(page, TASKS.length, shown)) break;
      await act(() => view.result.current.showMore("w1", TASKS.length));
    }
    expect(seen).toEqual([10, 20, 25]);
    // Each step still had loaded tasks to reveal, so no request with the more flag may have gone
    // out.
    expect(loads.filter(([, options]) => (options as { more?: boolean }).more)).toEqual([]);
    // A new search resets the count from the grown value to 10. With 10 loaded and 10 shown
    // nothing is left to reveal, so showMore requests a page, carrying the query without any timer
    // being advanced.
    act(() => view.result.current.setSearch("任务"));
    expect(view.result.current.shownCount("w1")).toBe(10);
    await act(() => view.result.current.showMore("w1", 10));
    expect(loads.at(-1)).toEqual(["w1", { more: true, query: "任务" }]);
    expect(view.result.current.shownCount("w1")).toBe(20);
  });
});
