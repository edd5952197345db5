/*
 * Covers the way from raw timeline entries to visible rows. buildTimeline folds each tool result
 * into its call and takes the task status into account, timelineRowFor turns one item into title,
 * detail, tone and badge, and TimelineList draws the rows with details that open on demand. The
 * filter and progress helpers work on the same folded items, so a wrong fold would show up in the
 * counts as well. Most row cases pass hand-made items straight to timelineRowFor, while the rest
 * start from entries or from stored messages.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TimelineList } from "../../../../components/conversation/timeline/TimelineList.tsx";
import { buildTimeline, type TimelineEntry, type TimelineItem } from "../../../../presentation/process/processTimeline.ts";
import { timelineRowFor } from "../../../../presentation/process/timelineRow.ts";
import { filterTimeline, toolProgress } from "../../../../presentation/process/processSummary.ts";
import { toolFailurePresentation } from "../../../../presentation/run/failurePresentation.ts";

afterEach(cleanup);

describe("a command the user stopped", () => {
  it("shows its receipt on its row in the stop's tone, counts as neither failed, waiting nor done, and is no failure in the chat", () => {
    // The receipt has success false and no exit code, which would normally read as a failure.
    // stopped_by_user has to take precedence everywhere the result is judged.
    const receipt = { command: "sleep 30", success: false, status: "已被用户停止，进程已终止", stopped_by_user: true, exit_code: null };
    const entries: TimelineEntry[] = [
      { type: "tool_call", eventSeq: 1, runId: "r1", toolCallId: "c1", toolName: "run_command", toolArgs: { command: "sleep 30" } },
      { type: "tool_result", eventSeq: 2, runId: "r1", toolCallId: "c1", toolName: "run_command", toolResult: JSON.stringify(receipt) },
      { type: "status", eventSeq: 3, status: "cancelled" },
    ];
    // Three entries become two items, because the result with the same toolCallId is folded into
    // its call.
    const items = buildTimeline(entries, [], "cancelled");
    const row = timelineRowFor(items[0]!);
    expect([row.title, row.detail, row.tone, row.badge]).toEqual(["运行任务命令", "已被用户停止，进程已终止", "neutral", { text: "已停止", style: "plain" }]);
    // The call counts as a tool but falls into none of the other groups, so the groups need not
    // add up to the total.
    expect(toolProgress(items)).toEqual({ tools: 1, completed: 0, failed: 0, issues: 0 });
    expect(filterTimeline(items, "issues")).toEqual([]);
    // The stopped call keeps number 1 from its tool_call entry; number 2 vanished with the fold,
    // which leaves 1 and 3.
    expect(filterTimeline(items, "milestones").map((item) => item.eventSeq)).toEqual([1, 3]);
    expect(toolFailurePresentation(JSON.stringify(receipt))).toBeNull();
  });
});

describe("timelineRowFor", () => {
  // Each case gives one item and the expected row. Tool arguments and results appear both as JSON
  // strings and as objects, because both forms must be read. A badge of null demands that there is
  // none, while a missing badge leaves it unchecked. Unknown statuses, phases and tools fall back
  // to their raw name. The 90-character user message is cut to 80 characters plus an ellipsis, and
  // document rows show the file name without its folder.
  it.each<[string, TimelineItem, { title: string; detail: string; tone: string; badge?: unknown }]>([
    ["failed status", { type: "status", status: "failed", error: "磁盘已满" }, { title: "任务失败", detail: "磁盘已满", tone: "error", badge: { text: "失败", style: "danger" } }],
    ["unknown status", { type: "status", status: "odd" }, { title: "odd", detail: "", tone: "neutral", badge: { text: "odd", style: "plain" } }],
    ["status without status", { type: "status" }, { title: "状态更新", detail: "", tone: "neutral", badge: null }],
    ["delivered unverified", { type: "status", status: "delivered_unverified" }, { title: "已完成", detail: "", tone: "attention", badge: { text: "已完成", style: "success" } }],
    ["running tool", { type: "tool_call", toolName: "run_command" }, { title: "运行任务命令", detail: "正在执行", tone: "active" }],
    ["failed tool", { type: "tool_call", toolName: "read_file", toolResult: '{"error":"没有文件"}', failed: true }, { title: "读取文件", detail: "没有文件", tone: "error" }],
    ["unknown tool", { type: "tool_call", toolName: "mystery", toolResult: "{}" }, { title: "使用工具：mystery", detail: "执行完成", tone: "success" }],
    ["running document read", { type: "tool_call", toolName: "document", toolArgs: '{"action":"read","file_path":"/work/预算.pdf"}' }, { title: "读取文档", detail: "正在读取 预算.pdf", tone: "active" }],
    ["document read", { type: "tool_call", toolName: "document", toolArgs: { action: "read", file_path: "/work/报告.docx" }, toolResult: "{}" }, { title: "读取文档", detail: "已读取 报告.docx", tone: "success" }],
    ["unmatched result", { type: "tool_result", toolName: "read_file", toolResult: '{"success":false}' }, { title: "读取文件 结果", detail: '{\n  "success": false\n}', tone: "error" }],
    ["running status", { type: "status", status: "running" }, { title: "正在执行", detail: "", tone: "active", badge: { text: "运行中", style: "accent" } }],
    ["phase", { type: "phase_change", phase: "deliver" }, { title: "整理并交付结果", detail: "", tone: "active", badge: null }],
    ["unknown phase", { type: "phase_change", phase: "polish" }, { title: "进入新阶段", detail: "", tone: "active", badge: { text: "polish", style: "accent" } }],
    ["progress", { type: "progress", phase: "execute", detail: "第二步" }, { title: "执行任务", detail: "第二步", tone: "active" }],
    ["premodel note", { type: "progress_note", source: "premodel", note: { current_focus: "看需求", next_step: "列提纲" } }, { title: "PreModel · 理解参考", detail: "看需求。列提纲", tone: "neutral" }],
    ["digest", { type: "reasoning", digest: { items: ["一", "二"] } }, { title: "MainModel · 工作说明", detail: "一。二", tone: "neutral" }],
    ["replaced body", { type: "round_body", replaced: true, text: "正文" }, { title: "MainModel · 已替换片段", detail: "正文", tone: "neutral" }],
    ["live assistant message", { type: "message", message: { role: "assistant", content: "报告写好了" } }, { title: "结果已写入对话", detail: "报告写好了", tone: "success" }],
    ["user message", { type: "message", role: "user", contentPreview: "x".repeat(90) }, { title: "收到任务要求", detail: `${"x".repeat(80)}…`, tone: "neutral" }],
    ["checkpoint", { type: "checkpoint", label: "MAIN_MODEL_REQUEST_ROUND_1" }, { title: "等待断点确认", detail: "MAIN_MODEL_REQUEST_ROUND_1", tone: "attention" }],
    ["outcome", { type: "outcome", summary: "无关" }, { title: "任务更新", detail: "", tone: "neutral" }],
    [
      "live outcome of a refused connection",
      { type: "outcome", outcome: { title: "本轮未形成结果", channelFailure: { message: "网络连接失败或超时。", cause: "无法连接到 127.0.0.1:9（连接被拒绝）" } } },
      { title: "本轮未形成结果", detail: "无法连接到 127.0.0.1:9（连接被拒绝）", tone: "error" },
    ],
    ["stored outcome with its cause", { type: "outcome", title: "本轮未形成结果", failureCause: "无法连接到 a.example:443（域名无法解析）" }, { title: "本轮未形成结果", detail: "无法连接到 a.example:443（域名无法解析）", tone: "error" }],
  ])("%s", (_name, item, expected) => {
    const row = timelineRowFor(item);
    // Adds the badge to the comparison only when the case names one. Otherwise toEqual would
    // report every badge the case does not mention.
    expect({ title: row.title, detail: row.detail, tone: row.tone, ...(expected.badge !== undefined ? { badge: row.badge } : {}) }).toEqual(expected);
  });

  it("a run's start stays \"正在执行\" only while it is the task's present; once overtaken or ended it reads as the start it was", () => {
    // Numbers the entries from 1 in the order given, so a later status counts as the later event.
    const statuses = (...values: string[]): TimelineEntry[] => values.map((status, index) => ({ type: "status", status, eventSeq: index + 1 }));
    const rows = (entries: TimelineEntry[], status: string) => buildTimeline(entries, [], status).map((item) => [timelineRowFor(item).title, timelineRowFor(item).badge?.text ?? null]);
    expect(rows(statuses("running"), "running")).toEqual([["正在执行", "运行中"]]);
    // The first start has been overtaken by the interruption and loses its badge. Only the second
    // one is still the present and keeps it.
    expect(rows(statuses("running", "interrupted", "running"), "running")).toEqual([["开始执行", null], ["执行被意外中断，可继续", "已中断"], ["正在执行", "运行中"]]);
    expect(rows(statuses("running", "completed"), "completed")).toEqual([["开始执行", null], ["已完成", "已完成"]]);
    // No later entry exists here, yet the start is over because the task itself has failed. The
    // status argument decides this, not the entries alone.
    expect(rows(statuses("running"), "failed")).toEqual([["开始执行", null]]);
  });

  it("gives the icon of the type, and · for types without one", () => {
    // The icon consists of two code points, the symbol and a variation selector that asks for
    // emoji style. Dropping the second one would break the equality.
    expect(timelineRowFor({ type: "tool_call" }).icon).toBe("\u{1F6E0}\uFE0F");
    expect(timelineRowFor({ type: "candidate" }).icon).toBe("·");
  });
});

describe("TimelineList", () => {
  // Two calls with their results, the first pair stored as JSON strings and the second as objects.
  // Both must end up as the same kind of row.
  const entries: TimelineEntry[] = [
    { type: "tool_call", eventSeq: 1, runId: "r1", toolName: "run_command", toolCallId: "c1", toolArgs: '{"command":"ls"}' },
    { type: "tool_result", eventSeq: 2, runId: "r1", toolName: "run_command", toolCallId: "c1", toolResult: '{"exit_code":0,"stdout":"report.md"}' },
    { type: "tool_call", eventSeq: 3, runId: "r1", toolName: "write_file", toolCallId: "c2", toolArgs: { file_path: "work/report.md", content: "周报" } },
    { type: "tool_result", eventSeq: 4, runId: "r1", toolName: "write_file", toolCallId: "c2", toolResult: { success: true } },
  ];

  it("shows each call folded with its result, its details only once opened", () => {
    const { container } = render(<TimelineList entries={buildTimeline(entries, [], "completed")} />);
    const rows = container.querySelectorAll(".timeline-item");
    expect([...rows].map((row) => row.querySelector(".timeline-title")?.textContent)).toEqual(["运行任务命令", "保存文件"]);
    expect(screen.getByText("命令执行成功")).toBeTruthy();
    expect(screen.getByText("已保存 report.md")).toBeTruthy();
    // The details are not merely hidden: their element does not exist until the row is opened.
    expect(container.querySelector(".timeline-tool-body")).toBeNull();
    // Opens the second row only. The two field lists found afterwards are the arguments and the
    // result of write_file, so the first row stayed closed.
    fireEvent.click(screen.getAllByRole("button", { name: "查看工具详情" })[1]!);
    const shown = [...container.querySelectorAll(".timeline-tool-fields")].map((fields) => [...fields.children].map((line) => line.textContent));
    expect(shown).toEqual([["文件work/report.md", "内容周报"], ["成功是"]]);
  });

  it("reads a call's fields with paths inside the task folder relative to it, hashes shortened and long texts cut", () => {
    const folder = "/data/tasks/task1_ab";
    // Four characters repeated 16 times give 64, the length of a SHA-256 in hex. The row shows the
    // first 12 and an ellipsis.
    const hash = "ab12".repeat(16);
    const call: TimelineEntry[] = [
      { type: "tool_call", eventSeq: 1, runId: "r1", toolName: "write_file", toolCallId: "c1", toolArgs: { file_path: `${folder}/work/report.md`, content: "字".repeat(700) } },
      {
        type: "tool_result",
        eventSeq: 2,
        runId: "r1",
        toolName: "write_file",
        toolCallId: "c1",
        toolResult: JSON.stringify({ success: true, file_path: `${folder}/work/report.md`, sha256: hash, receipt: { kind: "write", outside: "/etc/hosts" }, warnings: [] }),
      },
    ];
    const { container } = render(<TimelineList entries={buildTimeline(call, [], "completed")} taskFolder={folder} />);
    fireEvent.click(screen.getByRole("button", { name: "查看工具详情" }));
    const [args, result] = [...container.querySelectorAll(".timeline-tool-fields")].map((fields) => [...fields.children].map((line) => [line.querySelector("dt")!.textContent, line.querySelector("dd")!.textContent]));
    // The path loses the task folder in front. The 700-character text is cut to 600, and the
    // suffix gives the full length so that the reader knows how much is left out.
    expect(args).toEqual([["文件", "work/report.md"], ["内容", `${"字".repeat(600)}…（共 700 字）`]]);
    // Nested objects are flattened into "outer · inner" labels, and keys without a translation
    // keep their own name. A path outside the task folder stays absolute, and an empty list reads
    // as 无 instead of leaving the cell blank.
    expect(result).toEqual([["成功", "是"], ["文件", "work/report.md"], ["SHA-256", `${hash.slice(0, 12)}…`], ["receipt · kind", "write"], ["receipt · outside", "/etc/hosts"], ["warnings", "无"]]);
  });

  it("lays out a stored result that was cut short, and leaves plain text as it is", () => {
    // The text ends inside the files array, so JSON.parse would reject it. The comma, colon and
    // braces inside the stdout string are there on purpose: layout must not break lines within a
    // string.
    const cut = '{"success":true,"stdout":"a, b: {c}","files":["x.md","y.md"' + "\n...（已截断）";
    const entries: TimelineEntry[] = [
      { type: "tool_call", eventSeq: 1, runId: "r1", toolName: "run_command", toolCallId: "c1", toolArgs: "ls -la" },
      { type: "tool_result", eventSeq: 2, runId: "r1", toolName: "run_command", toolCallId: "c1", toolResult: cut },
    ];
    const { container } = render(<TimelineList entries={buildTimeline(entries, [], "completed")} />);
    fireEvent.click(screen.getByRole("button", { name: "查看工具详情" }));
    const [args, result] = [...container.querySelectorAll("pre")].map((pre) => pre.textContent);
    // Arguments that are no JSON at all are shown unchanged.
    expect(args).toBe("ls -la");
    // The cut text is indented as far as it goes, with the marker on its own line. No closing
    // brackets are added, so it stays visible that the result is incomplete.
    expect(result).toBe('{\n  "success": true,\n  "stdout": "a, b: {c}",\n  "files": [\n    "x.md",\n    "y.md"\n...（已截断）');
  });

  it("lists a timeline rebuilt from messages with repeated numbers as separate rows", () => {
    const messages = [
      { role: "user", content: "写周报", createdAt: "2026-01-01T08:00:00Z" },
      { role: "assistant", content: "好", toolCalls: [{ name: "read_file", args: {}, result: "{}" }, { name: "write_file", args: {}, result: "{}" }] },
    ];
    const { container } = render(<TimelineList entries={buildTimeline([], messages, "completed")} />);
    // Three rows share the number 2, so the number alone cannot serve as a unique React key. All
    // five rows must still be drawn.
    expect([...container.querySelectorAll(".timeline-item")].map((row) => row.getAttribute("data-seq"))).toEqual(["1", "2", "2", "2", "5"]);
  });
});
