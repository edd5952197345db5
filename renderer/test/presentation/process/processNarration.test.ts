/*
 * Pins the Chinese wording and the status flags derived from the steps of a run. Single thinking,
 * tool and skill steps are narrated first; `narrativePairs` then joins each step to its entry,
 * using neighbouring steps for the headline, and those pairs feed the conversation views. The last
 * tests cover the live side, namely who is acting now and how long a wait has lasted. Rounds are
 * stored from 0 and shown from 1, so `round: 2` reads as 第 3 轮. In tool calls a `null` result
 * stands for a call that is still running.
 */
import { describe, expect, test } from "vitest";
import { conversationPairs, conversationPresentation } from "../../../presentation/conversation/conversationPresentation.ts";
import { createNarrativeCache, narrativePairs, narrativePairsFromPersisted } from "../../../presentation/conversation/narrativePairs.ts";
import { factObservationForToolResult, narrativeForSkillStep, narrativeForThinkingStep, narrativeForToolGroup, topicSentenceFor } from "../../../presentation/process/processNarration.ts";
import { currentActorPresentation, waitingHeartbeatPresentation } from "../../../presentation/run/runActivityPresentation.ts";

/**
 * The defaults describe a finished MainModel step with no content. `fields` is spread last, so a
 * test states just what differs from that.
 */
const thinking = (fields: Record<string, unknown>) => ({ kind: "thinking", source: "mainmodel", protocol: null, round: null, text: "", summary: "", digest: null, done: true, ...fields });
const tools = (...toolCalls: Record<string, unknown>[]) => ({ kind: "tool", toolCalls });

describe("thinking steps", () => {
  test("a running intent analysis without digest items waits for its answer, whatever its raw text", () => {
    // The digest has a headline but no items, which does not count as an answer yet. The raw text
    // stays reachable through `rawAvailable` but does not reach the headline.
    const step = thinking({ source: "premodel", protocol: "INTENT_ADVICE", done: false, text: "正在理解需求。", digest: { headline: "h", items: [] } });
    expect(narrativeForThinkingStep(step)).toMatchObject({ status: "running", headline: "语义分析 · 等待分析响应完成", actor: "premodel", rawAvailable: true });
  });

  test("a PreModel text drafting a protocol answer gives no topic point and no raw view", () => {
    // This text is the start of a structured answer rather than prose, so neither a point nor the
    // raw view may expose it. The second step below has ordinary prose, and there the first
    // sentence becomes the point.
    const step = thinking({ source: "premodel", protocol: "COMPACT_MEMORY", text: '{"mode": "continue", "findings": []}' });
    expect(narrativeForThinkingStep(step)).toMatchObject({ headline: "整理上下文 · 已完成", points: [], rawAvailable: false });
    const plain = thinking({ source: "premodel", protocol: "OTHER", text: "先看附件。再对照要求。" });
    expect(narrativeForThinkingStep(plain)).toMatchObject({ headline: "认知准备 · 已完成", points: ["先看附件。"], rawAvailable: true });
  });

  test("a PreModel digest becomes the paragraph; a curated summary otherwise", () => {
    // The blank item is dropped before the rest are joined with 。, giving 要周报。按地区 without a
    // closing mark. The headline comes from the protocol, not from the digest's own headline 理解.
    const digested = thinking({ source: "premodel", protocol: "INTENT_ADVICE", digest: { headline: "理解", items: ["要周报", " ", "按地区"] } });
    expect(narrativeForThinkingStep(digested)).toMatchObject({ status: "done", headline: "语义分析", paragraph: "要周报。按地区" });
    expect(narrativeForThinkingStep(thinking({ source: "premodel", protocol: "POLISH_INTERACTION", summary: " 已整理 " }))).toMatchObject({ headline: "整理提问", paragraph: "已整理" });
  });

  test("MainModel steps: a note speaks for itself; round 0 is a real round", () => {
    // Round 0 is falsy, so a plain truth test on the round would lose the 第 1 轮 prefix here.
    expect(narrativeForThinkingStep(thinking({ round: 0, done: false }))).toMatchObject({ status: "running", headline: "第 1 轮 · 等待本轮模型响应完成" });
    // The note's focus and next step are joined in that order, and the blank reason leaves no
    // empty sentence behind.
    const noted = thinking({ round: 1, progressNote: { current_focus: "核对数据", next_step: "写周报", reason: " " } });
    expect(narrativeForThinkingStep(noted)).toMatchObject({ headline: "工作说明", paragraph: "核对数据。写周报", selfReported: true });
    // The second argument offers a note from the run, which applies when its round equals the
    // step's. Round 2 meets round 2 here; in the next case a note for round 3 is ignored and the
    // step falls back to its plain round headline.
    const fromRun = narrativeForThinkingStep(thinking({ round: 2 }), { round: 2, note: { current_focus: "整理" } });
    expect(fromRun).toMatchObject({ headline: "工作说明", paragraph: "整理" });
    expect(narrativeForThinkingStep(thinking({ round: 2 }), { round: 3, note: { current_focus: "整理" } })?.headline).toBe("第 3 轮 · 完成一轮分析");
    // With no note, the first sentence of the step's own text is quoted as its judgement, and the
    // second sentence is left out.
    expect(narrativeForThinkingStep(thinking({ round: 4, text: "数据齐了。下一步写。" }))?.headline).toBe("第 5 轮 · 本轮判断：数据齐了。");
  });
});

// `expandable` tells whether the topic leaves something out. The 70-character line has no sentence
// end, so it is cut to 60 characters plus an ellipsis and is expandable; the short line is merely
// trimmed, shows in full and is not.
test.each([
  ["a sentence inside the first 80 characters", "先读表格。然后汇总。", { topic: "先读表格。", expandable: true }],
  ["a long first line without a sentence end", `${"字".repeat(70)}\n下一行`, { topic: `${"字".repeat(60)}…`, expandable: true }],
  ["one short line", "  只有一行  ", { topic: "只有一行", expandable: false }],
  ["blank", "   ", { topic: "", expandable: false }],
])("topic sentence: %s", (_name, text, expected) => {
  expect(topicSentenceFor(text)).toEqual(expected);
});

/**
 * Used both as input and as expected output, which shows that the note passes into the fact word
 * for word.
 */
const UNREVIEWED = "版面未检查：当前模型不支持图片输入，可在模型设置中配置视觉模型";

// Results arrive either as records or as JSON text, and both forms must give the same kind of
// fact. `null` means there is nothing to state: a failed write without an error and a text that is
// not JSON both end there. Counts may be strings, so `"0"` still lists 0 items. An unreviewed note
// replaces the generic success text, but is appended after ` · ` when a saved file is named as
// well.
test.each([
  ["write_file", { success: true, bytes_written: 1536 }, "文件已写入 · 1,536 字节"],
  ["edit_file", '{"status":"成功"}', "文件已写入"],
  ["write_file", { success: false }, null],
  ["read_file", { content: "abcd" }, "已读取 · 4 字符"],
  ["web_search", { results: [1, 2], edition: "global" }, "Global · 找到 2 条候选资料"],
  ["web_search", { empty: true }, "本次没有候选资料"],
  ["list_directory", { count: "0" }, "列出 0 项"],
  ["run_command", { exit_code: 2 }, "命令退出码 2"],
  ["run_command", { exit_code: 0, success: true }, "命令执行完成"],
  ["run_artifact_action", { success: true, file_path: "C:\\out\\年报.docx" }, "文件已保存：年报.docx"],
  ["document", { success: true, visual_reviews: [{ status: "partially_observed", unreviewed_note: UNREVIEWED }] }, UNREVIEWED],
  ["run_artifact_action", { success: true, file_path: "/out/年报.docx", visual_reviews: [{ unreviewed_note: UNREVIEWED }] }, `文件已保存：年报.docx · ${UNREVIEWED}`],
  ["document", { success: true, visual_reviews: [{ status: "observed" }] }, "工具返回正常"],
  ["ask_user", { code: "TOOL_SCHEMA_REQUEST_ACCEPTED" }, "工具请求已接收，未要求用户确认；实际操作尚未执行"],
  ["web_fetch", { error: "超时" }, "执行遇错"],
  ["web_fetch", { success: true }, "工具返回正常"],
  ["web_fetch", "not json", null],
  ["text_to_speech", { success: true, save_path: "/t/摘要.mp3", requested_save_path: "/t/摘要.mp3", format: "mp3" }, "语音文件已生成：摘要.mp3（MP3）"],
  [
    "text_to_speech",
    { success: true, save_path: "/t/摘要.wav", requested_save_path: "/t/摘要.mp3", format: "wav", engine: "espeak_fallback", edge_tts_error: "无法连接语音服务，未生成语音" },
    "无法连接语音服务 · 本机语音生成了 摘要.wav（WAV，请求的是 MP3）",
  ],
])("fact of %s %j", (tool, result, fact) => {
  // The speech rows compare the requested path with the saved one. When a local engine stepped in,
  // the fact leads with the reason, drops its trailing 未生成语音 because a file does exist, and names
  // both formats: WAV made, MP3 requested.
  expect(factObservationForToolResult(tool, result)).toBe(fact);
});

describe("tool groups", () => {
  // Shared by the counting test below: five calls of one round, all returned, the second refused
  // by the authorization policy.
  const five = tools(
    { name: "read_file", args: { file_path: "a.md" }, result: { content: "x" }, round: 1 },
    { name: "run_command", args: { command: "ls" }, result: { success: false, code: "USER_AUTHORIZATION_POLICY" }, round: 1 },
    { name: "web_search", args: { query: "q" }, result: { results: [1] }, round: 1 },
    { name: "list_directory", args: { path: "/t/work" }, result: { entries: [] }, round: 1 },
    { name: "write_file", args: { file_path: "b.md" }, result: { success: true }, round: 1 },
  );

  test("five returned calls with one refused: counts, failure suffix, two observations and the rest counted", () => {
    const entry = narrativeForToolGroup(five)!;
    // The headline takes its verb and object from the last call. A refused call has still
    // returned, so it counts towards 5/5 and is reported a second time as the one failure.
    expect(entry.headline).toBe("第 2 轮 · 写入文件 · b.md · 5/5 完成 · 1 项未成功");
    // The paragraph spells out the first two calls and counts the others: 5 − 2 = 3.
    expect(entry.paragraph).toBe("读取文件：a.md。已读取 · 1 字符。执行命令：ls。当前用户授权策略不允许该工具。另有 3 项操作，可展开查看。");
    expect(entry.points[1]).toBe("执行命令 · ls → 当前用户授权策略不允许该工具");
    // Nothing is running, so there is no live focus, and no note was passed, so the entry is not
    // self-reported.
    expect(entry).toMatchObject({ status: "done", failed: true, rawAvailable: true, liveFocus: null, selfReported: false });
  });

  test("a running group counts its running calls and shows the run's purpose", () => {
    // The first call has no result yet and the second has returned, so the headline names the
    // running fetch although it is not the last call. The calls come from rounds 0 and 1, and the
    // headline carries no round prefix.
    const step = tools({ name: "web_fetch", args: { url: "https://e.com/a" }, result: null, round: 0 }, { name: "read_file", args: {}, result: { content: "" }, round: 1 });
    const entry = narrativeForToolGroup(step, { round: 0, note: { current_focus: "查资料" } })!;
    expect(entry.headline).toBe("抓取网页 · https://e.com/a · 1 项执行中");
    // An empty content string gives no character count; the read falls back to the general
    // sentence that the operation returned.
    expect(entry.paragraph).toBe("正在处理抓取网页：https://e.com/a，结果尚未返回。读取文件。操作已返回结果。");
    expect(entry).toMatchObject({ status: "running", liveFocus: { label: "目的", value: "查资料" }, selfReported: true });
  });

  test("a fact that ends its own sentence meets the next text with one mark", () => {
    // Both the fact and the speech error end with their own 。, while the narration also puts marks
    // between its parts. Joining without a check would give 。。 or 。；, which the expectations below
    // rule out.
    const review = { success: true, visual_reviews: [{ unreviewed_note: "版面检查已完成。" }] };
    const speech = { success: false, error: "语音生成未完成: 语音效果未完成或未知；未自动重复提交。" };
    const entry = narrativeForToolGroup(tools({ name: "document", args: { file_path: "a.docx" }, result: review }, { name: "text_to_speech", args: { text: "摘要" }, result: speech }))!;
    expect(entry.paragraph).not.toMatch(/。。|。；/);
    expect(entry.paragraph).toContain("版面检查已完成。语音合成");
    expect(entry.paragraph.endsWith("未自动重复提交。")).toBe(true);
  });

  test("eleven lines give 8 points and 3 hidden; long observations are cut at 137 characters", () => {
    // Each error is 200 characters long, well over the limit for an observation, so every one of
    // the eleven is cut.
    const calls = Array.from({ length: 11 }, (_, index) => ({ name: "web_fetch", args: { url: `u${index}` }, result: { error: "超".repeat(200) } }));
    const entry = narrativeForToolGroup(tools(...calls))!;
    expect([entry.points.length, entry.allPoints.length, entry.pointsHiddenCount]).toEqual([8, 11, 3]);
    // Splitting on 。另有 removes the closing count, and splitting on …。 separates the two
    // observations. The first loses its ellipsis in the split and measures 137; the second keeps
    // it and measures 138.
    const [first, second] = entry.paragraph.split("。另有")[0]!.split("…。");
    expect([first!.length, second!.length]).toEqual([137, 138]);
    expect(first!.startsWith("抓取网页：u0。超超")).toBe(true);
  });
});

test("skill steps: a lone recommended candidate, and the lines of several events", () => {
  const candidate = { label: "候选", skillId: "weekly", eventType: "SKILL_CANDIDATE_FOUND", disposition: "recommended", detail: "匹配周报" };
  expect(narrativeForSkillStep({ kind: "skill", items: [candidate] })).toMatchObject({ headline: "发现可能相关的技能", points: ["候选 · weekly · 匹配周报"], actor: "skill" });
  // The count in the headline is the number of events, not of lines: two events give four points,
  // because quality clauses and the next step each become a line of their own.
  const entry = narrativeForSkillStep({ kind: "skill", items: [candidate, { label: "检查", qualityClauses: ["表头完整"], nextStep: "导出" }] });
  expect(entry).toMatchObject({ headline: "技能运行事件（2 项）", points: ["候选 · weekly · 匹配周报", "检查", "质量要求：表头完整", "下一步：导出"] });
});

describe("narrativePairs", () => {
  test("a finished MainModel step is headed by the call that follows it; the last one of a terminal run delivers", () => {
    // The first step is followed by a tool call of its round, so its headline announces that call
    // instead of its text. The last step has no follower and is described by whether the run has
    // ended.
    const steps = [thinking({ round: 2, text: "查一下" }), tools({ name: "web_search", args: { query: "abc" }, result: { results: [1] }, round: 2 }), thinking({ round: 3 })];
    const live = narrativePairs(steps);
    expect(live.map((pair) => pair.entry.headline)).toEqual(["第 3 轮 · 决定搜索 · abc", "第 3 轮 · 搜索 · abc · 1/1 完成", "第 4 轮 · 完成一轮分析"]);
    expect(narrativePairs(steps, { terminal: true })[2]!.entry.headline).toBe("第 4 轮 · 整理并交付最终结果");
    // With the derivation turned off the step speaks for itself again, through the first sentence
    // of its text.
    expect(narrativePairs(steps, { deriveToolIntent: false })[0]!.entry.headline).toBe("第 3 轮 · 本轮判断：查一下");
    // Narrating must leave its input alone: the derived intent belongs to the entry and may not be
    // written back to the step.
    expect(steps[0]).not.toHaveProperty("narrativeSummary");
  });

  test("the cache returns the same pair for an unchanged step and narrates a changed one again", () => {
    const last = tools({ name: "read_file", args: { path: "b" }, result: null });
    const steps = [thinking({ source: "premodel", protocol: "INTENT_ADVICE", summary: "理解了" }), tools({ name: "read_file", args: { path: "a" }, result: { content: "x" } }), thinking({ round: 0 }), last];
    const cache = createNarrativeCache();
    const first = narrativePairs(steps, { cache });
    const again = narrativePairs(steps, { cache });
    // Compared by identity rather than by value, since the point of the cache is that an unchanged
    // step yields the very same object.
    expect(again.every((pair, index) => pair === first[index])).toBe(true);
    // The result is replaced inside the same step object, so a cache that looked at the step's
    // reference alone would go on returning the old entry.
    last.toolCalls[0]!.result = { content: "y" };
    const third = narrativePairs(steps, { cache });
    // The thinking step at index 2 was not touched, yet it is narrated again, because its headline
    // depends on the tool step that follows it. The first two pairs have unchanged steps and
    // followers and are reused.
    expect([third[0] === first[0], third[1] === first[1], third[2] === first[2], third[3] === first[3]]).toEqual([true, true, false, false]);
    expect(third[2]!.entry.headline).toBe("第 1 轮 · 决定读取文件 · b");
    expect(third[3]!.entry.headline).toBe("读取文件 · b · 1/1 完成");
    // The conversation views have a cache of their own. It can reuse its results because the
    // narration cache hands it identical pairs, so the two caches have to be kept together across
    // calls.
    const conversations = createNarrativeCache();
    const viewed = conversationPairs(third, "", conversations);
    expect(conversationPairs(narrativePairs(steps, { cache }), "", conversations).every((pair, index) => pair === viewed[index])).toBe(true);
  });

  test("stored history without sequences narrates its thinking first, then one tool group", () => {
    // No record has a sequence, so the real order of thinking and calls is unknown. Thinking
    // therefore comes first and the calls form one group.
    const reasoning = [{ source: "mainmodel", round: 0, text: "先看数据。" }, { source: "premodel", protocol: "COMPACT_MEMORY", summary: "已压缩" }];
    // The first call stores its arguments and result as JSON text, and the `null` entry is
    // skipped, which is why the group below counts 2/2 and not 2/3.
    const calls = [{ name: "read_file", args: '{"path":"a"}', result: '{"content":"x"}', round: 0 }, null, { name: "write_file", args: { path: "b" }, result: { success: true }, round: 1 }];
    const pairs = narrativePairsFromPersisted(reasoning, calls, null);
    expect(pairs.map((pair) => pair.step.kind)).toEqual(["thinking", "thinking", "tool"]);
    // What follows this step is another thinking step, not a tool group, so there is no call to
    // announce and it is read as the delivering step.
    expect(pairs[0]!.entry.headline).toBe("第 1 轮 · 整理并交付最终结果");
    expect(pairs[2]!.entry.headline).toBe("写入文件 · b · 2/2 完成");
    expect(pairs[0]!.step.reconstructed).toBe(true);
  });

  test("stored history with sequences interleaves; a call without one sorts after the sequenced events; same-round calls merge", () => {
    const reasoning = [{ source: "mainmodel", round: 0, text: "r0", sequence: 1 }, { source: "mainmodel", round: 1, text: "r1", sequence: 4 }];
    // Sorting gives r0 (1), a (2), b (3), r1 (4) and then the write, which has no sequence. The
    // two reads are neighbours of the same round and merge into one group.
    const calls = [
      { name: "read_file", args: { path: "a" }, result: { content: "x" }, round: 0, sequence: 2 },
      { name: "read_file", args: { path: "b" }, result: { content: "y" }, round: 0, sequence: 3 },
      { name: "write_file", args: { path: "c" }, result: { success: true }, round: 1 },
    ];
    const pairs = narrativePairsFromPersisted(reasoning, calls, { stages: [{ protocol: "INTENT_ADVICE", status: "failed" }] });
    // Around a merged group the two headlines differ: the thinking step announces the first call,
    // a, while the group itself is named after its last call, b.
    expect(pairs.map((pair) => pair.entry.headline)).toEqual([
      "语义分析",
      "第 1 轮 · 决定读取文件 · a",
      "第 1 轮 · 读取文件 · b · 2/2 完成",
      "第 2 轮 · 决定写入文件 · c",
      "第 2 轮 · 写入文件 · c · 1/1 完成",
    ]);
    // This pair comes from the failed stage in the third argument, since the stored reasoning
    // holds no PreModel record. It is placed first and says what the run did instead.
    expect(pairs[0]!.entry.paragraph).toBe("语义分析未完成；按用户原话执行");
  });
});

describe("conversation views", () => {
  test("tool views list their verbs and counts; failures are named", () => {
    // One call failed and one is still running, so both flags are true together, and the verb
    // shared by the two calls is listed once.
    const [pair] = narrativePairs([tools({ name: "run_command", args: { command: "ls" }, result: { success: false } }, { name: "run_command", args: {}, result: null })]);
    expect(conversationPresentation(pair!)).toMatchObject({ actor: "tool", label: "工具", text: "执行命令 · 已返回 1/2 · 1 项未成功", running: true, failed: true });
  });

  test("a MainModel body equal to the final answer gives no view; another body speaks as progress", () => {
    const answer = "周报已保存。";
    // The trailing newline must not make the body look different from the answer. Returning null
    // keeps the same text from appearing twice, as progress and as the final reply.
    const [same] = narrativePairs([thinking({ round: 0, bodyText: `${answer}\n` })]);
    expect(conversationPresentation(same!, answer)).toBeNull();
    const [other] = narrativePairs([thinking({ round: 0, bodyText: "先看目录。" })]);
    expect(conversationPresentation(other!, answer)).toEqual({ actor: "mainmodel", label: "MainModel · 执行进展", text: "先看目录。", running: false });
  });

  test("a note written as JSON of one text field shows that text", () => {
    // The note's text is itself JSON with a single text field; without unwrapping it, the reader
    // would see braces and quotes.
    const [pair] = narrativePairs([thinking({ round: 0, progressNote: { text: '{"text":"正在核对"}' } })]);
    expect(conversationPresentation(pair!)?.text).toBe("正在核对");
  });

  test("PreModel views: an understanding speaks as PreModel, reuse is marked, a failure shows; the rest as system", () => {
    // The opening words 沿用已有理解 are what mark the reuse. They add （复用） to the label and stay in the
    // text.
    const [understood] = narrativePairs([thinking({ source: "premodel", protocol: "INTENT_ADVICE", summary: "沿用已有理解：写周报" })]);
    expect(conversationPresentation(understood!)).toMatchObject({ actor: "premodel", label: "PreModel · 任务理解（复用）", text: "沿用已有理解：写周报" });
    // Nothing in the step besides its summary tells of a failure, so the flag is derived from that
    // wording.
    const [failed] = narrativePairs([thinking({ source: "premodel", protocol: "COMPACT_MEMORY", summary: "整理失败" })]);
    expect(conversationPresentation(failed!)).toMatchObject({ actor: "system", label: "系统 · PreModel", text: "整理失败", failed: true });
  });
});

test("the current actor: a running call, an open thinking step, the answer, the verification stage, the scheduler", () => {
  // Reduces a badge to its name and activity, and passes null through so that a state without an
  // actor can be checked the same way.
  const activity = (state: Record<string, unknown>) => {
    const badge = currentActorPresentation(state);
    return badge && [badge.name, badge.activity];
  };
  expect(activity({ steps: [tools({ name: "web_search", args: { query: "q" }, result: null })] })).toEqual(["工具", "搜索 · q"]);
  expect(activity({ steps: [thinking({ source: "premodel", protocol: "INTENT_ADVICE", round: 0, done: false })] })).toEqual(["PreModel", "第 1 轮 · 语义分析"]);
  expect(activity({ steps: [], content: "答" })).toEqual(["MainModel", "生成回复"]);
  // The active stage is found by matching its id against the list of stages; its module then
  // decides the actor and the words.
  expect(activity({ steps: [], telemetry: { activeStageId: "v", stages: [{ stageId: "v", module: "verification_delivery" }] } })).toEqual(["验证", "核验证据"]);
  expect(activity({ steps: [], phase: "execute", progress: { label: "整理中" } })).toEqual(["系统", "整理中"]);
  // White space is not an answer being written and an empty phase is not work in progress, so no
  // actor is named.
  expect(activity({ steps: [], content: " ", phase: "" })).toBeNull();
});

describe("the waiting heartbeat", () => {
  // The clock is passed in as a plain number, so the ages below are exact and no fake timers are
  // needed.
  const now = 1_000_000_000;
  // The request always began 120 s before `now`; the arguments vary the age of the last output and
  // its kind.
  const model = (lastOutputAgoMs: number, outputKind = "reasoning") => ({ phase: "receiving", source: "mainmodel", startedAtMs: now - 120_000, lastOutputAtMs: now - lastOutputAgoMs, outputKind });

  test("the model's last output 29 s ago is news, named by the record's output kind; at 30 s the wait is emphasised with its totals", () => {
    // At 29 s the message still reports news. The spoken text leaves out the seconds, so it stays
    // the same while the visible counter moves.
    expect(waitingHeartbeatPresentation({ modelActivity: model(29_000), nowMs: now })).toEqual({ text: "执行模型最近回传思考内容 · 29s前", spoken: "执行模型正在回传思考内容", emphasized: false, unknown: false, modelWaiting: true });
    expect(waitingHeartbeatPresentation({ modelActivity: model(1_000, "content"), nowMs: now })?.text).toBe("执行模型最近回传回答内容 · 1s前");
    expect(waitingHeartbeatPresentation({ modelActivity: model(1_000, "tool_arguments"), nowMs: now })?.text).toBe("执行模型最近回传工具参数 · 1s前");
    // The two figures have different origins: 120 s runs from the start of the request and 30 s
    // from the last output. At exactly 30 s the wait already counts as long.
    expect(waitingHeartbeatPresentation({ modelActivity: model(30_000), nowMs: now })).toEqual({
      text: "仍在等待执行模型返回 · 已等待 120s · 30s未收到新的模型内容；尚未收到通信数据。可继续等待或停止。",
      spoken: "仍在等待执行模型返回，已较长时间未收到新的模型内容。可继续等待或停止。",
      emphasized: true,
      unknown: true,
      modelWaiting: true,
    });
    // Without any output time the wait is measured from the start, here 5 s, and the wording names
    // the PreModel's own task.
    const premodel = { phase: "receiving", source: "premodel", startedAtMs: now - 5_000 };
    expect(waitingHeartbeatPresentation({ modelActivity: premodel, nowMs: now })?.text).toBe("等待语义分析模型返回 · 已等待 5s");
  });

  // The values sit on the edges of two thresholds. Below 30 s nothing is shown, and from 45 s on
  // the line is emphasised and adds the detail. Seconds are rounded down, so 44,999 ms reads as
  // 44s.
  test.each([
    [29_999, null],
    [44_999, { text: "仍在等待模型/工具返回 · 已用 44s", spoken: "仍在等待模型/工具返回", emphasized: false }],
    [45_000, { text: "仍在等待模型/工具返回 · 已用 45s · 正在执行命令", spoken: "仍在等待模型/工具返回 · 正在执行命令", emphasized: true }],
  ])("without model activity, %i ms since the last event", (elapsedMs, expected) => {
    // The detail is passed with spaces around it, and the expected texts show it trimmed.
    expect(waitingHeartbeatPresentation({ elapsedMs, waiting: { detail: " 正在执行命令 " }, nowMs: now })).toEqual(expected);
  });
});
