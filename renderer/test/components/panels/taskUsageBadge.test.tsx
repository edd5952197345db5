/*
 * Renders the task usage badge with hand-made task objects and reads the text and hover title back
 * from the DOM.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TaskUsageBadge } from "../../../components/panels/usage/TaskUsageBadge.tsx";

afterEach(cleanup);

describe("TaskUsageBadge", () => {
  it("shows the compact total and the exact totals as its hover text", () => {
    const { container } = render(<TaskUsageBadge task={{ id: "t1", usage: { total_tokens: 1_234_567 }, latestRunUsage: { total_tokens: 45_678 } }} />);
    const badge = container.querySelector("span");
    // The visible text rounds 1,234,567 to one decimal as 1.2M, while the title keeps every digit
    // of both figures.
    expect(badge?.textContent).toBe("累计 1.2M tok");
    expect(badge?.getAttribute("title")).toBe("任务累计 1,234,567 tokens；最近一次运行 45,678 tokens");
  });

  // A missing usage, a zero total without role figures and a null usage must leave no element at
  // all, not even an empty span.
  it.each([[{}], [{ usage: { total_tokens: 0 } }], [{ usage: null }]])("shows nothing without tokens (%j)", (fields) => {
    const { container } = render(<TaskUsageBadge task={{ id: "t1", ...fields }} />);
    expect(container.innerHTML).toBe("");
  });

  it("reads a zero total as the sum of the model roles", () => {
    // A total of 0 does not hide the badge once roles carry figures: 1,000 + 200 gives the 1,200
    // in the title.
    const usage = { total_tokens: 0, mainModel: { total_tokens: 1_000 }, preModel: { total_tokens: 200 } };
    const { container } = render(<TaskUsageBadge task={{ id: "t1", usage }} />);
    expect(container.querySelector("span")?.getAttribute("title")).toBe("任务累计 1,200 tokens；最近一次运行 0 tokens");
  });

  it("counts a missing latest run as 0", () => {
    const { container } = render(<TaskUsageBadge task={{ id: "t1", usage: { total_tokens: 999 } }} />);
    expect(container.querySelector("span")?.getAttribute("title")).toBe("任务累计 999 tokens；最近一次运行 0 tokens");
  });
});
