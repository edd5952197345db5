/*
 * Checks the display record a task status maps to, compared as a whole. The "toString" row guards
 * the lookup against names that every plain object inherits: they must read as unknown, just like
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { getTerminalStatusMeta } from "../../../presentation/shell/taskStatusPresentation.ts";

describe("getTerminalStatusMeta", () => {
  it.each([
    ["running", { icon: "◉", label: "运行中", tone: "accent", pulse: true }],
    ["delivered_unverified", { icon: "✓", label: "已完成", tone: "success", pulse: false }],
    ["max_rounds", { icon: "⏸", label: "已暂停", tone: "warning", pulse: false }],
    ["toString", { icon: "○", label: "未知", tone: "neutral", pulse: false }],
    [undefined, { icon: "○", label: "未知", tone: "neutral", pulse: false }],
  ])("%s", (status, meta) => {
    expect(getTerminalStatusMeta(status)).toEqual(meta);
  });
});
