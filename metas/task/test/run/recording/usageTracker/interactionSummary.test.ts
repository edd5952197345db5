/*
 * Checks the Markdown summary that a usage tracker writes into the task folder when a run ends.
 * setup builds a tracker with a clock under the test's control and a temporary folder; a test then
 * reports usage, calls write and reads the file back. File names come from the clock, so the tests
 * can force two summaries into the same second. The status texts come from summaryStatusOf, which
 * the last test checks on its own as a plain mapping from an ending to a status and an error line.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createUsageTracker, type UsageTrackerOptions } from "../../../../internal/run/recording/usageTracker/usageTracker.ts";
import { summaryStatusOf, type RunEnding } from "../../../../internal/run/recording/usageTracker/summaryStatus.ts";
import { registerProductMeasurements } from "../../../../../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../../../../../testing/temporaryFolders.ts";

registerProductMeasurements();

/**
 * Months count from zero, so 4 is May: 2026-05-03, 08:15:30.250 UTC.
 */
const START = Date.UTC(2026, 4, 3, 8, 15, 30, 250);

function setup(options: Partial<UsageTrackerOptions> = {}) {
  // The task subfolder is not created here, so the first summary has to make it.
  const folder = path.join(temporaryTestFolder("velmora-summary-"), "task");
  const logs: Array<[string, string, string, unknown]> = [];
  // The clock stands 1234 ms after the start, at 08:15:31.484. That gives both the 1234ms duration
  // and the 08-15-31 in the file name.
  let clock = START + 1234;
  const tracker = createUsageTracker({
    model: "main-x",
    loadSettings: () => ({}),
    saveSettings: () => undefined,
    persistTokenUsage: false,
    log: (level, category, message, data) => logs.push([level, category, message, data]),
    // The date is built anew at each call, so a later advance takes effect on a tracker that
    // already exists.
    now: () => new Date(clock),
    ...options,
  });
  // Extra fields are spread last, so a test can replace any default, such as finalContent.
  const write = (status: string, extra: Record<string, unknown> = {}) =>
    tracker.writeInteractionSummary({
      status,
      startTime: START,
      currentTask: { name: "季度报告", folder },
      totalToolCalls: 2,
      finalContent: "完成了",
      compactLogEntries: [],
      interactionLog: "模型: main-x\n",
      ...extra,
    });
  // A missing folder counts as empty, and sorting keeps the expected lists independent of
  // directory order.
  const files = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
  return { tracker, folder, logs, write, files, advance: (ms: number) => (clock += ms) };
}

test("the summary head lists the run's counts in order, with the protocol breakdown and a redacted error line", () => {
  const { tracker, folder, write, files, logs } = setup({ preModel: { model: "pre-y", apiKey: "sk-pre-secret-1" }, apiKey: "sk-main-secret-9" });
  tracker.observeMainAttempt("a1", { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 });
  // An attempt without usage still counts as a call, which gives MainModel 2 calls with 1 missing
  // usage.
  tracker.observeMainAttempt("a2");
  tracker.accumulatePreModel({ prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 }, 1, "INTENT_ADVICE");
  // This call has no usage either. It stays in the protocol breakdown with 0 tokens and one call.
  tracker.accumulatePreModel(undefined, 1, "POLISH_INTERACTION");
  tracker.accumulateToolModel({ prompt_tokens: 4, completion_tokens: 1, total_tokens: 5 });
  // The message holds both configured keys and an Authorization header whose value is not
  // configured anywhere. All three must be replaced, and the header's name stays readable.
  write("连接中断", {
    errMsg: "socket closed; key sk-main-secret-9 and sk-pre-secret-1, Authorization: Bearer abcdef",
    compactLogEntries: ["第 1 轮请求", "  → 工具 read_file → ✅ ok"],
  });
  assert.deepEqual(files(), ["llm_log_2026-05-03T08-15-31.md"]);
  const text = fs.readFileSync(path.join(folder, files()[0]!), "utf8");
  // The whole text is compared, which fixes the order of the lines as well. The reply length is 3
  // because 完成了 has three characters.
  assert.equal(
    text,
    [
      "# LLM 交互日志",
      "",
      "- **任务**: 季度报告",
      "- **主模型**: main-x",
      "- **Pre-Model**: pre-y",
      "- **状态**: 连接中断",
      "- **错误**: socket closed; key [redacted] and [redacted], Authorization=[redacted]",
      "- **总耗时**: 1234ms",
      "- **API调用次数**: MainModel 2 / PreModel 2 / ToolModel 1",
      "- **工具调用次数**: 2",
      "- **MainModel Token**: prompt 10 + completion 5 = 总计 15",
      "- **缺失 usage 的请求**: MainModel 1 / PreModel 1 / ToolModel 0；已知 Token 不等于完整成本。",
      "- **PreModel Token**: prompt 7 + completion 3 = 总计 10",
      "  - 协议明细: INTENT_ADVICE=10(1次) / POLISH_INTERACTION=0(1次)",
      "- **ToolModel Token**: prompt 4 + completion 1 = 总计 5",
      "- **最终回复长度**: 3 字符",
      "",
      "## 流程概览",
      "",
      "```",
      "第 1 轮请求",
      "  → 工具 read_file → ✅ ok",
      "```",
      "",
      "---",
      "",
      "## 详细记录",
      "",
      "模型: main-x\n",
    ].join("\n"),
  );
  // The logged size is the string's length in UTF-16 units and not the number of bytes in the
  // file, which is larger with Chinese text.
  assert.deepEqual(logs, [["info", "Chat", "LLM interaction log written", { path: path.join(folder, files()[0]!), size: text.length }]]);
});

test("without PreModel the head says so, prints zero PreModel tokens and no protocol line, and has no overview without entries", () => {
  const { write, folder, files } = setup();
  write("结果已交付", { finalContent: null });
  const text = fs.readFileSync(path.join(folder, files()[0]!), "utf8");
  assert.match(text, /- \*\*Pre-Model\*\*: \(未启用\)\n/);
  // The pattern puts the ToolModel line directly after the PreModel line, so a protocol line
  // between them would make it fail.
  assert.match(text, /- \*\*PreModel Token\*\*: prompt 0 \+ completion 0 = 总计 0\n- \*\*ToolModel Token\*\*/);
  assert.match(text, /- \*\*最终回复长度\*\*: 0 字符\n\n---\n\n## 详细记录\n\n/);
  assert.doesNotMatch(text, /协议明细|流程概览|错误/);
});

test("summaries of one second keep separate files, a removed task folder is made again, and no folder writes nothing", () => {
  const { write, folder, files, advance, tracker, logs } = setup();
  write("用户中止");
  write("用户中止");
  advance(2000);
  // This also deletes the two summaries written so far. The files listed below therefore come from
  // the next two writes alone, and the first of those has to create the folder again.
  fs.rmSync(folder, { recursive: true });
  write("请求失败", { errMsg: "boom" });
  write("结果已交付");
  // Two seconds later the clock reads 08:15:33.484. The second summary of that second gets the
  // suffix _2 and does not overwrite the first.
  assert.deepEqual(files(), ["llm_log_2026-05-03T08-15-33.md", "llm_log_2026-05-03T08-15-33_2.md"]);
  const before = logs.length;
  // Covers a task without a folder and then a run without a task.
  tracker.writeInteractionSummary({ status: "结果已交付", startTime: START, currentTask: { name: "无目录" } });
  tracker.writeInteractionSummary({ status: "结果已交付", startTime: START });
  assert.equal(logs.length, before, "nothing written and nothing logged without a task folder");
});

test("a summary that cannot be written is logged and the run goes on", () => {
  const { tracker, folder, logs } = setup();
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  // An ordinary file now occupies the folder's path, so the summary cannot be created there. The
  // call below must return normally all the same.
  fs.writeFileSync(folder, "a file where the task folder should be");
  tracker.writeInteractionSummary({ status: "结果已交付", startTime: START, currentTask: { folder } });
  assert.equal(logs.length, 1);
  assert.deepEqual(logs[0]!.slice(0, 3), ["error", "Chat", "Failed to write interaction log"]);
});

test("each way a run ends has its own status text and error line", () => {
  // The message of a thrown error becomes the error line unless the user stopped the run. The stop
  // by the user takes precedence over the network flag: the aborted case sets both and still reads
  // 用户中止(AbortError) with no error line.
  const cases: Array<[RunEnding, string, string | null]> = [
    [{ kind: "delivered", terminalStatus: "completed" }, "结果已交付", null],
    [{ kind: "delivered", terminalStatus: "completed_with_limit" }, "已交付当前内容，响应存在限制", null],
    [{ kind: "failure_outcome", terminalStatus: "waiting_user" }, "等待用户独有信息或授权", null],
    [{ kind: "failure_outcome", terminalStatus: "system_blocked" }, "内部恢复耗尽或无可执行策略", null],
    [{ kind: "user_stop" }, "用户中止", null],
    [{ kind: "stop_before_request", round: 3 }, "用户在主模型请求前中止 (round 3)", null],
    [{ kind: "stop_after_response", round: 4 }, "用户在主模型返回后中止 (round 4)", null],
    [{ kind: "stream_stopped" }, "流式中止", null],
    [{ kind: "thrown_error", message: "aborted", stoppedByUser: true, networkFamily: true }, "用户中止(AbortError)", null],
    [{ kind: "thrown_error", message: "ECONNRESET", stoppedByUser: false, networkFamily: true }, "连接中断", "ECONNRESET"],
    [{ kind: "thrown_error", message: "bad json", stoppedByUser: false, networkFamily: false }, "请求失败", "bad json"],
  ];
  for (const [ending, status, errMsg] of cases) assert.deepEqual(summaryStatusOf(ending), { status, errMsg }, ending.kind);
});
