/*
 * Pins how raw run entries become timeline rows and how a row is put into one short line.
 * `buildTimeline` folds a tool result into the row of the call it belongs to, or keeps it as a
 * separate row when no call fits; messages serve as the source when there are no entries. The
 * folded row carries the result and the failure flag, and `summarizeTool` reads them to choose its
 * text. `call` and `result` below make entries of the same run and tool unless a test overrides
 * that.
 */
import { describe, expect, it } from "vitest";
import {
  buildTimeline,
  isFailureResult,
  stringifyValue,
  summarizeTool,
  truncateText,
  type TimelineEntry,
} from "../../../presentation/process/processTimeline.ts";

/**
 * There is no call id by default, so a plain pair can be matched by run and tool alone.
 */
const call = (eventSeq: number, extra: Partial<TimelineEntry> = {}): TimelineEntry => ({
  type: "tool_call",
  eventSeq,
  runId: "r1",
  toolName: "read_file",
  ...extra,
});
/**
 * The sequence number doubles as the seconds digit of the timestamp, so `finishedAt` shows which
 * result a row received. This works for single-digit numbers.
 */
const result = (eventSeq: number, toolResult: unknown, extra: Partial<TimelineEntry> = {}): TimelineEntry => ({
  type: "tool_result",
  eventSeq,
  runId: "r1",
  toolName: "read_file",
  toolResult,
  timestamp: `2026-01-01T00:00:0${eventSeq}Z`,
  ...extra,
});

describe("buildTimeline folding", () => {
  it("gives a result without id to the last pending call of its run and tool", () => {
    // Result 3 goes to call 2, the latest one pending. That call is then closed, so result 4 goes
    // back to call 1. The rows keep the sequence numbers of the calls.
    const items = buildTimeline([call(1), call(2), result(3, '{"n":"first"}'), result(4, '{"n":"second"}')], [], "running");
    expect(items.map((item) => [item.eventSeq, item.toolResult, item.finishedAt])).toEqual([
      [1, '{"n":"second"}', "2026-01-01T00:00:04Z"],
      [2, '{"n":"first"}', "2026-01-01T00:00:03Z"],
    ]);
    expect(items.every((item) => item.failed === false)).toBe(true);
  });

  it("matches by call id, keeps an unmatched result as its own row and never crosses runs", () => {
    // The id `zz` belongs to no call, and the result is not given to a pending call of the same
    // tool instead. Result 5 finds call 1 by its id although other calls came later, which leaves
    // call 2 and the call of `r2` still running.
    const items = buildTimeline(
      [
        call(1, { toolCallId: "a" }),
        call(2, { toolCallId: "b" }),
        result(3, "x", { toolCallId: "zz" }),
        call(4, { runId: "r2" }),
        result(5, '{"error":"坏了"}', { toolCallId: "a" }),
      ],
      [],
      "running",
    );
    expect(items.map((item) => [item.type, item.eventSeq])).toEqual([
      ["tool_call", 1],
      ["tool_call", 2],
      ["tool_result", 3],
      ["tool_call", 4],
    ]);
    expect(items[0]).toMatchObject({ failed: true, toolResult: '{"error":"坏了"}' });
    expect(summarizeTool(items[1])).toBe("正在执行");
    expect(summarizeTool(items[3])).toBe("正在执行");
    // Neither side has an id and the tool is the same, but the runs differ, so the two stay apart.
    const other = buildTimeline([call(1, { runId: "r2" }), result(2, "{}")], [], "running");
    expect(other).toHaveLength(2);
  });

  it("rebuilds from messages only when there are no entries", () => {
    const messages = [
      { role: "user", authoredContent: "写一份周报", createdAt: "t1" },
      { role: "assistant", createdAt: "t2", toolCalls: [{ name: "read_file", args: {}, result: '{"success":false}' }, { name: "write_file", args: {}, result: "{}" }] },
    ];
    const rebuilt = buildTimeline([], messages, "completed");
    // Messages are numbered by position, and tool calls share the number of their message and
    // stand before it. The closing status takes 5, one more than the four rows above it.
    expect(rebuilt.map((item) => [item.type, item.eventSeq])).toEqual([
      ["message", 1],
      ["tool_call", 2],
      ["tool_call", 2],
      ["message", 2],
      ["status", 5],
    ]);
    expect(rebuilt[0]).toMatchObject({ role: "user", contentPreview: "写一份周报", timestamp: "t1" });
    expect(rebuilt[1].failed).toBe(true);
    // The assistant message has no text of its own, so a standard line stands in for it.
    expect(rebuilt[3].contentPreview).toBe("已生成任务结果");
    expect(rebuilt[4].status).toBe("completed");
    // A single entry is enough for the messages to be ignored; the two sources are never mixed.
    // With neither source, not even a status row is added.
    expect(buildTimeline([{ type: "status", eventSeq: 9, status: "running" }], messages, "completed")).toHaveLength(1);
    expect(buildTimeline([], [], "running")).toEqual([]);
  });
});

describe("summarizeTool", () => {
  // Where fields disagree, an explicit value wins: `count` 7 over an empty list, and `success:
  // true` over exit code 2. A path ending in a slash has no last segment, so the general word 文件
  // is used.
  it.each([
    ["web_search", {}, { results: [1, 2] }, "已找到 2 条相关结果"],
    ["web_search", {}, { count: 7, results: [] }, "已找到 7 条相关结果"],
    ["web_fetch", {}, { content: "abcd" }, "已提取 4 字网页正文"],
    ["image_search", {}, {}, "已找到 0 张图片"],
    ["read_file", { file_path: "C:\\work\\a.docx" }, {}, "已读取 a.docx"],
    ["write_file", { file_path: "work/report.md" }, {}, "已保存 report.md"],
    ["edit_file", { file_path: "dir/" }, {}, "已更新 文件"],
    ["run_command", {}, { exit_code: 0 }, "命令执行成功"],
    ["run_command", {}, { exit_code: 1 }, "命令已结束"],
    ["run_command", {}, { success: true, exit_code: 2 }, "命令执行成功"],
    ["document", {}, {}, "执行完成"],
    ["document", { action: "read", file_path: "C:\\资料\\季度报告.docx" }, { success: true }, "已读取 季度报告.docx"],
    ["document", { action: "create", file_path: "/work/新报告.docx" }, { success: true }, "执行完成"],
  ])("%s %j %j gives %s", (toolName, args, toolResult, text) => {
    expect(summarizeTool({ type: "tool_call", toolName, toolArgs: JSON.stringify(args), toolResult: JSON.stringify(toolResult) })).toBe(text);
  });

  it("reports a failure by its error and a cut result as no failure", () => {
    expect(summarizeTool({ toolName: "read_file", toolResult: '{"error":"无权限"}', failed: true })).toBe("无权限");
    expect(summarizeTool({ toolName: "read_file", toolResult: { success: false }, failed: true })).toBe("执行失败");
    // Cutting at 5000 characters removes the end of the JSON, so it no longer parses. The visible
    // `"success":false` at its start is not searched for as text.
    const cut = `{"success":false,"output":"${"x".repeat(5000)}`.slice(0, 5000);
    expect(isFailureResult(cut)).toBe(false);
  });
});

describe("value helpers", () => {
  it("stringifies and truncates", () => {
    expect(stringifyValue('{"a":1}')).toBe('{\n  "a": 1\n}');
    expect(stringifyValue("plain")).toBe("plain");
    expect(stringifyValue(undefined)).toBe("");
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a value that contains itself, so the helper has to fall back to
    // the plain string form.
    cyclic.self = cyclic;
    expect(stringifyValue(cyclic)).toBe("[object Object]");
    // The limit counts the kept characters without the ellipsis: 81 become 80 plus the mark, while
    // exactly 80 stay as they are.
    expect(truncateText("a".repeat(81))).toBe(`${"a".repeat(80)}…`);
    expect(truncateText("a".repeat(80))).toBe("a".repeat(80));
    expect(truncateText(null)).toBe("");
  });
});
