/*
 * Pins the words a user sees when something fails and while work goes on. The failure views turn
 * codes from the run or from a tool result into labels, with fallbacks for codes that have none.
 * The progress views derive the current action, the recent actions and the group counts from the
 * tool calls of the steps, again taking a call without a result as running. Deliverables and
 * journey stages are first normalised from loose records, so the tests also feed them missing,
 * misspelled and wrongly typed values.
 */
import { describe, expect, test } from "vitest";
import { failurePresentation, toolFailurePresentation } from "../../../presentation/run/failurePresentation.ts";
import {
  backboneProgressSummary,
  backboneStepPresentation,
  currentActionPresentation,
  describeToolAction,
  fullJourneyStages,
  normalizeBackbone,
  recentToolActions,
  toolGroupSummary,
} from "../../../presentation/process/progressPresentation.ts";

describe("failurePresentation", () => {
  test("labels every known class and trims the values", () => {
    // The input also carries requirement ids, but the expected view has none, and `toEqual` would
    // report an extra defined field. The padded class is trimmed and the attempt count `"2"`
    // becomes a number.
    expect(
      failurePresentation({
        root_cause_class: " TOOL_FAILURE ",
        next_action: "RETRY_OR_REPLACE_TOOL",
        recoverability: "REQUIRES_USER",
        responsibility_class: "EXTERNAL_DEPENDENCY",
        retry_policy: "WAIT_OR_SWITCH_DEPENDENCY",
        diagnostic_confidence: "explicit",
        affected_requirement_ids: ["R1", " ", 3, "R2"],
        attempt_count: "2",
      }),
    ).toEqual({
      rootCause: "TOOL_FAILURE",
      rootCauseLabel: "工具调用失败",
      nextAction: "RETRY_OR_REPLACE_TOOL",
      nextActionLabel: "重试工具或更换工具",
      recoverability: "REQUIRES_USER",
      stance: "需要你出手",
      responsibility: "EXTERNAL_DEPENDENCY",
      responsibilityLabel: "外部依赖",
      retryPolicy: "WAIT_OR_SWITCH_DEPENDENCY",
      retryPolicyLabel: "等待或切换外部依赖",
      diagnosticConfidence: "证据明确",
      attemptCount: 2,
    });
  });

  test("an unlabelled class falls back but stays; empty fields give null; anything but explicit is a first guess", () => {
    // A class or recoverability without a label is kept as it came, so the raw value is not lost,
    // while its wording falls back or becomes null. `high` is not `explicit` and therefore counts
    // as a first guess.
    const shown = failurePresentation({ root_cause_class: "HARNESS_FAULT", next_action: "", recoverability: "SOMEDAY", diagnostic_confidence: "high" });
    expect(shown).toMatchObject({ rootCause: "HARNESS_FAULT", rootCauseLabel: "执行过程出现问题", nextAction: null, nextActionLabel: null });
    expect(shown).toMatchObject({ recoverability: "SOMEDAY", stance: null, diagnosticConfidence: "初步推断", attemptCount: 0 });
    // The root cause class is what makes a failure worth showing: a blank one gives no view at
    // all, and neither does a bare string.
    expect(failurePresentation({ root_cause_class: "  " })).toBeNull();
    expect(failurePresentation("TOOL_FAILURE")).toBeNull();
  });
});

describe("toolFailurePresentation", () => {
  // The label is picked in steps: a known code's wording, otherwise the error text, otherwise the
  // general phrase with the unknown code in brackets. A reason code with no code beside it takes
  // the place of the code and is not repeated in the detail. For speech the service's own error
  // leads, and the general error moves to the detail.
  test.each([
    ["only success false", { success: false }, { code: null, label: "工具执行失败", detail: "" }],
    ["an error without a code", '{"error":"磁盘已满"}', { code: null, label: "磁盘已满", detail: "" }],
    ["an unlabelled code", { success: false, code: "E_WEIRD" }, { code: "E_WEIRD", label: "工具执行失败（E_WEIRD）", detail: "" }],
    ["a labelled reason code alone", { status: "失败", reason_code: "CLOSURE_PHASE_POLICY" }, { code: "CLOSURE_PHASE_POLICY", label: "任务收口阶段已停用该工具", detail: "" }],
    [
      "nodes and an unlabelled reason",
      { success: false, code: "SKILL_ACTION_NODE_MISMATCH", reason_code: "X_NODE", current_node: "draft", required_node: "review" },
      { code: "SKILL_ACTION_NODE_MISMATCH", label: "当前技能节点不允许执行该动作", detail: "环境原因：X_NODE · 当前节点：draft · 所需节点：review" },
    ],
    [
      "speech whose online service broke off leads with the service",
      { success: false, code: "AUDIO_EFFECT_UNKNOWN", error: "语音生成未完成: 语音效果未完成或未知；未自动重复提交。", edge_tts_error: "语音服务在传回音频途中断开了连接，未生成语音" },
      { code: "AUDIO_EFFECT_UNKNOWN", label: "语音服务在传回音频途中断开了连接，未生成语音", detail: "语音生成未完成: 语音效果未完成或未知；未自动重复提交。" },
    ],
  ])("%s", (_name, result, expected) => {
    expect(toolFailurePresentation(result)).toEqual(expected);
  });

  test("a missing capability names it, cut at 120 characters, and the environment reason by its label", () => {
    const capability = "能".repeat(200);
    // The capability name comes from the result and may be any length. Here 200 characters are cut
    // to 120, with no ellipsis added.
    const view = toolFailurePresentation({ success: false, code: "CAPABILITY_UNAVAILABLE", reason_code: "NOT_REGISTERED", capability });
    expect(view?.label).toBe("当前运行环境不具备所需能力");
    expect(view?.detail).toBe(`所需能力：${"能".repeat(120)} · 环境原因：运行环境未注册该能力`);
  });

  test("no failure view for a success, a text that is not JSON, or a JSON list", () => {
    expect(toolFailurePresentation({ success: true })).toBeNull();
    // The text says in words that the command failed, yet plain text is not read for its meaning;
    // a failure has to be stated in a JSON record.
    expect(toolFailurePresentation("命令执行失败")).toBeNull();
    expect(toolFailurePresentation("[1,2]")).toBeNull();
  });
});

describe("describeToolAction", () => {
  // The object after the dot depends on the tool, and arguments may be a record or JSON text.
  // Arguments that do not parse to a record leave the verb alone, as the bare path and the list
  // show. In the image batch no total was requested, so the three paths supply it: 2/3. The
  // unknown tool does not show its query, since nothing tells which argument matters.
  test.each([
    ["a Windows file path shows its last segment", "read_file", { file_path: "C:\\work\\报告.docx" }, undefined, "读取文件 · 报告.docx"],
    ["a long command is cut at 42 characters", "run_command", JSON.stringify({ command: "x".repeat(50) }), undefined, `执行命令 · ${"x".repeat(42)}…`],
    ["white space runs become one space", "web_search", { query: "  季度\n\n销售  " }, undefined, "搜索 · 季度 销售"],
    ["arguments that are no record give no object", "read_file", "C:\\a.txt", undefined, "读取文件"],
    ["a JSON list gives no object", "web_search", "[1]", undefined, "搜索"],
    ["a partial image batch without a requested count", "describe_image", { file_paths: ["a", "b", "c"] }, { status: "partial", images_succeeded: 2 }, "识别图片 · 2/3 张完成，其余未完成"],
    ["an accepted schema request", "ask_user", { question: "?" }, '{"code":"TOOL_SCHEMA_REQUEST_ACCEPTED"}', "准备工具参数"],
    ["a document bundle", "document", { action: "create_bundle", title: "周报" }, undefined, "生成文档 · 周报"],
    ["a document with an unknown action", "document", { action: "stamp", file_path: "/t/a.docx" }, undefined, "处理文档 · a.docx"],
    ["an artifact action titled by its model", "run_artifact_action", { action_id: "document.create_docx", arguments: { content_model: { title: "年度总结" } } }, undefined, "生成 Word 文档 · 年度总结"],
    ["an unknown artifact action on a path", "run_artifact_action", { action_id: "x.y", arguments: JSON.stringify({ output_path: "out/b.pptx" }) }, undefined, "处理文件 · b.pptx"],
    ["an unknown tool", "mystery", { query: "q" }, undefined, "调用工具"],
  ])("%s", (_name, tool, args, result, label) => {
    expect(describeToolAction(tool, args, result).label).toBe(label);
  });
});

/**
 * Leaving out the result makes a running call, which is the state most cases below need.
 */
const call = (name: string, args: unknown, result: unknown = null) => ({ name, args, result });

test("the running call is the last call without a result; the current action names it, or the visual review progress", () => {
  // Two calls are pending: `read_file` in the first step and `document` in the last. The search
  // after `document` has returned, so the latest pending call is `document`, not the last call in
  // the list.
  const steps = [
    { kind: "tool", toolCalls: [call("read_file", { path: "a.md" })] },
    { kind: "thinking", text: "" },
    { kind: "tool", toolCalls: [call("document", { action: "read", file_path: "b.docx" }), call("web_search", { query: "q" }, { success: true })] },
  ];
  expect(currentActionPresentation({ steps })).toEqual({ label: "正在读取文档", detail: "b.docx", fromTool: "document" });
  // During the visual review the progress label replaces the action's own label, while `fromTool`
  // still names the running call. The detail warns that pages observed are not pages approved.
  expect(currentActionPresentation({ steps, phase: "document-visual-review", progress: { label: "第 2/5 页" } })).toEqual({
    label: "第 2/5 页",
    detail: "按实际页面检查进度显示；已观察不代表质量通过。",
    fromTool: "document",
    progressAuthority: "document_observation",
  });
  expect(currentActionPresentation({ steps: [steps[1]] })).toBeNull();
  // The two newest actions are kept in the order they were made, and the older pending read falls
  // outside the limit.
  expect(recentToolActions(steps, 2).map((action) => [action.label, action.state])).toEqual([
    ["读取文档 · b.docx", "active"],
    ["搜索 · q", "done"],
  ]);
  // Zero needs care, because `slice(-0)` equals `slice(0)` and would return the whole list.
  expect(recentToolActions(steps, 0)).toEqual([]);
  // The group is named after its running call even though a finished one comes later.
  expect(toolGroupSummary(steps[2]!.toolCalls!)).toEqual({ label: "读取文档 · b.docx", completed: 1, total: 2, running: 1 });
  expect(toolGroupSummary([])).toEqual({ label: "", completed: 0, total: 0, running: 0 });
});

test("deliverables: statuses by class in any case, the measured flag, and items without a description dropped", () => {
  // The words shown fall back from description to target to id, which is why the third row reads
  // d3. The item with blank texts and no id has nothing to show and is dropped. An unknown
  // operation such as `teleport` is shown as 交付.
  const items = normalizeBackbone([
    { id: "d1", operation: "create", description: "周报", status: "PASSED" },
    { id: "d2", operation: "modify", target: "表格", status: "waiting" },
    { target: "", description: "" },
    { id: "d3", operation: "teleport", status: "Blocked" },
  ]);
  expect(items.map(backboneStepPresentation).map(({ operationLabel, description, state, icon }) => [operationLabel, description, state, icon])).toEqual([
    ["产出", "周报", "done", "✓"],
    ["修改", "表格", "pending", "○"],
    ["交付", "d3", "blocked", "!"],
  ]);
  // An id alone is enough to keep an item, and a missing status is taken as active.
  expect(normalizeBackbone([{ id: "x" }])[0]?.status).toBe("active");
  // Waiting and the default active status both count as unfinished, so the total is 2 and none are
  // done.
  expect(backboneProgressSummary([{ id: "a", status: "waiting" }, { id: "b" }])).toEqual({ done: 0, total: 2, measured: false });
});

test("journey stages keep those with an id or label, with defaults and no negative numbers", () => {
  // The second record has neither id nor label and the string is no record, so two of the four
  // remain. The duration of −5 is raised to 0 and the token count `"12"` is read as a number.
  const stages = fullJourneyStages({ stages: [{ stageId: "s1", durationMs: -5, tokenUsage: "12" }, { detail: "none" }, "x", { label: "核验" }] });
  expect(stages.map(({ stageId, label, status, durationMs, tokenUsage, toolName }) => [stageId, label, status, durationMs, tokenUsage, toolName])).toEqual([
    ["s1", "正在处理", "completed", 0, 12, null],
    ["", "核验", "completed", 0, 0, null],
  ]);
  // A run without a journey gives an empty list rather than null, so callers can map over the
  // result directly.
  expect(fullJourneyStages(null)).toEqual([]);
});
