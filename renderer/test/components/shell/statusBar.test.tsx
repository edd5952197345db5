/*
 * Checks what the status bar draws for a task status, a PreModel mode, a task's runtime profile
 * and a model name. The component gets everything through props, so no bridge or provider is set
 * up. The tests read the badges by position: the task status comes first and PreModel last.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StatusBar } from "../../../components/shell/StatusBar.tsx";

afterEach(cleanup);

/**
 * Turns the badges into plain objects in document order. A badge without a dot gives null, and the
 * class name is compared whole, so the order of its classes counts.
 */
function badges(container: HTMLElement) {
  return Array.from(container.querySelectorAll(".status-bar-badge")).map((badge) => ({
    text: badge.textContent,
    dot: badge.querySelector(".status-dot")?.className ?? null,
  }));
}

describe("StatusBar", () => {
  it("shows a neutral dot and 就绪 and no task id without a task", () => {
    const { container } = render(<StatusBar task={null} modelName="" preModelMode={undefined} />);
    expect(badges(container)).toEqual([
      { text: "就绪", dot: "status-dot dotNeutral" },
      { text: "PreModel 关", dot: "status-dot dotNeutral" },
    ]);
    expect(container.querySelector(".status-bar-task")).toBeNull();
  });

  // The last two rows hold the fallback: a status that is not known and a missing one both give 未知
  // with the neutral dot.
  it.each([
    ["running", "运行中", "status-dot dotAccent dotPulse"],
    ["completed", "已完成", "status-dot dotSuccess"],
    ["failed", "失败", "status-dot dotDanger"],
    ["waiting_user", "等待回答", "status-dot dotWarning"],
    ["cancelled", "已停止", "status-dot dotNeutral"],
    ["no_such_status", "未知", "status-dot dotNeutral"],
    [undefined, "未知", "status-dot dotNeutral"],
  ])("status %s shows %s with %s", (status, label, dot) => {
    const { container } = render(<StatusBar task={{ id: "task-7f3a", status }} modelName="DeepSeek 主力" preModelMode="off" />);
    expect(badges(container)[0]).toEqual({ text: label, dot });
    const id = container.querySelector(".status-bar-task");
    expect(id?.textContent).toBe("task-7f3a");
    expect(id?.getAttribute("title")).toBe("task-7f3a");
  });

  // The mode is compared exactly: "ACTIVE" in capitals counts as off.
  it.each([
    ["active", "PreModel 开", "status-dot dotSuccess"],
    ["off", "PreModel 关", "status-dot dotNeutral"],
    ["ACTIVE", "PreModel 关", "status-dot dotNeutral"],
  ])("PreModel mode %s shows %s", (mode, text, dot) => {
    const { container } = render(<StatusBar task={null} modelName="" preModelMode={mode} />);
    expect(badges(container).at(-1)).toEqual({ text, dot });
  });

  // The setting is "active" in all four rows, so each 关 comes from the profile. A profile, when
  // present, wins over the setting and needs both mode "active" and at least one protocol: with an
  // empty list the badge is 关. Without a profile the setting decides.
  it.each([
    ["a run with protocols that are called", { mode: "active", enabledProtocols: ["MEMORY_REVIEW"] }, "active", "PreModel 开"],
    ["an active run without a protocol whose calls are made", { mode: "active", enabledProtocols: [] }, "active", "PreModel 关"],
    ["a run with PreModel off", { mode: "off", enabledProtocols: [] }, "active", "PreModel 关"],
    ["a task that has not run yet", undefined, "active", "PreModel 开"],
  ])("for %s the task's runtime profile decides", (_name, runtimeProfile, mode, text) => {
    const { container } = render(<StatusBar task={{ id: "t", status: "completed", runtimeProfile }} modelName="" preModelMode={mode} />);
    expect(badges(container).at(-1)?.text).toBe(text);
  });

  it("shows the model name as a badge only when it is not empty", () => {
    const { container } = render(<StatusBar task={null} modelName="DeepSeek 主力" preModelMode="active" />);
    expect(container.querySelector(".status-bar-model")?.textContent).toBe("DeepSeek 主力");
  });
});
