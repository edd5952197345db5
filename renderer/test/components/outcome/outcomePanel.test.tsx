/*
 * Mounts the outcome panel and the file preview dialog in a DOM and checks what a user would read
 * and click, next to direct calls of the pure helpers that pick the delivered files and word the
 * skill line. Data enters from two sides: the outcome object passed as a prop, and the file
 * catalog that the panel asks for through a recording bridge on `window`. A card needs both, a
 * published path in the outcome and an entry for it in the catalog. Actions leave through the
 * bridge too, so tests read its call log, or the text reader mock, to see how a file was opened. A
 * test with its own answers must install its bridge before it mounts, since the panel asks for the
 * catalog without any user action.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { LocalFileOpenProvider, type TextFileOpener } from "../../../components/common/LocalFileOpenContext.tsx";
import { FilePreviewModal } from "../../../components/preview/FilePreviewModal.tsx";
import { UserOutcomePanel } from "../../../components/outcome/UserOutcomePanel.tsx";
import { deliveredCatalogItems, fileIdentity, skillMetricsLine } from "../../../presentation/run/outcomePresentation.ts";
import type { UiThemeId } from "../../../presentation/appearance/themes.ts";
import { createRecordingBridge, type Handler, type RecordingBridge } from "../../support/recordingBridge.ts";
import { DELIVERED_OUTCOME } from "../../support/outcomeFixture.ts";
import { ThemeScope } from "../../support/themeSettings.tsx";

/**
 * Both are replaced before each test, so call logs start empty. `installBridge` swaps in a whole
 * new recorder: calls logged on the earlier one can't be reached through `bridge` afterwards.
 */
let bridge: RecordingBridge;
let textReader: Mock<TextFileOpener>;

function installBridge(handlers: Record<string, Handler> = {}) {
  bridge = createRecordingBridge(handlers);
  (window as { workbenchAPI?: unknown }).workbenchAPI = bridge.api;
}

// The default catalog is empty, which lets tests about status or wording mount the panel without
// caring for files. Handlers given to a later `installBridge` replace this set rather than add to
// it.
beforeEach(() => {
  textReader = vi.fn<TextFileOpener>(async () => ({ success: true }));
  installBridge({ taskGetArtifacts: () => [] });
});
// The views are unmounted first, while the bridge and the current timers still exist for their
// effect cleanups. Real timers come back here because the copy test leaves the fake ones on, and
// the `console.warn` spy is undone here as well.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { workbenchAPI?: unknown }).workbenchAPI;
});

/**
 * Supplies the theme and the text opener the panel works under. Rerenders have to go through this
 * same wrapper: with another tree around it React would mount a fresh panel, and the tests about
 * kept cards and the kept live region would prove nothing.
 */
function Scope({ theme = "clear", children }: { theme?: UiThemeId; children?: ReactNode }) {
  return (
    <ThemeScope theme={theme}>
      <LocalFileOpenProvider onOpenTextFile={textReader} task={{ id: "t1", name: "任务", folder: "/data/t1" }}>
        {children}
      </LocalFileOpenProvider>
    </ThemeScope>
  );
}

/**
 * The fixed `finishedAt` gives stage times a known end. Starting from no artifacts means a test
 * shows just the files it publishes itself.
 */
const OUTCOME = { ...DELIVERED_OUTCOME, artifacts: [] as unknown[], finishedAt: "2027-01-01T10:00:00Z" };

/**
 * `file` makes a catalog entry and `published` the outcome's reference to it; they meet through
 * the equal `path` built from the name. The size 1,536 is 1.5 × 1,024 and so reads as "1.5 KB".
 * `extra` is spread last, so it can override any default, even the path or size.
 */
const file = (name: string, extra: Record<string, unknown> = {}) => ({ id: `id-${name}`, name, path: `/data/t1/artifacts/${name}`, relativePath: `artifacts/${name}`, size: 1_536, ...extra });
const published = (name: string, extra: Record<string, unknown> = {}) => ({ path: `/data/t1/artifacts/${name}`, role: "deliverable", ...extra });

/**
 * The task id equals the one in `Scope`, and the catalog requests checked below carry it. Without
 * `theme` the option is undefined and `Scope` falls back to "clear".
 */
function mount(outcome: Record<string, unknown>, options: { theme?: UiThemeId; onRetry?: () => void; preservedAnswer?: string } = {}) {
  return render(
    <Scope theme={options.theme}>
      <UserOutcomePanel outcome={outcome} taskId="t1" onRetry={options.onRetry} preservedAnswer={options.preservedAnswer} />
    </Scope>,
  );
}

describe("the card's status and actions", () => {
  // At most one retry button appears: when both kinds are offered, retrying the failed step wins
  // over retrying the whole task. The other actions give no button of this class, even with
  // `onRetry` present.
  it.each([
    [["retry"], ["重试任务"]],
    [["use_result", "continue"], []],
    [["retry_failed_step", "retry"], ["只重试失败步骤"]],
    [["answer"], []],
  ])("actions %j give the buttons %j", (actions, buttons) => {
    const onRetry = vi.fn();
    mount({ ...OUTCOME, actions }, { onRetry });
    // Filtering by class leaves out the other buttons the panel may draw, so the empty rows mean
    // "no retry button" and not "no button at all".
    const shown = screen.queryAllByRole("button").filter((button) => button.classList.contains("outcome-retry"));
    expect(shown.map((button) => button.textContent)).toEqual(buttons);
    // With no button the optional call does nothing, so the expected number of `onRetry` calls
    // equals the number of buttons, 0 or 1.
    shown[0]?.click();
    expect(onRetry).toHaveBeenCalledTimes(buttons.length);
  });

  // The first two rows share the kind "partial" and differ in `terminalStatus`, so the badge can't
  // come from the kind alone. The last two have a status without wording of its own: "delivered"
  // then shows the raw kind, while "needs_user" shows a label for it.
  it.each([
    [{ kind: "partial", terminalStatus: "validator_conflict" }, "结果已保留"],
    [{ kind: "partial", terminalStatus: "completed" }, "已完成"],
    [{ kind: "failed_no_result", terminalStatus: "", productStatus: "FAILED" }, "失败"],
    [{ kind: "delivered", terminalStatus: "odd_status" }, "delivered"],
    [{ kind: "needs_user", terminalStatus: "nope" }, "等待你的信息"],
  ])("%j shows the badge %s", (fields, badge) => {
    const { container } = mount({ ...OUTCOME, ...fields });
    expect(container.querySelector(".outcome-badge")!.textContent).toBe(badge);
  });

  it("carries the completion anchor and the icon by kind and technical error", () => {
    // The technical error alone brings the "!" icon, as the last rerender with the plain `OUTCOME`
    // has no icon element at all. The run id "r1" is set neither here nor in `Scope`; it comes
    // with the fixture.
    const { container, rerender } = mount({ ...OUTCOME, technicalError: "ECONNRESET" });
    const eyebrow = container.querySelector(".outcome-eyebrow")!;
    expect([eyebrow.textContent, eyebrow.getAttribute("data-completion-task"), eyebrow.getAttribute("data-completion-run")]).toEqual(["任务结果", "t1", "r1"]);
    expect(container.querySelector(".outcome-icon")!.textContent).toBe("!");
    expect(screen.getByText("查看技术详情").closest("details")!.open).toBe(false);
    // The new outcome is built from `OUTCOME` again, so the technical error is gone and the icon
    // follows from the kind.
    rerender(
      <Scope>
        <UserOutcomePanel outcome={{ ...OUTCOME, kind: "needs_user" }} taskId="t1" />
      </Scope>,
    );
    expect(container.querySelector(".outcome-icon")!.textContent).toBe("…");
    rerender(
      <Scope>
        <UserOutcomePanel outcome={OUTCOME} taskId="t1" />
      </Scope>,
    );
    expect(container.querySelector(".outcome-icon")).toBeNull();
  });

  it("shows the failure brief, the execution note and the preserved answer without its work note", () => {
    // The cause is a class without wording, so the brief must fall back to a general sentence
    // instead of printing the raw code. The other classes have texts, and the confidence is joined
    // to the responsibility in brackets. The blank id among the requirements must not bring the
    // requirements line back either.
    const failure = {
      root_cause_class: "no_such_cause",
      responsibility_class: "MAINMODEL_EXECUTION",
      diagnostic_confidence: "explicit",
      retry_policy: "FIX_HARNESS_BEFORE_RERUN",
      affected_requirement_ids: ["R1", " ", "R2"],
    };
    // The answer holds a marked work note followed by the conclusion. The note is cut out with its
    // markers, and the rest is rendered as Markdown, which is why "成立" is looked up inside a
    // `strong` element.
    const { container } = mount({ ...OUTCOME, failure, auditMessage: "只交付了第一部分" }, { preservedAnswer: "【工作说明】先查【说明结束】结论**成立**" });
    const brief = container.querySelector(".outcome-failure")!;
    expect(brief.textContent).toContain("执行过程出现问题");
    expect(brief.textContent).toContain("责任定位：MainModel执行层（证据明确）");
    expect(brief.textContent).toContain("处置原则：先修复Harness，再决定是否重跑");
    // Requirement ids are internal: they never reach the card.
    expect(brief.textContent).not.toMatch(/R1|R2|受影响的要求/);
    expect(container.querySelector(".outcome-audit")!.textContent).toBe("执行说明只交付了第一部分");
    expect(container.querySelector(".outcome-answer strong")!.textContent).toBe("成立");
    expect(container.querySelector(".outcome-answer")!.textContent).not.toContain("工作说明");
  });

  it("an end the user chose at the round limit reads as that choice, with no failure block", () => {
    // `decision_reason` decides this case. The cause and the blocked state beside it would
    // otherwise describe a failure, but here the whole failure block is left out.
    const failure = { root_cause_class: "NO_PROGRESS", recoverability: "BLOCKED", decision_reason: "user_chose_current_result_at_round_limit", affected_requirement_ids: ["TASK:t1"] };
    // This is the question asked while the run was paused. Once the user has answered it, showing
    // it again would claim the task still waits, so the panel replaces the text instead of passing
    // it on.
    const question = "任务已达到本次执行上限，现已暂停，未标记为完成。系统已保留任务状态、失败根因和证据。你可以继续增加一个执行窗口、输入调整后的要求，或保留当前成果结束。";
    const { container } = mount({ ...OUTCOME, failure, summary: "执行未正常结束，已有回答和文件仍可查看。", auditMessage: question });
    expect(container.querySelector(".outcome-failure")).toBeNull();
    expect(container.querySelector(".outcome-summary")!.textContent).toBe("已按你的选择保留当前成果并结束");
    expect(container.querySelector(".outcome-audit")!.textContent).toBe("执行说明本次执行已到轮次上限，按你的要求在此结束，当前成果已保留。");
    // Each phrase is part of the old question and is searched for in the whole panel, not just in
    // the note. The new summary doesn't trip the last one, because it reads 保留当前成果并结束, with 并 in
    // between.
    for (const past of ["现已暂停", "失败根因", "保留当前成果结束"]) expect(container.textContent).not.toContain(past);
    expect(container.textContent).not.toContain("TASK:");
  });

  it("folds the measurements open in the classic theme only, with facts and the skill line", () => {
    const outcome = {
      ...OUTCOME,
      candidateVersion: 2,
      roundCount: 3,
      toolCallCount: 5,
      elapsedMs: 65_000,
      usage: { total_tokens: 1_500, mainModel: { total_tokens: 1_200 }, preModel: { total_tokens: 300 } },
      telemetry: { stages: [{ stageId: "s", module: "tool_execution", label: "写入", status: "running", startedAt: "2027-01-01T09:59:00Z" }], skillMetrics: { skill_ids: ["a", "b"], bound: 2, projected_premodel: 1, projected_mainmodel: 2 } },
    };
    // The facts follow from the numbers above: 65,000 ms is 1 minute 5 seconds, and 注入 3 is the
    // sum of the two projected counts, 1 + 2. No review usage is given, so 复审 reads 0 instead of
    // being dropped. The token total gets its own entry ahead of the split by model.
    const modern = mount(outcome);
    expect(modern.container.querySelector<HTMLDetailsElement>(".outcome-measures")!.open).toBe(false);
    expect([...modern.container.querySelectorAll(".outcome-facts span")].map((span) => span.textContent)).toEqual([
      "候选版本 v2",
      "3 轮",
      "5 次工具调用",
      "耗时 1分5秒",
      "1,500 tokens",
      "Main 1,200 · Pre 300 · 复审 0",
      "技能运行事件 · a、b · 绑定 2 · 注入 3",
    ]);
    // The running stage is measured to the finish time.
    expect(modern.container.querySelector(".journey-time")!.textContent).toBe("1分钟");
    // A fresh mount is used for the other theme, so its open state comes from the theme and can't
    // be left over from the first panel.
    modern.unmount();
    const classic = mount(outcome, { theme: "classic" });
    expect(classic.container.querySelector<HTMLDetailsElement>(".outcome-measures")!.open).toBe(true);
  });
});

describe("skillMetricsLine", () => {
  // A field counts only when it is a number other than zero: the text "x" and the 0 leave nothing
  // to say, and the result is null rather than a bare heading. In the last row the zero-free
  // fields appear without ids, so no part of the line depends on the ids being there.
  it.each([
    [null, null],
    [{ bound: "x", rejected: 0 }, null],
    [{ skill_ids: ["a", "b"], bound: 2, projected_premodel: 1, projected_mainmodel: 2 }, "技能运行事件 · a、b · 绑定 2 · 注入 3"],
    [{ resource_reads: 4, rejected: 1, released: 2 }, "技能运行事件 · 读资源 4 · 拒 1 · 释放 2"],
  ])("%j reads %j", (metrics, line) => expect(skillMetricsLine(metrics)).toBe(line));
});

describe("the delivered files", () => {
  it("selects published, present files, keeps work material only when delivered and shows a published snapshot", () => {
    // Each entry stands for one rule. "notes.txt" and "draft.txt" fall out by their role,
    // "gone.md" by its catalog status. "a.md" carries the hash it had when published, "b.md"
    // carries none.
    const outcome = {
      artifacts: [
        published("a.md", { contentHash: "h-old" }),
        published("b.md"),
        published("notes.txt", { role: "reference" }),
        published("draft.txt", { role: "intermediate" }),
        published("gone.md"),
        published("delivered-work.txt"),
      ],
    };
    // For "a.md" the current hash is h-new but the published one is h-old, so the version with
    // h-old supplies path and size (10) while the name stays. "b.md" has no published hash to
    // compare and keeps its current path. Both "notes.txt" and "delivered-work.txt" are work
    // material here; the deliverable role is what keeps the second.
    const catalog = [
      file("unpublished.md"),
      file("a.md", { contentHash: "h-new", versions: [{ hash: "h-old", path: "/data/t1/.versions/a.v1.md", size: 10 }] }),
      file("b.md", { contentHash: "h-new", versions: [] }),
      file("notes.txt", { category: "work" }),
      file("draft.txt"),
      file("gone.md", { status: "missing" }),
      file("delivered-work.txt", { category: "work" }),
    ];
    const shown = deliveredCatalogItems(outcome, catalog, "posix");
    expect(shown.map((item) => [item.name, item.path, item.size])).toEqual([
      ["a.md", "/data/t1/.versions/a.v1.md", 10],
      ["b.md", "/data/t1/artifacts/b.md", 1_536],
      ["delivered-work.txt", "/data/t1/artifacts/delivered-work.txt", 1_536],
    ]);
  });

  it("names a file by its path with slashes, lower-cased only under the Windows style", () => {
    // Backslashes are doubled by the string literal; the path itself has single ones. The result
    // is a key for comparing paths, not a path to open, since its case may be lost.
    expect(fileIdentity("C:\\Out\\Report.docx", "win32")).toBe("c:/out/report.docx");
    expect(fileIdentity("/out/Report.docx", "posix")).toBe("/out/Report.docx");
    const outcome = { artifacts: [published("Report.docx")] };
    // The two names differ in case alone. Under "posix" the keys differ and nothing matches, under
    // "win32" both become the same key and the file is found.
    expect(deliveredCatalogItems(outcome, [file("report.docx")], "posix")).toEqual([]);
    expect(deliveredCatalogItems(outcome, [file("report.docx")], "win32")).toHaveLength(1);
  });

  it("shows 24 of 25 cards, then all on request", async () => {
    // One more than the limit is the smallest list that needs the button: 25 − 24 leaves the 1
    // named in its text.
    const names = Array.from({ length: 25 }, (_, i) => `f${i}.md`);
    installBridge({ taskGetArtifacts: () => names.map((name) => file(name)) });
    mount({ ...OUTCOME, artifacts: names.map((name) => published(name)) });
    await screen.findByText("25 项 · 点击卡片打开或预览");
    expect(document.querySelectorAll(".outcome-file")).toHaveLength(24);
    fireEvent.click(screen.getByText("显示更多（还有 1 项）"));
    expect(document.querySelectorAll(".outcome-file")).toHaveLength(25);
    expect(screen.queryByText(/显示更多/)).toBeNull();
    // One logged call after the expansion means the hidden cards were already loaded; showing them
    // doesn't ask for the catalog again.
    expect(bridge.callsOf("taskGetArtifacts")).toEqual([[{ taskId: "t1" }]]);
  });

  it("a read again of the same task's catalog keeps its cards and its note on screen until it answers", async () => {
    // Each request parks its resolver here, so the test decides when, and in which order, the
    // requests are answered.
    const answers: ((items: unknown[]) => void)[] = [];
    installBridge({ taskGetArtifacts: () => new Promise((resolve) => answers.push(resolve)) });
    const first = { ...OUTCOME, outcomeId: "o1", artifacts: [published("a.md")] };
    const { rerender } = mount(first);
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => answers[0]!([file("a.md")]));
    const again = (outcome: Record<string, unknown>) =>
      rerender(
        <Scope>
          <UserOutcomePanel outcome={outcome} taskId="t1" />
        </Scope>,
      );
    // A new object with equal content is enough to start a second read. That read is still open at
    // the next check, so the card on screen must come from the first answer.
    again({ ...first });
    await waitFor(() => expect(answers).toHaveLength(2));
    expect([...document.querySelectorAll(".outcome-file-name")].map((name) => name.textContent)).toEqual(["a.md"]);
    // The empty answer removes the card and brings the note. The third read, under another outcome
    // id, then stays open, and the note must still be this one and not the loading text.
    await act(async () => answers[1]!([]));
    again({ ...first, outcomeId: "o2" });
    await waitFor(() => expect(answers).toHaveLength(3));
    expect(document.querySelector(".outcome-files-note")?.textContent).toBe("当前没有登记的成果文件，回答保存在对话中。");
  });

  it("drops the answer of an older catalog request", async () => {
    const answers: ((items: unknown[]) => void)[] = [];
    installBridge({ taskGetArtifacts: () => new Promise((resolve) => answers.push(resolve)) });
    // Both files are published, so the filter would let "old.md" through. If the late answer were
    // applied, its card would appear and the last check would fail.
    const first = { ...OUTCOME, outcomeId: "o1", artifacts: [published("old.md"), published("new.md")] };
    const { rerender } = mount(first);
    await waitFor(() => expect(answers).toHaveLength(1));
    rerender(
      <Scope>
        <UserOutcomePanel outcome={{ ...first, outcomeId: "o2" }} taskId="t1" />
      </Scope>,
    );
    await waitFor(() => expect(answers).toHaveLength(2));
    // The second request is answered before the first. By the time `answers[0]` resolves its
    // request is outdated, and the list must stay at the one file of the newer answer.
    await act(async () => answers[1]!([file("new.md")]));
    await act(async () => answers[0]!([file("old.md"), file("new.md")]));
    expect([...document.querySelectorAll(".outcome-file-name")].map((name) => name.textContent)).toEqual(["new.md"]);
  });

  // No catalog here holds the published "a.md", so no row draws a card and the note is all that
  // differs. A promise that never settles holds the loading state. An unpublished "other.md" leads
  // to the hint about other files, while "TASK_FILES.md" doesn't count as one and reads like an
  // empty catalog.
  it.each([
    ["classic", () => [], null],
    ["clear", () => [], "当前没有登记的成果文件，回答保存在对话中。"],
    ["clear", () => new Promise(() => undefined), "正在读取成果文件…"],
    ["clear", () => [file("other.md")], "其他文件可在“成果文件”页查看。"],
    ["clear", () => [{ name: "TASK_FILES.md", path: "/data/t1/TASK_FILES.md", relativePath: "TASK_FILES.md", role: null }], "当前没有登记的成果文件，回答保存在对话中。"],
    ["night", () => Promise.reject(new Error("disk")), "成果目录暂时读取失败，可在“成果文件”页重试。"],
  ] as const)("theme %s with no card: note %j", async (theme, answer, note) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    installBridge({ taskGetArtifacts: answer });
    const { container } = mount({ ...OUTCOME, artifacts: [published("a.md")] }, { theme });
    await waitFor(() => expect(bridge.callsOf("taskGetArtifacts")).toHaveLength(1));
    // The note may pass through the loading text before the answer is processed, so the check is
    // repeated until the final one shows. A missing element reads as null, which is what the
    // classic row expects.
    await waitFor(() => expect(container.querySelector(".outcome-files-note")?.textContent ?? null).toBe(note ?? null));
    if (note === null) expect(container.querySelector(".outcome-files-note")).toBeNull();
    // The log gets the error's message, not the `Error` object.
    if (theme === "night") expect(warn).toHaveBeenCalledWith("[OutcomeFiles]", "disk");
  });

  it("draws a card's extension, size, dimensions and hint", async () => {
    // The names cover the edges of finding an extension: "README" has no dot, and in ".gitignore"
    // the leading dot starts the name, so both show FILE. A size that isn't a number is left out
    // instead of being printed.
    installBridge({ taskGetArtifacts: () => [file("README"), file(".gitignore", { size: "x" }), file("chart.svg", { image_width: 640, image_height: 480 }), file("a.docx"), file("b.zip")] });
    mount({ ...OUTCOME, artifacts: ["README", ".gitignore", "chart.svg", "a.docx", "b.zip"].map((name) => published(name)) });
    await screen.findByText("5 项 · 点击卡片打开或预览");
    const cards = [...document.querySelectorAll(".outcome-file-body")];
    // The title's verb tells what a click does: the SVG and the Word file are previewed, the
    // others opened. It names the relative path, and the pixel dimensions appear only on the card
    // whose entry has them.
    expect(cards.map((card) => [card.querySelector(".outcome-file-meta")?.textContent ?? "", card.getAttribute("title")])).toEqual([
      ["1.5 KB", "点击打开：artifacts/README"],
      ["", "点击打开：artifacts/.gitignore"],
      ["1.5 KB · 640×480 · 可内联预览", "点击预览：artifacts/chart.svg"],
      ["1.5 KB · 可预览 · 本地编辑器", "点击预览：artifacts/a.docx"],
      ["1.5 KB", "点击打开：artifacts/b.zip"],
    ]);
    expect(cards[0]!.querySelector(".outcome-file-thumb")!.textContent).toBe("FILE");
    expect(cards[1]!.querySelector(".outcome-file-thumb")!.textContent).toBe("FILE");
    expect(cards[3]!.querySelector(".outcome-file-thumb")!.textContent).toBe("DOCX");
  });

  it("keeps its polite region in place, empty, while there is no outcome and fills that same region; a preview opens outside it", async () => {
    installBridge({ taskGetArtifacts: () => [file("b.pdf")], taskPreviewArtifact: () => ({ success: false, error: "x" }) });
    // A live region has to be in the document before its text changes, or screen readers may miss
    // the announcement. That is why the panel draws the empty region even with a null outcome.
    const view = render(
      <Scope>
        <UserOutcomePanel outcome={null} taskId="t1" />
      </Scope>,
    );
    const region = view.container.querySelector('[aria-live="polite"]')!;
    expect([region.className, region.textContent]).toEqual(["outcome-live", ""]);
    view.rerender(
      <Scope>
        <UserOutcomePanel outcome={{ ...OUTCOME, artifacts: [published("b.pdf")] }} taskId="t1" />
      </Scope>,
    );
    // `toBe` compares the node itself: a new element with the same class and text would fail here.
    expect(view.container.querySelector('[aria-live="polite"]')).toBe(region);
    expect(region.textContent).toContain(OUTCOME.title);
    fireEvent.click((await screen.findByText("b.pdf")).closest("button")!);
    // Inside the region, the dialog's text would be announced as a change of the outcome. The
    // failing preview answer doesn't matter, since the dialog opens anyway.
    expect(region.contains(await screen.findByRole("dialog"))).toBe(false);
  });

  it("opens each kind its own way, and never runs a script by a click", async () => {
    const names = ["a.docx", "b.pdf", "c.txt", "d.sh", "e.mp4"];
    // A single page image out of two pages, enough for the dialog to draw page 1 with its
    // alternative text.
    const page = { success: true, renderer: "page-image", fidelity: "pixel", imageDataUrl: "data:image/png;base64,AA==", page: 1, pages: 2 };
    installBridge({ taskGetArtifacts: () => names.map((name) => file(name)), taskPreviewArtifact: () => page, taskLocalOfficeOpen: () => ({ success: true }), showInFolder: () => ({ success: true }) });
    mount({ ...OUTCOME, artifacts: names.map((name) => published(name)) });
    await screen.findByText("5 项 · 点击卡片打开或预览");
    // Looks the card up anew on each call, and throws if the exact name is on screen more than
    // once.
    const body = (name: string) => screen.getByText(name).closest("button")!;
    // A Word result opens its page preview; the editor starts only from its button there.
    fireEvent.click(body("a.docx"));
    const preview = await screen.findByRole("dialog");
    expect(await within(preview).findByAltText("a.docx 第 1 页")).toBeTruthy();
    expect(bridge.callsOf("taskPreviewArtifact")).toEqual([[{ taskId: "t1", filePath: "/data/t1/artifacts/a.docx", visual: true, page: 1 }]]);
    // The log must still be empty at this point; after the button is pressed, the same log holds
    // exactly one call.
    expect(bridge.callsOf("taskLocalOfficeOpen")).toEqual([]);
    fireEvent.click(within(preview).getByRole("button", { name: "在本地编辑器中打开" }));
    await waitFor(() => expect(bridge.callsOf("taskLocalOfficeOpen")).toEqual([[{ taskId: "t1", filePath: "/data/t1/artifacts/a.docx" }]]));
    await within(preview).findByText("已在本地编辑器中打开");
    fireEvent.click(within(preview).getByText("关闭"));
    fireEvent.click(body("b.pdf"));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("/data/t1/artifacts/b.pdf");
    // This lookup isn't limited to a dialog, so it works only because the Word preview was closed
    // before.
    fireEvent.click(screen.getByText("关闭"));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(body("c.txt"));
    // Text files go to the opener given by `LocalFileOpenProvider`, not to the bridge. Only the
    // first argument, the path, is compared.
    await waitFor(() => expect(textReader.mock.calls.map((call) => call[0])).toEqual(["/data/t1/artifacts/c.txt"]));
    fireEvent.click(body("d.sh"));
    await waitFor(() => expect(bridge.callsOf("showInFolder")).toEqual([["/data/t1/artifacts/d.sh"]]));
    // Checked before the video on purpose: its button does call `openFile`, so later the log is no
    // longer empty. Up to here none of the four kinds reached the system application, and the
    // script was merely shown in its folder.
    expect(bridge.callsOf("openFile")).toEqual([]);
    // A video opens its preview; the system application is one button away there.
    fireEvent.click(body("e.mp4"));
    const video = await screen.findByRole("dialog");
    expect(within(video).getByText("此类型暂不支持内嵌预览")).toBeTruthy();
    fireEvent.click(within(video).getByRole("button", { name: "使用系统应用打开" }));
    expect(bridge.callsOf("openFile")).toEqual([["/data/t1/artifacts/e.mp4"]]);
    fireEvent.click(within(video).getByText("关闭"));
    // Index 1 is the second card, "b.pdf". The script's click has already logged a `showInFolder`
    // call, hence the look at the last entry.
    fireEvent.click(screen.getAllByText("定位")[1]!);
    expect(bridge.callsOf("showInFolder").at(-1)).toEqual(["/data/t1/artifacts/b.pdf"]);
  });

  it("reads 已复制 for 1,500 ms after the path was copied, and nothing changes when copying fails", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    installBridge({ taskGetArtifacts: () => [file("a.md")] });
    mount({ ...OUTCOME, artifacts: [published("a.md")] });
    const button = await screen.findByText("复制路径");
    // `findByText` above polls on real timers, so the fake clock starts only once the button
    // exists. The reset timer is created by the click after this and therefore runs on the fake
    // clock.
    vi.useFakeTimers();
    // The async `act` lets the clipboard promise settle before the label is read; a plain one
    // could return while it is still pending.
    await act(async () => fireEvent.click(button));
    expect(writeText).toHaveBeenCalledWith("/data/t1/artifacts/a.md");
    expect(button.textContent).toBe("已复制");
    // 1,499 ms is the last moment with the copied label, and one more millisecond completes the
    // 1,500.
    act(() => vi.advanceTimersByTime(1_499));
    expect(button.textContent).toBe("已复制");
    act(() => vi.advanceTimersByTime(1));
    expect(button.textContent).toBe("复制路径");
    // Both ways of copying have to fail: the clipboard rejects once, and `execCommand` reports
    // false, so a fallback through it can't succeed either.
    writeText.mockRejectedValueOnce(new Error("denied"));
    Object.defineProperty(document, "execCommand", { configurable: true, value: () => false });
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe("复制路径");
  });
});

describe("FilePreviewModal", () => {
  it("hands an Office file to the local editor and closes; shows an image in the dialog with its path", async () => {
    installBridge({ taskLocalOfficeOpen: () => ({ success: true }) });
    const onClose = vi.fn();
    // Used directly, the dialog sends an Office file to the editor as soon as it mounts, unlike a
    // click on a Word card, which shows pages first. `onClose` is a mock that removes nothing, so
    // the missing button below shows what the dialog itself draws.
    const { rerender } = render(<FilePreviewModal target={{ taskId: "t1", path: "/data/t1/artifacts/a.pptx", name: "a.pptx" }} onClose={onClose} />);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(bridge.callsOf("taskLocalOfficeOpen")).toEqual([[{ taskId: "t1", filePath: "/data/t1/artifacts/a.pptx" }]]);
    expect(screen.queryByRole("button", { name: "定位文件" })).toBeNull();
    // The same instance gets a new target, so the dialog must react to changed props and not just
    // to its first mount.
    rerender(<FilePreviewModal target={{ taskId: "t1", path: "/data/t1/artifacts/p.png", name: "p.png", type: "image" }} onClose={onClose} />);
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("/data/t1/artifacts/p.png");
    expect(bridge.callsOf("readImageAsDataUrl")[0]).toEqual(["/data/t1/artifacts/p.png"]);
    fireEvent.click(screen.getByText("系统打开"));
    expect(bridge.callsOf("openFile")).toEqual([["/data/t1/artifacts/p.png"]]);
  });
});
