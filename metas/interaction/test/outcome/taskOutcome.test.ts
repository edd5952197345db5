/*
 * Builds task outcomes from plain run results and checks the record that is stored for a finished
 * run. buildTaskOutcome picks the answer, classifies the end of the run, collects notes from the
 * tool calls, normalizes the files and removes credentials. The finished outcome then goes on to
 * the validator, the index view without the answer, and the chat messages. The tests mostly
 * compare selected fields, so a case speaks only about those it names.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { outcomeContract, outcomeMessages, outcomes } from "../../public/index.ts";
import { assertValidOutcome } from "../../internal/outcome/taskOutcome.ts";

const HEADING = "以下已生成文件已保存，可查看或继续完善：";
/**
 * Stands for a registered deliverable under a Linux path; extra comes last, so a case can replace
 * a default, even with null or undefined.
 */
const file = (name: string, extra: Record<string, unknown> = {}) => ({ id: `id-${name}`, name, path: `/task/artifacts/${name}`, type: "document", role: "deliverable", modifiedAt: "2026-01-01T00:00:00.000Z", ...extra });
const threeFiles = [file("a.docx"), file("b.xlsx"), file("c.pdf")];
/**
 * The product status follows the terminal status and becomes "completed" when there is none. Since
 * extra is spread last, a case can still override it, along with the ids and times.
 */
const build = (result: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  outcomes.buildTaskOutcome({ taskId: "task1_abcd", runId: "run_task1_abcd_1", result, productStatus: result.terminalStatus ?? "completed", finishedAt: "2026-01-02T00:00:00.000Z", ...extra });

test("the outcome classifies the run's end and preserves the answer from the right source", () => {
  // Each row holds a name, the run result, further build arguments and the expected fields. Blank
  // content counts as no answer, so files alone yield an inventory text. A clarification question
  // is not an answer either and leaves the answer empty, but the content of a convergence_decision
  // is kept, trimmed. A saved candidate supplies the answer ahead of the question, and its
  // candidateVersion 2 is taken, not its version 5.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
    ["files only, completed", { terminalStatus: "completed", content: "  " }, { artifacts: threeFiles }, { kind: "delivered", tone: "info", title: "回答已保存", answerSource: "artifact_inventory", actions: ["use_result", "continue"], hasArtifacts: true }],
    ["nothing at all", { terminalStatus: "completed" }, {}, { kind: "failed_no_result", tone: "danger", title: "本轮未形成结果", answerSource: null, actions: ["retry"], resultAvailable: false }],
    ["clarification question", { terminalStatus: "waiting_user", content: "请问要哪一年的数据？" }, {}, { kind: "needs_user", tone: "info", answer: "", actions: ["answer"], resultAvailable: false }],
    ["round-limit decision", { terminalStatus: "waiting_user", interactionKind: "convergence_decision", content: " 已完成初稿 " }, {}, { kind: "needs_user", answer: "已完成初稿", answerSource: "terminal_result", actions: ["answer"] }],
    ["question with a saved candidate", { terminalStatus: "waiting_user", content: "请问？" }, { bestCandidate: { content: "候选正文", candidateVersion: 2, version: 5 } }, { answer: "候选正文", answerSource: "durable_candidate", candidateVersion: 2, resultAvailable: true }],
    ["failed execution body", { terminalStatus: "failed", content: "正在执行第一步", contentKind: "execution_body" }, {}, { kind: "partial", tone: "attention", title: "当前记录已保留", hasAnswerResponse: false }],
    ["failed answer", { terminalStatus: "failed", content: "答案", contentKind: "answer" }, {}, { kind: "partial", tone: "info", title: "当前成果已保留", hasAnswerResponse: true }],
    ["cancelled with an answer", { terminalStatus: "cancelled", content: "答案" }, {}, { kind: "cancelled", tone: "neutral", actions: ["use_result", "continue"] }],
    ["failed with files only", { terminalStatus: "failed" }, { artifacts: threeFiles, productStatus: "failed" }, { kind: "partial", tone: "info", title: "当前成果已保留", answerSource: "artifact_inventory" }],
    ["product status when no terminal status", { content: "答案" }, { productStatus: "completed" }, { kind: "delivered", terminalStatus: null, contentKind: "unknown" }],
  ];
  for (const [name, result, extra, expected] of cases) {
    const outcome: Record<string, unknown> = build(result, extra);
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(outcome[field], value, `${name}: ${field}`);
    // Each built outcome must also satisfy the contract, so the builder and the validator cannot
    // drift apart unnoticed.
    assert.equal(outcomeContract.validateTaskOutcome(outcome).valid, true, name);
  }
  // Calls classify directly to vary one fact at a time; each pair below is the summary without
  // files, then with them.
  const summaryOf = (status: string, hasArtifacts: boolean) => outcomes.classify({ terminalStatus: status, answer: "答案", hasArtifacts, contentKind: "answer" }).summary;
  assert.deepEqual(
    ["completed", "failed", "cancelled"].map((status) => [summaryOf(status, false), summaryOf(status, true)]),
    [
      ["回答已保存在对话中，可以直接查看。", "回答和已生成文件已保存，可以直接查看。"],
      ["执行未正常结束，已有回答仍可查看。", "执行未正常结束，已有回答和文件仍可查看。"],
      ["已有消息已保留，可以稍后继续。", "已有消息和文件已保留，可以稍后继续。"],
    ],
    "files are spoken of only when the run registered some",
  );
  // The blank answer reaches classify without the inventory text that buildTaskOutcome puts in its
  // place. That is why the failed title speaks of files here, while the failed case with files
  // above expects 当前成果已保留.
  const filesWithoutAnswer = (status: string) => outcomes.classify({ terminalStatus: status, answer: " ", hasArtifacts: true, contentKind: "unknown" });
  assert.deepEqual([filesWithoutAnswer("completed").kind, filesWithoutAnswer("failed").kind, filesWithoutAnswer("failed").title], ["delivered", "partial", "文件已保存"]);
  const inventory = build({ terminalStatus: "completed", content: "" }, { artifacts: threeFiles });
  assert.equal(inventory.answer, [HEADING, "- /task/artifacts/a.docx", "- /task/artifacts/b.xlsx", "- /task/artifacts/c.pdf"].join("\n"));
});

test("a requested change that was refused leaves a card that says so; a later change of the same file makes it good", () => {
  // Arguments are a JSON string, whereas the result is passed on as given: an object or a JSON
  // string. The first case below mixes both forms, and both refusals must be understood.
  const call = (args: Record<string, unknown>, result: unknown, name = "document") => ({ name, args: JSON.stringify(args), result });
  const refused = { success: false, code: "DOCUMENT_USER_EDIT_DURING_RUN", error: "发送请求后用户继续编辑或切换了文档会话，当前稿未修改。" };
  const unreviewed = { success: true, visual_reviews: [{ status: "partially_observed", unreviewed_note: "版面未检查：当前模型不支持图片输入，可在模型设置中配置视觉模型" }] };
  const edit = { action: "live_edit", file_path: "work/report.docx" };
  // A refusal is tied to its file, not to the action. A later edit or create of work/report.docx
  // clears it, a later live_read does not, and two refusals of that file give one note. A failed
  // read or creation leaves no note, because no existing document was left without its change.
  // Review notes are also kept once, even when they come from two different tools.
  const cases: Array<[string, unknown[], Record<string, unknown>]> = [
    ["refused twice", [call({ action: "live_read", file_path: "work/report.docx" }, { success: true }), call(edit, refused), call(edit, JSON.stringify(refused))], {
      kind: "partial",
      tone: "attention",
      title: "修改未完成",
      notes: ["未修改：report.docx（发送请求后用户继续编辑或切换了文档会话，当前稿未修改。）"],
    }],
    ["refused, then made", [call(edit, refused), call({ ...edit, action: "edit" }, { success: true })], { kind: "delivered", title: "回答已保存", notes: [] }],
    ["refused, then written anew", [call(edit, refused), call({ action: "create", file_path: "work/report.docx" }, { success: true })], { kind: "delivered", notes: [] }],
    ["refused, then only read", [call(edit, refused), call({ action: "live_read", file_path: "work/report.docx" }, { success: true })], { kind: "partial" }],
    ["a failed read or creation is no change left undone", [call({ action: "live_read", file_path: "a.docx" }, { success: false, error: "x" }), call({ action: "create", file_path: "b.xlsx" }, { success: false, error: "缺少必要参数" })], { kind: "delivered", notes: [] }],
    ["pages no model could see, once however often", [call({ action: "create", file_path: "a.docx" }, unreviewed), call({ action_id: "x" }, unreviewed, "run_artifact_action")], {
      kind: "delivered",
      notes: ["版面未检查：当前模型不支持图片输入，可在模型设置中配置视觉模型"],
    }],
  ];
  for (const [name, toolCalls, expected] of cases) {
    const outcome: Record<string, unknown> = build({ terminalStatus: "completed", content: "已处理。", toolCalls });
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(outcome[field], value, `${name}: ${field}`);
    // The index view must repeat the notes, so that a list built from it shows the same warnings
    // as the full outcome.
    assert.deepEqual(outcomes.outcomeIndexView(outcome)!.notes, outcome.notes, name);
  }
});

test("a picture, video or speech the run was asked for and did not make is named on the card; a later success makes it good", () => {
  const call = (name: string, args: Record<string, unknown>, result: Record<string, unknown>) => ({ name, args: JSON.stringify(args), result: JSON.stringify(result) });
  const failed = { success: false, code: "IMAGE_PROVIDER_HTTP_ERROR", error: "图片服务返回错误（HTTP 500），未生成图片" };
  const harbour = { prompt: "清晨的港口，渔船归来，水彩风格，远处有灯塔和海鸥" };
  // Holds two error texts. The note must quote edge_tts_error, which says what went wrong with the
  // service, in place of the more general error.
  const brokenOff = { success: false, code: "AUDIO_EFFECT_UNKNOWN", error: "语音生成未完成: 语音效果未完成或未知；未自动重复提交。", provider_outcome: "unknown", edge_tts_error: "语音服务在传回音频途中断开了连接，未生成语音" };
  // A success that still deserves a note: the requested MP3 became a WAV file made on the machine,
  // so both paths and the format are needed to tell the reader what changed.
  const localVoice = { success: true, save_path: "/t/摘要.wav", requested_save_path: "/t/摘要.mp3", engine: "espeak_fallback", format: "wav", edge_tts_error: "无法连接语音服务，未生成语音", edge_tts_outcome: "not_dispatched" };
  // With an answer but no files, a failed generation turns the outcome partial. Beside delivered
  // files the same kind of failure only adds a note and the outcome stays delivered. A later
  // successful call for the same request removes the note, and a call marked cancelled never adds
  // one. Pictures are named by their prompt, speech by its file name without the folder.
  const cases: Array<[string, unknown[], Record<string, unknown>, Record<string, unknown>]> = [
    ["one failed picture", [call("generate_image", harbour, failed)], {}, {
      kind: "partial",
      tone: "attention",
      title: "文件未生成",
      summary: "请求的文件没有生成，原因见下；回答已保存。",
      notes: ["未生成文件：AI 图片「清晨的港口，渔船归来，水彩风格，远处有灯塔和海鸥」（图片服务返回错误（HTTP 500），未生成图片）"],
    }],
    ["failed, then made", [call("generate_image", harbour, failed), call("generate_image", harbour, { success: true, save_path: "/task/artifacts/a.png" })], { artifacts: [file("a.png", { type: "image" })] }, { kind: "delivered", notes: [] }],
    ["speech by its file, beside a delivered file", [call("text_to_speech", { text: "摘要", save_path: "out/摘要.mp3" }, { success: false, error: "语音生成未完成: 语音服务不可用" })], { artifacts: threeFiles }, {
      kind: "delivered",
      notes: ["未生成文件：语音「摘要.mp3」（语音生成未完成: 语音服务不可用）"],
    }],
    ["a stopped call is no failure", [call("generate_video", { prompt: "海" }, { success: false, cancelled: true, error: "任务已停止" })], {}, { kind: "delivered", notes: [] }],
    ["speech the online service broke off names the service", [call("text_to_speech", { text: "摘要", save_path: "摘要.mp3" }, { ...brokenOff })], {}, {
      notes: ["未生成文件：语音「摘要.mp3」（语音服务在传回音频途中断开了连接，未生成语音）"],
    }],
    ["speech the local voice made, in its own format", [call("text_to_speech", { text: "摘要", save_path: "摘要.mp3" }, localVoice)], { artifacts: threeFiles }, {
      kind: "delivered",
      notes: ["无法连接语音服务，语音「摘要.wav」由本机语音生成（WAV 格式，请求的是 MP3）"],
    }],
    ["then spoken online after all", [call("text_to_speech", { text: "摘要", save_path: "摘要.mp3" }, localVoice), call("text_to_speech", { text: "摘要", save_path: "摘要.mp3" }, { success: true, save_path: "/t/摘要.mp3", format: "mp3" })], { artifacts: threeFiles }, { notes: [] }],
  ];
  for (const [name, toolCalls, extra, expected] of cases) {
    const outcome: Record<string, unknown> = build({ terminalStatus: "completed", content: "已处理。", toolCalls }, extra);
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(outcome[field], value, `${name}: ${field}`);
  }
});

test("twelve files list eight paths and the count of the rest, while the outcome keeps all twelve", () => {
  // The padded names f00 to f11 sort the same as text and as numbers.
  const twelve = Array.from({ length: 12 }, (_, index) => file(`f${String(index).padStart(2, "0")}.md`));
  const outcome = build({ terminalStatus: "completed" }, { artifacts: twelve });
  const lines = outcome.answer.split("\n");
  // Ten lines are the heading, eight paths and the closing line, which counts the remaining 12 - 8
  // = 4. The limit applies to the text alone; the artifacts list is not shortened.
  assert.equal(lines.length, 10);
  assert.equal(lines.filter((line) => line.startsWith("- ")).length, 8);
  assert.equal(lines.at(-1), "另有 4 项，可在交付产物清单中展开查看。");
  assert.equal(outcome.artifacts.length, 12);
});

test("the outcome id digests run id, kind and answer, with run standing in for a missing id", () => {
  // Recomputes the id independently: the first 16 hex digits of the SHA-256 of the text.
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);
  const withRun = build({ terminalStatus: "completed", content: "答案" });
  assert.equal(withRun.outcomeId, `outcome_run_task1_abcd_1_${digest("run_task1_abcd_1:delivered:答案")}`);
  // Equal facts must give an equal id, so building an outcome twice does not make it look like a
  // new one.
  assert.equal(build({ terminalStatus: "completed", content: "答案" }).outcomeId, withRun.outcomeId);
  // Without a run id, the word run takes its place both in the visible id and in the digested
  // text. The empty answer leaves the trailing colon, and the missing finish time is filled with a
  // valid ISO timestamp.
  const withoutRun = outcomes.buildTaskOutcome({ taskId: "t", result: {} });
  assert.equal(withoutRun.outcomeId, `outcome_run_${digest("run:failed_no_result:")}`);
  assert.match(withoutRun.finishedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test("deliverable files are filtered, ordered and kept once per path, folding case only on Windows", () => {
  // The last four kinds of entry test the filter: a work file is kept only as a deliverable, and
  // intermediate files, blank paths and values that are not objects are dropped. Three entries
  // share one Windows path apart from slashes and case.
  const items = [
    file("old.docx", { role: null, modifiedAt: "2026-01-01T00:00:00.000Z" }),
    file("new.docx", { role: undefined, modifiedAt: "2026-03-01T00:00:00.000Z", size: "12" }),
    { path: "C:\\out\\Report.docx", role: null, modifiedAt: "2026-05-01T00:00:00.000Z", id: "newer" },
    { path: "C:/out/report.docx", role: "deliverable", modifiedAt: "2026-02-01T00:00:00.000Z", id: "deliverable", revision: 2, contentHash: "h" },
    { path: "C:/out/Report.docx", role: null, modifiedAt: "2026-04-01T00:00:00.000Z", id: "slashes" },
    { path: "/task/work/draft.md", category: "work", role: null },
    { path: "/task/work/final.md", category: "work", role: "deliverable", modifiedAt: "2026-01-05T00:00:00.000Z", revision: 1 },
    { path: "/task/tmp.txt", role: "intermediate" },
    { path: "   " },
    "not an item",
  ];
  const linux = outcomes.normalizeOutcomeArtifacts(items, { platform: "linux" });
  // Deliverables come first, then the rest, each group from newest to oldest. Backslashes are read
  // as slashes on both platforms, so "slashes" from April gives way to "newer" from May. The
  // lower-case report.docx remains a separate file here.
  assert.deepEqual(linux.map((item) => item.id), ["deliverable", "/task/work/final.md", "newer", "id-new.docx", "id-old.docx"]);
  const windows = outcomes.normalizeOutcomeArtifacts(items, { platform: "win32" });
  // With case folded, all three report paths are one file. The deliverable from February wins over
  // the newer entry from May, since role counts before date.
  assert.deepEqual(windows.map((item) => item.id), ["deliverable", "/task/work/final.md", "id-new.docx", "id-old.docx"]);
  // Shows the full shape of an entry: absent facts become null, empty text, false or 0, and the
  // path stands in for a missing name.
  assert.deepEqual(windows[0], {
    id: "deliverable", name: "C:/out/report.docx", path: "C:/out/report.docx", relativePath: "", revision: 2, contentHash: "h", role: "deliverable",
    kind: "other", extension: "", size: null, modifiedAt: "2026-02-01T00:00:00.000Z", structureValid: null, readiness: "deliverable",
    preservationEligible: false, preservationReason: null, renderPreviewCount: 0, pageOrSlideCount: null, embeddedMediaCount: null,
  });
  assert.equal(Object.hasOwn(windows[1]!, "revision"), false, "a revision without a content hash is left out");
  assert.equal(windows[2]!.size, 12);
  // The string "true" does not count as eligible. Zero pages is treated as unknown and becomes
  // null, while zero embedded media is a real count and stays 0. A negative size also becomes
  // null, and the readiness supplies a default reason.
  const preserved = outcomes.normalizeOutcomeArtifacts([{ path: "/a.md", readiness: "preserved_working", preservationEligible: "true", pageOrSlideCount: 0, embeddedMediaCount: 0, size: -1 }])[0]!;
  assert.deepEqual(
    [preserved.readiness, preserved.preservationReason, preserved.preservationEligible, preserved.pageOrSlideCount, preserved.embeddedMediaCount, preserved.size],
    ["preserved_working", "current_run_work_preserved", false, null, 0, null],
  );
  assert.deepEqual(outcomes.normalizeOutcomeArtifacts("x"), []);
});

test("the failure brief takes the FailureCase's texts, a bounded list of requirement ids and the recovery decision", () => {
  // Blank ids are dropped before the limit of eight is applied. The list therefore reaches r8
  // despite the two blanks, and only r9 is cut off.
  const ids = ["r1", " ", "r2", "r3", "", "r4", "r5", "r6", "r7", "r8", "r9"];
  const snapshot = outcomes.failureSnapshot({
    failureCase: { failure_case_id: "fc1", root_cause_class: "tool_failure", retry_policy: 3, attempt_count: "2", affected_requirement_ids: ids },
    recoveryDecision: { terminal_status: "failed", reason: 7 },
  });
  assert.equal(snapshot?.failure_case_id, "fc1");
  // Text fields are not converted, so the number 3 becomes null, as does the reason 7 below. The
  // count is more lenient and reads "2" as 2.
  assert.equal(snapshot?.retry_policy, null);
  assert.equal(snapshot?.attempt_count, 2);
  assert.deepEqual(snapshot?.affected_requirement_ids, ["r1", "r2", "r3", "r4", "r5", "r6", "r7", "r8"]);
  assert.deepEqual([snapshot?.terminal_status, snapshot?.decision_reason], ["failed", null]);
  assert.equal(outcomes.failureSnapshot({ failureCase: "x" }), null);
});

test("validation answers its codes in order, and accepts an older record without the output facts", () => {
  const valid = build({ terminalStatus: "completed", content: "答案" });
  // The codes must come in this fixed order. In the third row "yes" is not a boolean, so it fails
  // as a fact and again as a mismatch with the answer; the outcome also claims files it lacks and
  // denies having a result. The v1 row has no output facts at all and passes, which keeps older
  // records readable.
  const cases: Array<[string, unknown, string[]]> = [
    ["no outcome", null, ["outcome_required"]],
    ["everything wrong", { schemaVersion: "x", kind: "done", tone: "red", title: " ", summary: 1 }, ["schema_version_invalid", "kind_invalid", "tone_invalid", "title_required", "summary_required", "actions_required"]],
    ["v2 facts", { ...valid, hasAnswer: "yes", hasArtifacts: true, resultAvailable: false, actions: {} }, ["output_facts_required", "answer_presence_mismatch", "artifact_presence_mismatch", "output_presence_mismatch", "actions_required"]],
    ["v1 without facts", { schemaVersion: "task-outcome.v1", kind: "delivered", tone: "success", title: "t", summary: "s", actions: [] }, []],
  ];
  for (const [name, outcome, errors] of cases) assert.deepEqual(outcomeContract.validateTaskOutcome(outcome), { valid: errors.length === 0, errors }, name);
  // Changing hasAnswer alone gives two codes, because it contradicts both the answer text and
  // resultAvailable. The error message joins the codes in the validator's order.
  assert.throws(() => assertValidOutcome({ ...valid, title: "", hasAnswer: false }), { code: "INVALID_TASK_OUTCOME", message: "title_required, answer_presence_mismatch, output_presence_mismatch" });
});

test("error texts and the channel failure are stored without credentials or the configured key", () => {
  const key = "sk-live-1234567890";
  // The configured key sits in the error, in a detail text and in a nested list, so redaction has
  // to reach down into the structure. The bearer token is not the configured key and must be
  // recognised by its form.
  const outcome = build(
    { terminalStatus: "interrupted", error: `  request failed for ${key}  `, channelFailure: { family: "network", detail: `echo ${key} Authorization: Bearer tok9x`, nested: { list: [key] } } },
    { apiKey: key },
  );
  // Searching the serialized outcome and index view together covers fields that are not named one
  // by one.
  const stored = JSON.stringify([outcome, outcomes.outcomeIndexView(outcome)]);
  assert.equal(stored.includes(key), false);
  assert.equal(stored.includes("tok9x"), false);
  assert.equal(outcome.technicalError, "request failed for [redacted]");
  // Redaction leaves harmless fields of the channel failure as they were.
  assert.equal(outcome.channelFailure?.family, "network");
});

test("the index view leaves out the answer, and older records get the newer defaults", () => {
  const outcome = build({ terminalStatus: "completed", content: "答案" }, { artifacts: threeFiles, startedAt: "2026-01-01T00:00:00.000Z" });
  const view = outcomes.outcomeIndexView(outcome)!;
  assert.equal("answer" in view || "startedAt" in view, false);
  assert.equal(view.artifacts?.length, 3);
  // An older record lacks the newer fields. A channel failure that is not an object becomes null,
  // and missing artifacts also become null instead of an empty list, which would claim that the
  // run had no files. hasBody comes out true although it was stored as null, in a record whose
  // hasAnswer is true.
  const legacy = outcomes.outcomeIndexView({ schemaVersion: "task-outcome.v1", kind: "delivered", hasAnswer: true, hasBody: null, channelFailure: "x" })!;
  assert.deepEqual([legacy.contentKind, legacy.hasBody, legacy.hasAnswerResponse, legacy.channelFailure, legacy.failure, legacy.artifacts], ["unknown", true, false, null, null, null]);
  assert.equal(outcomes.outcomeIndexView(null), null);
});

test("the answer and notice messages carry the run's facts under the run's fixed ids", () => {
  // Two durations are given on purpose: the telemetry's 900 must win over elapsed 5. There are no
  // tool calls, so their count is 0 rather than absent.
  const result = { terminalStatus: "completed", content: "答案", auditMessage: "  已按要求完成。 ", reasoning: "想法", reasoningSegments: [], roundCount: 3, telemetry: { elapsedMs: 900 }, elapsed: 5, score: 0.8 };
  const outcome = build(result, { artifacts: [file("a.docx", { revision: 1, contentHash: "h1" }), file("b.docx")] });
  const answer = outcomeMessages.answerMessage(outcome, result, { runtimeProfile: { id: "p" } });
  assert.deepEqual(
    [answer.id, answer.role, answer.content, answer.reasoning, answer.roundCount, answer.toolCallCount, answer.elapsed, answer.outcomeKind, answer.answerSource],
    ["answer_run_task1_abcd_1", "assistant", "答案", "想法", 3, 0, 900, "delivered", "terminal_result"],
  );
  // Revision and hash appear together or not at all. The strict comparison would also reject keys
  // that are present with the value undefined.
  assert.deepEqual(answer.publishedFiles, [
    { id: "id-a.docx", path: "/task/artifacts/a.docx", role: "deliverable", revision: 1, contentHash: "h1" },
    { id: "id-b.docx", path: "/task/artifacts/b.docx", role: "deliverable" },
  ]);
  // The notice has an id of its own derived from the run, so it can stand beside the answer
  // message, and outcomeId links it to the outcome.
  assert.deepEqual(outcomeMessages.auditMessage(outcome, result), {
    id: "outcome_notice_run_task1_abcd_1", role: "system", content: "已按要求完成。", auditType: "decision", score: 0.8, outcomeId: outcome.outcomeId,
  });
  // With no files the publishedFiles key is missing altogether, and a run without an audit message
  // produces no notice.
  const bare = build({ terminalStatus: "completed", content: "答案" });
  assert.equal("publishedFiles" in outcomeMessages.answerMessage(bare, {}, null), false);
  assert.equal(outcomeMessages.auditMessage(bare, {}), null);
});
