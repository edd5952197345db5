/*
 * Drives the question and checkpoint dialogs the way the chat panel does and checks both the
 * screen and the calls recorded by the bridge. Dialogs holds one record per dialog in state; an
 * answer goes through submitTaskInteraction to the bridge, and an accepted or stale result clears
 * the record, which closes the dialog. Putting a dialog aside hides it behind a banner without
 * clearing its record. Tests push later records through showQuestion and showCheckpoint, which
 * exist only after a component has rendered. The interactionId decides whether a pushed record
 * updates the open question or replaces it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AskUserModal } from "../../../../components/conversation/askUser/AskUserModal.tsx";
import { CheckpointModal, type CheckpointRecord } from "../../../../components/conversation/askUser/CheckpointModal.tsx";
import { DeferredInteractionBanner } from "../../../../components/conversation/askUser/DeferredInteractionBanner.tsx";
import { useDeferredInteraction } from "../../../../hooks/conversation/useDeferredInteraction.ts";
import type { QuestionRecord } from "../../../../presentation/interactions/askUserPresentation.ts";
import { submitTaskInteraction } from "../../../../presentation/interactions/submitTaskInteraction.ts";
import { createRecordingBridge, type RecordingBridge } from "../../../support/recordingBridge.ts";

/**
 * Replaced before each test, so recorded calls start empty. The dialogs read this variable when
 * they call, so a test can swap an answer with bridge.answer before clicking.
 */
let bridge: RecordingBridge;
beforeEach(() => {
  bridge = createRecordingBridge({ taskAnswerAsk: () => ({ accepted: true }), taskResumeCheckpoint: () => ({ accepted: true }) });
  globalThis.workbenchAPI = bridge.api;
});
afterEach(cleanup);

/**
 * Builds the callback that clears a record after submission. The comparison runs inside the state
 * updater, against the record current at that moment, so a late result for i1 leaves a newer i2 in
 * place.
 */
const dropIfSame =
  <R extends { interactionId?: string }>(set: (update: (current: R | null) => R | null) => void) =>
  (_taskId: string, interactionId: string | undefined) =>
    set((current) => (current?.interactionId === interactionId ? null : current));

/**
 * Assigned while the component renders, so a test must render first and then call these inside
 * act.
 */
let showQuestion: (record: QuestionRecord | null) => void;
let showCheckpoint: (record: CheckpointRecord | null) => void;

// The chat panel's wiring of both dialogs: store records, the bridge through submitTaskInteraction, deferral banners.
function Dialogs({ question = null, checkpoint = null }: { question?: QuestionRecord | null; checkpoint?: CheckpointRecord | null }) {
  // The props seed the state on mount only. Rerendering with other props would not change the
  // record, which is why tests use the setters below.
  const [askUser, setAskUser] = useState<QuestionRecord | null>(question);
  const [pending, setPending] = useState<CheckpointRecord | null>(checkpoint);
  showQuestion = setAskUser;
  showCheckpoint = setPending;
  // Each dialog has its own deferral state, so putting a question aside leaves a checkpoint open,
  // and the reverse.
  const askDeferral = useDeferredInteraction(askUser);
  const checkpointDeferral = useDeferredInteraction(pending);
  return (
    <>
      <DeferredInteractionBanner active={askDeferral.deferred} onReopen={askDeferral.reopen} />
      <DeferredInteractionBanner active={checkpointDeferral.deferred} onReopen={checkpointDeferral.reopen} label="有一个断点等待你确认" />
      <AskUserModal
        record={askUser}
        onAnswer={(taskId, answer, identity) =>
          submitTaskInteraction(bridge.api.taskAnswerAsk!, dropIfSame(setAskUser), { taskId, answer, ...identity })
        }
        deferred={askDeferral.deferred}
        onDefer={askDeferral.defer}
        onStop={() => bridge.api.taskStop!(askUser?.taskId)}
      />
      <CheckpointModal
        checkpoint={pending}
        onResume={(taskId, action, identity) =>
          submitTaskInteraction(bridge.api.taskResumeCheckpoint!, dropIfSame(setPending), { taskId, action, ...identity })
        }
        deferred={checkpointDeferral.deferred}
        onDefer={checkpointDeferral.defer}
      />
    </>
  );
}

/**
 * Two calls with the default interactionId describe the same question to the dialog, so a test
 * that wants a new question has to pass another id such as i2.
 */
const question = (fields: Partial<QuestionRecord> = {}): QuestionRecord => ({
  taskId: "t1",
  runId: "r1",
  interactionId: "i1",
  question: "用哪种格式？",
  ...fields,
});
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * queryByRole gives null when nothing matches, and the assertion throws while a dialog remains, so
 * this works both directly and as a waitFor condition.
 */
const dialogGone = () => expect(screen.queryByRole("dialog")).toBeNull();

describe("AskUserModal", () => {
  it("shows a composed risk question as written, its command and path as code, while a clarification stays markdown", () => {
    const command = "echo velmora-$(date +%s) >> effects.txt";
    // The text is full of characters that markdown or math would consume: asterisks around a word,
    // two dollar signs and underscores in the path. A risk question has to show the command
    // exactly as it would run.
    const asked = `命令需要确认后执行。\n原因：command writes *outside* $HOME\n命令：${command}\n路径：/tmp/a_b_c.txt\n请选择如何继续。`;
    const { unmount } = render(
      <Dialogs question={question({ question: asked, options: ["允许执行", "取消"], metadata: { kind: "risk_confirmation" }, presentation: { reason: "需要你的明确授权。" } })} />,
    );
    const dialog = screen.getByRole("dialog");
    // A screen reader starts on the dialog itself, described by the reason and the question with its command.
    expect(document.activeElement).toBe(dialog);
    // aria-describedby is a list of ids separated by spaces. Their texts are joined in that order,
    // the order in which a screen reader reads them.
    const description = (dialog.getAttribute("aria-describedby") ?? "").split(" ").map((id) => document.getElementById(id)?.textContent ?? "").join(" ");
    // The newlines are removed from the expected text because the rendered lines are separate
    // pieces whose joined text has none.
    expect(description).toBe(`需要你的明确授权。 ${asked.replace(/\n/g, "")}`);
    expect([...dialog.querySelectorAll(".verbatim-code")].map((code) => code.textContent)).toEqual([command, "/tmp/a_b_c.txt"]);
    expect(dialog.querySelector(".composed-question")!.textContent).toBe(asked.replace(/\n/g, ""));
    // Any of these elements would mean the question had been parsed as markdown or math instead of
    // being shown as written.
    expect(dialog.querySelector("em, .katex, blockquote")).toBeNull();
    unmount();
    // The same dialog does render markdown for a plain question, so the bold part becomes a strong
    // element, yet the two prices must not be taken as a pair of math delimiters.
    render(<Dialogs question={question({ question: "选 **一项**：价格 $5 或 $8" })} />);
    expect(screen.getByRole("dialog").querySelector("strong")?.textContent).toBe("一项");
    expect(screen.getByRole("dialog").textContent).toContain("价格 $5 或 $8");
  });

  it("sends an option's own text with the id at its original position, then closes", async () => {
    // The blank option in the middle makes positions matter. PDF is at index 2, which gives o-pdf;
    // counting after dropping the blank would give index 1 and send o-empty.
    render(<Dialogs question={question({ options: ["Word", "", "PDF"], metadata: { optionIds: ["o-word", "o-empty", "o-pdf"] } })} />);
    expect(screen.getByRole("heading").textContent).toBe("Velmora需要你的确认");
    expect(screen.queryAllByRole("button").map((b) => b.textContent)).toEqual(
      expect.arrayContaining(["Word", "PDF", "跳过此问题", "停止任务", "稍后回答"]),
    );
    fireEvent.click(button("PDF"));
    await waitFor(dialogGone);
    expect(bridge.callsOf("taskAnswerAsk")).toEqual([[{ taskId: "t1", answer: "PDF", interactionId: "i1", runId: "r1", optionId: "o-pdf" }]]);
  });

  it("反馈此任务 opens the feedback panel for the record's task over the waiting dialog; closing it returns to the typed answer", async () => {
    bridge.answer("feedbackList", () => ({ feedback: [], pending: [] }));
    // This promise never settles, so the panel stays at the preparing stage; the test needs just
    // the request and its taskId.
    bridge.answer("feedbackPreview", () => new Promise(() => undefined));
    render(<Dialogs question={question({ taskId: "t-wait" })} />);
    expect(screen.getByText(/可以先反馈问题，任务继续保持等待。/)).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("输入你的回答…（Enter 发送）"), { target: { value: "写到一半" } });
    fireEvent.click(button("反馈此任务"));
    const panel = await screen.findByRole("dialog", { name: "反馈建议" });
    fireEvent.click(button("准备当前任务的完整反馈包"));
    expect(bridge.callsOf("feedbackPreview")).toEqual([[{ taskId: "t-wait" }]]);
    // Sent to the panel itself. Escape closes the panel alone, and the question beneath it stays
    // open rather than being put aside.
    fireEvent.keyDown(panel, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "反馈建议" })).toBeNull());
    expect(screen.getByRole("dialog", { name: "Velmora需要你的确认" })).toBeTruthy();
    expect((screen.getByPlaceholderText("输入你的回答…（Enter 发送）") as HTMLTextAreaElement).value).toBe("写到一半");
    // Opening and closing the feedback panel must neither answer nor stop the waiting task.
    expect(bridge.callsOf("taskAnswerAsk")).toEqual([]);
    expect(bridge.callsOf("taskStop")).toEqual([]);

    fireEvent.click(button("反馈此任务"));
    await screen.findByRole("dialog", { name: "反馈建议" });
    // A question with another id arrives while the panel is open, and the panel closes so that it
    // does not cover the new question.
    act(() => showQuestion(question({ interactionId: "i2", question: "下一个问题" })));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "反馈建议" })).toBeNull());
  });

  it("a template choice shows a large dialog of preview cards read together, chosen by label, and reads a new preview set again", async () => {
    const reads: { path: string; settle: (answer: unknown) => void; fail: (error: Error) => void }[] = [];
    // Each read is parked with its own settle and fail functions, so the test decides the order in
    // which reads finish. The index in reads is the order in which they were requested.
    bridge.answer("readImageAsDataUrl", (path: string) => new Promise((settle, fail) => reads.push({ path, settle, fail })));
    const preview = (name: string, label: string) => ({ absolute_path: name, content_hash: `h-${name}`, label, width: 1280, height: 720 });
    // The folder changes the first and third paths only. The second is absolute and the same in
    // every set, which matters when sets replace each other below.
    const gate = (setHash: string, folder = "previews") =>
      question({
        question: "选一套模板",
        metadata: {
          kind: "skill_gate",
          skill_gate: { preview_set_hash: setHash, previews: [preview(`${folder}/a.png`, "简约"), preview("/elsewhere/b.png", "商务"), preview(`${folder}/c.png`, "活泼")] },
        },
      });
    // Supplies the taskFolder that Dialogs does not pass. It ignores null and never clears its
    // record, so the dialog remains after an answer.
    function Folder({ record }: { record: QuestionRecord }) {
      const [shown, setShown] = useState(record);
      showQuestion = (next) => next && setShown(next);
      return <AskUserModal record={shown} taskFolder="/data/tasks/t1" onAnswer={(taskId, answer, identity) => bridge.api.taskAnswerAsk!({ taskId, answer, ...identity })} onStop={() => undefined} />;
    }
    render(<Folder record={gate("set-1")} />);
    expect(screen.getByRole("dialog").className).toContain("modal-lg");
    await waitFor(() => expect(reads).toHaveLength(3));
    // Relative preview paths are joined to the task folder, while the absolute one is requested
    // unchanged.
    expect(reads.map((read) => read.path)).toEqual(["/data/tasks/t1/previews/a.png", "/elsewhere/b.png", "/data/tasks/t1/previews/c.png"]);
    await act(async () => {
      reads[0]!.settle({ success: true, dataUrl: "data:image/png;base64,QQ==" });
      reads[2]!.settle({ success: true, dataUrl: "data:image/png;base64,Qw==" });
    });
    // Two of three reads have finished, yet all three cards still say loading: the set is revealed
    // together once its last read ends.
    expect(screen.getAllByText("正在载入预览…")).toHaveLength(3);
    // A rejected read also counts as finished. It releases the whole set and marks just its own
    // card as unreadable.
    await act(async () => reads[1]!.fail(new Error("读取失败")));
    expect(screen.queryByText("正在载入预览…")).toBeNull();
    expect(screen.getByAltText("简约 模板预览").getAttribute("src")).toBe("data:image/png;base64,QQ==");
    expect(screen.getByAltText("活泼 模板预览")).toBeTruthy();
    expect(screen.getAllByText("预览无法读取，请查看原文件")).toHaveLength(1);
    expect(screen.getAllByText("1280 × 720")).toHaveLength(3);

    // A preview set replaced while its reads run never changes the cards of the newer one.
    act(() => showQuestion(gate("set-2", "v2")));
    // The second set requests all three paths, including /elsewhere/b.png again, so the new reads
    // have indexes 3 to 5.
    await waitFor(() => expect(reads).toHaveLength(6));
    expect(screen.getAllByText("正在载入预览…")).toHaveLength(3);
    act(() => showQuestion(gate("set-3", "v3")));
    // Only two reads are added, at indexes 6 and 7. The read of /elsewhere/b.png at index 4 is
    // still running for the second set and serves the third set too.
    await waitFor(() => expect(reads.map((read) => read.path).slice(6)).toEqual(["/data/tasks/t1/v3/a.png", "/data/tasks/t1/v3/c.png"]));
    // Reads 3 and 5 belong to the replaced set and must not show up. Read 4 fills one card of the
    // current set, which still waits for 6 and 7.
    await act(async () => [3, 4, 5].forEach((index) => reads[index]!.settle({ success: true, dataUrl: "data:image/png;base64,Ug==" })));
    expect(screen.getAllByText("正在载入预览…")).toHaveLength(3);
    // An answer with success false ends in the same card text as a thrown error. That leaves two
    // unreadable cards, and the image from read 4 on the third.
    await act(async () => [6, 7].forEach((index) => reads[index]!.settle({ success: false, error: "没有文件" })));
    expect(screen.getAllByText("预览无法读取，请查看原文件")).toHaveLength(2);
    expect(screen.getByAltText("商务 模板预览")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /商务/ }));
    // The gate carries no optionIds, so the answer is the card's label and the call has no
    // optionId.
    await waitFor(() => expect(bridge.callsOf("taskAnswerAsk")).toEqual([[{ taskId: "t1", answer: "商务", interactionId: "i1", runId: "r1" }]]));
  });

  it("sends a trimmed own answer on Enter, never a blank one, and Shift+Enter only breaks the line", async () => {
    render(<Dialogs question={question()} />);
    const box = screen.getByPlaceholderText("输入你的回答…（Enter 发送）");
    expect(button("确认")).toHaveProperty("disabled", true);
    // The box is still empty here, so Enter must send nothing. The later check for no calls covers
    // both this key and Shift+Enter.
    fireEvent.keyDown(box, { key: "Enter" });
    fireEvent.change(box, { target: { value: "  Markdown  " } });
    fireEvent.keyDown(box, { key: "Enter", shiftKey: true });
    expect(bridge.callsOf("taskAnswerAsk")).toEqual([]);
    fireEvent.keyDown(box, { key: "Enter" });
    await waitFor(dialogGone);
    // One call in total, with the surrounding spaces removed: "  Markdown  " is sent as
    // "Markdown".
    expect(bridge.callsOf("taskAnswerAsk")).toEqual([[{ taskId: "t1", answer: "Markdown", interactionId: "i1", runId: "r1" }]]);
  });

  it("offers the custom line beside options unless custom answers are off, and no skip when skipping is off", async () => {
    const { unmount } = render(<Dialogs question={question({ options: ["Word"] })} />);
    fireEvent.change(screen.getByPlaceholderText("或输入自定义回答…"), { target: { value: " 纯文本 " } });
    fireEvent.click(button("发送自定义回答"));
    await waitFor(dialogGone);
    expect(bridge.callsOf("taskAnswerAsk")[0]![0]).toMatchObject({ answer: "纯文本" });
    // Removes the first instance, so the queries below see just the second dialog.
    unmount();
    render(<Dialogs question={question({ options: ["Word"], metadata: { allowCustom: false }, presentation: { canSkip: false } })} />);
    expect(screen.queryByPlaceholderText("或输入自定义回答…")).toBeNull();
    expect(screen.queryByRole("button", { name: "跳过此问题" })).toBeNull();
  });

  it("shows the polished layer as it arrives and keeps what was typed", () => {
    render(<Dialogs question={question({ presentation: { title: "需要确认" } })} />);
    fireEvent.change(screen.getByPlaceholderText("输入你的回答…（Enter 发送）"), { target: { value: "草稿" } });
    // The interactionId is still i1, so this updates the open question and the draft stays. A new
    // id would empty the box.
    act(() => showQuestion(question({ presentation: { title: "需要确认", polish: { title: "整理后的标题", question: "整理后的问题" } } })));
    expect(screen.getByRole("heading").textContent).toBe("整理后的标题");
    expect(screen.getByText("以下表述已由Velmora整理为更易读的版本；原文见「查看原始提问」。")).toBeTruthy();
    expect(screen.getByText("整理后的问题")).toBeTruthy();
    expect(screen.getByPlaceholderText("输入你的回答…（Enter 发送）")).toHaveProperty("value", "草稿");
  });

  it("composes a questionnaire answer and enables the submit only when every question is handled", async () => {
    const questions = [
      { id: "a", question: "要哪些章节？", options: ["摘要", "结论"], multiSelect: true },
      { id: "b", question: "截止日期？", options: [], multiSelect: false },
    ];
    // With a questionnaire present, the polished question text is not displayed, even though it is
    // supplied.
    render(<Dialogs question={question({ question: "请回答", metadata: { questions }, presentation: { polish: { question: "不显示" } } })} />);
    expect(screen.queryByText("不显示")).toBeNull();
    const submit = button("提交回答并继续");
    fireEvent.click(screen.getByLabelText("摘要"));
    fireEvent.click(screen.getByLabelText("结论"));
    fireEvent.change(screen.getByLabelText("问题 1 的回答"), { target: { value: " 要图表 " } });
    // The first question has two choices and typed text, but the second is untouched, so one of
    // two is handled and submitting stays off.
    expect(submit).toHaveProperty("disabled", true);
    fireEvent.change(screen.getByLabelText("问题 2 的回答"), { target: { value: "周五" } });
    // Index 1 is the second question's skip box. Skipping overrides the typed 周五: the question
    // counts as handled and the text is held back from the answer.
    fireEvent.click(screen.getAllByLabelText(/暂时跳过这道题/)[1]!);
    expect(screen.getByText("暂时跳过这道题（本题已有输入暂不提交）")).toBeTruthy();
    expect(screen.getByText("共 2 个问题，已处理 2 个。请在每题下方作答，最后统一提交。")).toBeTruthy();
    expect(submit).toHaveProperty("disabled", false);
    fireEvent.click(submit);
    await waitFor(dialogGone);
    expect(bridge.callsOf("taskAnswerAsk")[0]![0]).toMatchObject({
      answer: "1. 要哪些章节？\n回答：摘要；结论；要图表\n\n2. 截止日期？\n回答：（用户跳过了此问题）",
    });
  });

  it("sends nothing on a second click while the first answer is in flight", async () => {
    let settle!: (answer: unknown) => void;
    // Holds the answer open. The settle function exists once the click has made the call, so it
    // must not be used before that.
    bridge.answer("taskAnswerAsk", () => new Promise((resolve) => (settle = resolve)));
    render(<Dialogs question={question({ options: ["Word", "PDF"] })} />);
    fireEvent.click(button("Word"));
    expect(screen.getByText("正在提交回答…")).toBeTruthy();
    fireEvent.click(button("PDF"));
    // While an answer is in flight, neither another option nor Escape has an effect, so the dialog
    // stays until the result is known.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    await act(async () => settle({ accepted: true }));
    expect(bridge.callsOf("taskAnswerAsk")).toHaveLength(1);
    dialogGone();
  });

  // The last column is the alert text, or null when the dialog should close. A stale code closes
  // it even though success is false, because the question no longer waits; a refusal without text
  // falls back to a default message.
  it.each([
    ["a stale interaction closes without an error", () => ({ success: false, code: "STALE_INTERACTION", error: "已过期" }), null],
    ["a refusal stays with its text", () => ({ success: false, error: "选项与当前问题不一致。" }), "选项与当前问题不一致。"],
    ["a refusal without text", () => ({ success: false }), "回答尚未被接收，请重试。"],
    ["a rejected call shows its message", () => Promise.reject(new Error("参数无效")), "参数无效"],
  ])("answer result: %s", async (_case, answer, shown) => {
    bridge.answer("taskAnswerAsk", answer);
    render(<Dialogs question={question({ options: ["Word"] })} />);
    fireEvent.click(button("Word"));
    if (shown === null) {
      await waitFor(dialogGone);
    } else {
      expect((await screen.findByRole("alert")).textContent).toBe(shown);
      // The option is usable again after a refusal, so the user can retry without reopening the
      // dialog.
      expect(button("Word")).toHaveProperty("disabled", false);
    }
  });

  it("stops the task without answering and shows a failed stop in the footer", async () => {
    bridge.answer("taskStop", () => ({ success: false, error: "任务已结束" }));
    render(<Dialogs question={question()} />);
    fireEvent.click(button("停止任务"));
    expect((await screen.findByRole("alert")).textContent).toBe("任务已结束");
    // The id comes from the record currently held by Dialogs, and a failed stop does not turn into
    // an answer.
    expect(bridge.callsOf("taskStop")).toEqual([["t1"]]);
    expect(bridge.callsOf("taskAnswerAsk")).toEqual([]);
  });
});

/**
 * The label is a pattern the heading translates: the trailing 3 of the default becomes 第 3 轮.
 */
const checkpoint = (fields: Partial<CheckpointRecord> = {}): CheckpointRecord => ({
  taskId: "t1",
  runId: "r1",
  interactionId: "c1",
  label: "MAIN_MODEL_REQUEST_ROUND_3",
  summary: "将发送 12 条消息",
  filePath: "/tasks/t1/checkpoints/round-3.md",
  ...fields,
});

describe("CheckpointModal", () => {
  it.each([
    ["continue", "继续执行"],
    ["abort", "中止"],
  ])("sends %s with its identity and closes once accepted", async (action, name) => {
    render(<Dialogs checkpoint={checkpoint()} />);
    expect(screen.getByRole("heading").textContent).toBe("断点授权: 主模型第 3 轮请求前");
    fireEvent.click(button(name));
    await waitFor(dialogGone);
    // The action is sent with the record's interactionId and runId, which tie the decision to this
    // checkpoint and not a later one.
    expect(bridge.callsOf("taskResumeCheckpoint")).toEqual([[{ taskId: "t1", action, interactionId: "c1", runId: "r1" }]]);
  });

  it("locates the record file, and shows no file row or summary when they are absent", () => {
    const { unmount } = render(<Dialogs checkpoint={checkpoint()} />);
    fireEvent.click(button("定位文件"));
    expect(bridge.callsOf("showInFolder")).toEqual([["/tasks/t1/checkpoints/round-3.md"]]);
    unmount();
    // The extra x stops the label from matching the round pattern, so the heading falls back to
    // the raw label.
    render(<Dialogs checkpoint={checkpoint({ label: "MAIN_MODEL_REQUEST_ROUND_3x", summary: "", filePath: null })} />);
    expect(screen.getByRole("heading").textContent).toBe("断点授权: MAIN_MODEL_REQUEST_ROUND_3x");
    expect(screen.queryByText("📄 完整记录已写入：")).toBeNull();
    expect(screen.queryByText("将发送 12 条消息")).toBeNull();
  });

  it("keeps an outdated checkpoint with the service's text, closes on STALE_INTERACTION, one resume in flight", async () => {
    let settle!: (answer: unknown) => void;
    // Every call stores its own resolver in settle, so after a second resume the variable settles
    // that newer promise.
    bridge.answer("taskResumeCheckpoint", () => new Promise((resolve) => (settle = resolve)));
    render(<Dialogs checkpoint={checkpoint()} />);
    fireEvent.click(button("继续执行"));
    // The first resume is still open, so this click must not add a call; the count of one is
    // checked after the refusal.
    fireEvent.click(button("继续执行"));
    expect(screen.getByText("正在提交…")).toBeTruthy();
    // The same text comes back twice. Without a code the checkpoint stays open with the text as an
    // alert; with STALE_INTERACTION, further down, it closes.
    await act(async () => settle({ success: false, error: "这个断点已结束或已更新。" }));
    expect(screen.getByRole("alert").textContent).toBe("这个断点已结束或已更新。");
    expect(bridge.callsOf("taskResumeCheckpoint")).toHaveLength(1);
    fireEvent.click(button("继续执行"));
    await act(async () => settle({ success: false, code: "STALE_INTERACTION", error: "这个断点已结束或已更新。" }));
    dialogGone();
  });
});

describe("deferral behind the banner", () => {
  it("hides a question behind the banner, keeps its text on reopening, and opens a new question at once", () => {
    render(<Dialogs question={question()} />);
    fireEvent.change(screen.getByPlaceholderText("输入你的回答…（Enter 发送）"), { target: { value: "先写一半" } });
    fireEvent.click(button("稍后回答"));
    dialogGone();
    // The status text runs the label, the note and the button together, since textContent adds no
    // separators.
    expect(screen.getByRole("status").textContent).toBe("有一个问题等待你回答任务继续保持等待。继续确认");
    fireEvent.click(button("继续确认"));
    expect(screen.getByPlaceholderText("输入你的回答…（Enter 发送）")).toHaveProperty("value", "先写一半");
    // Escape puts the question aside just as the 稍后回答 button does.
    fireEvent.keyDown(document, { key: "Escape" });
    dialogGone();
    // Deferral applies to the question that was put aside, not to the dialog. The new id opens at
    // once, removes the banner and starts with an empty box.
    act(() => showQuestion(question({ interactionId: "i2", question: "新的问题" })));
    expect(screen.getByText("新的问题")).toBeTruthy();
    expect(screen.queryByText("继续确认")).toBeNull();
    expect(screen.getByPlaceholderText("输入你的回答…（Enter 发送）")).toHaveProperty("value", "");
    expect(bridge.callsOf("taskAnswerAsk")).toEqual([]);
  });

  it("puts a checkpoint aside with Escape under its own banner, never by the backdrop", () => {
    render(<Dialogs checkpoint={checkpoint()} />);
    // Pressing on the backdrop must leave the dialog open, so a stray click cannot hide a pending
    // decision.
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    dialogGone();
    expect(screen.getByText("有一个断点等待你确认")).toBeTruthy();
    fireEvent.click(button("继续确认"));
    expect(screen.getByRole("heading").textContent).toBe("断点授权: 主模型第 3 轮请求前");
    // The record can also vanish from outside, for instance when the store drops it, and the
    // dialog has to close without a user action.
    act(() => showCheckpoint(null));
    dialogGone();
  });
});
