/*
 * Renders the real MessageList with handmade messages, stream states, outcomes and failures, and
 * checks the DOM that comes out: text, class names, card order and button callbacks. Tests about
 * change keep one view and rerender it with new props, so they cover the transition from one state
 * to the next and not just two separate first renders. Expected strings and class lists are
 * compared exactly, so a changed label or an added class breaks them. The tests share only the
 * constant messages and a small generator; the view under test belongs to each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageList, type ListedMessage } from "../../../../components/conversation/MessageList/MessageList.tsx";
import { storeWith } from "../../../support/taskStoreHarness.ts";
import { ThemeScope } from "../../../support/themeSettings.tsx";

// Unmounts what a test rendered, so that the document-wide `screen` queries of the next test
// cannot match leftovers.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One message for each source of display text: a user message whose authoredContent differs from
 * its content, an assistant answer with a bracketed marker pair and bold markup, and a user
 * message made of content parts. The second attachment has an empty name to reach the fallback
 * labels.
 */
const MESSAGES: ListedMessage[] = [
  {
    id: "m1",
    role: "user",
    content: "写一份周报\n\n[附件: 数据.xlsx]",
    authoredContent: "写一份周报",
    displayAttachments: [{ name: "数据.xlsx" }, { name: "" }],
  },
  { id: "m2", role: "assistant", content: "【工作说明】先看数据【说明结束】\n周报**已完成**" },
  { id: "m3", role: "user", content: [{ type: "text", text: "再短一点" }, { type: "image_url", image_url: { url: "data:," } }] },
];

describe("MessageList", () => {
  it("shows user messages by their own wording with attachment names, answers by their visible part", () => {
    const { container } = render(<MessageList taskId="t1" messages={MESSAGES} loading={false} modelName="deepseek-chat" />);
    const shown = [...container.querySelectorAll(".message")];
    // Exact class strings in document order check the role styling and also that no message is
    // dropped or reordered.
    expect(shown.map((element) => element.className)).toEqual(["message message-user", "message message-assistant", "message message-user"]);
    // The text comes from authoredContent; the bracketed attachment line that content carries must
    // not show up here.
    expect(shown[0]!.querySelector(".message-text")!.textContent).toBe("写一份周报");
    // Each attachment is reduced to its title and its visible name. The named file gets the open
    // title, while the empty name falls back to a generic label in both places, so the pair also
    // shows that the two titles use different verbs.
    expect([...shown[0]!.querySelectorAll(".message-attachment")].map((item) => [item.getAttribute("title"), item.querySelector(".attachment-name")!.textContent])).toEqual([
      ["打开 数据.xlsx", "数据.xlsx"],
      ["预览 附件", "未命名附件"],
    ]);
    expect(shown[1]!.querySelector("strong")!.textContent).toBe("已完成");
    expect(shown[1]!.querySelector(".message-model")!.textContent).toBe("最终结果");
    // Both bracketed markers are gone but the text between them stays, and the asterisks have
    // become the strong element checked above. The line break survives in textContent.
    expect(shown[1]!.querySelector(".message-body")!.textContent).toBe("先看数据\n周报已完成");
    // Of the two content parts only the text part reaches the message text.
    expect(shown[2]!.querySelector(".message-text")!.textContent).toBe("再短一点");
    expect(screen.queryByText("正在思考…")).toBeNull();
  });

  it("shows the waiting line while loading until an answer streams, then the draft of its visible text", () => {
    // Only the user's message is listed and the streamed content is empty, so there is no answer
    // to show yet and the waiting line stands in its place.
    const view = render(<MessageList taskId="t1" messages={MESSAGES.slice(0, 1)} loading streamState={{ content: "" }} />);
    expect(screen.getByText("正在思考…")).toBeTruthy();
    // The streamed text ends inside a code fence that has not been closed. The draft body shows
    // just the paragraph before the fence.
    view.rerender(<MessageList taskId="t1" messages={MESSAGES.slice(0, 1)} loading streamState={{ content: "第一段\n```js\nconst x" }} />);
    expect(screen.queryByText("正在思考…")).toBeNull();
    const draft = view.container.querySelector(".draft-disclosure")!;
    expect(draft.querySelector(".process-role-badge")!.textContent).toBe("◆MainModel · 正在生成回复");
    // The status counts 4 while the body below has three characters, so the count is not simply
    // the length of the rendered body.
    expect(draft.querySelector(".draft-status")!.textContent).toBe("正在整理 · 4 字");
    expect(draft.querySelector(".draft-body")!.textContent).toBe("第一段");
    fireEvent.click(screen.getByText("收起草稿"));
    // Collapsing removes the body from the DOM instead of hiding it by style, while the
    // surrounding disclosure stays and offers the button to open it again.
    expect(draft.querySelector(".draft-body")).toBeNull();
    expect(screen.getByText("查看当前草稿")).toBeTruthy();
    // The same text now also arrives as a thinking step of the main model. The draft goes away, so
    // the words do not appear a second time.
    view.rerender(
      <MessageList taskId="t1" messages={MESSAGES.slice(0, 1)} loading streamState={{ content: "第一段", steps: [{ kind: "thinking", source: "mainmodel", bodyText: "第一段" }] }} />,
    );
    expect(view.container.querySelector(".draft-disclosure")).toBeNull();
  });

  // Covers the overlap in which the stream still holds the answer and the list already has it.
  // Both carry run id r1.
  it("draws the run's answer once as soon as it is listed, before the stream ends", () => {
    const streamState = { runId: "r1", content: "最终答案" };
    const asked: ListedMessage = { id: "u", role: "user", content: "问", runId: "r1" };
    const view = render(<MessageList taskId="t1" messages={[asked]} loading streamState={streamState} />);
    // getAllByText throws when nothing matches, so a length of 1 rules out a missing answer as
    // well as a doubled one.
    expect(screen.getAllByText("最终答案")).toHaveLength(1);
    view.rerender(<MessageList taskId="t1" messages={[asked, { id: "a", role: "assistant", content: "最终答案", runId: "r1" }]} loading streamState={streamState} />);
    expect(screen.getAllByText("最终答案")).toHaveLength(1);
    // The one remaining copy is the listed message: the draft has given way although loading is
    // still true.
    expect(view.container.querySelector(".draft-disclosure")).toBeNull();
  });
});

describe("MessageList welcome", () => {
  // A missing taskId is what brings up the welcome. With a task id the same empty message array
  // must show none of it.
  it("shows the classic empty state by default and nothing of it once a task is open", () => {
    const view = render(<MessageList messages={[]} loading={false} />);
    expect(screen.getByText("Velmora工作台")).toBeTruthy();
    expect(screen.queryByText("今天，想一起完成什么？")).toBeNull();
    view.rerender(<MessageList taskId="t1" messages={[]} loading={false} />);
    expect(screen.queryByText("Velmora工作台")).toBeNull();
  });
});

/**
 * Builds messages m0, m1 and so on with alternating roles, even numbers for the user and odd ones
 * for the assistant. A count of 0 gives an empty array.
 */
const many = (count: number): ListedMessage[] => Array.from({ length: count }, (_, i) => ({ id: `m${i}`, role: i % 2 ? "assistant" : "user", content: `消息 ${i}` }));

describe("MessageList body", () => {
  // Checks both sides of the threshold: 30 messages are all in the DOM without a virtual block, 31
  // are not.
  it("renders 30 messages plainly and virtualises from the 31st on, from the container's scroll position", () => {
    const view = render(<MessageList taskId="t1" messages={many(30)} loading={false} />);
    expect(view.container.querySelectorAll("[data-message-id]")).toHaveLength(30);
    expect(view.container.querySelector(".message-virtual")).toBeNull();
    // The offset is set while the list is still plain, so the virtual block has to start from a
    // container that is already scrolled when it first appears.
    view.container.querySelector<HTMLElement>(".message-list")!.scrollTop = 400;
    view.rerender(<MessageList taskId="t1" messages={many(31)} loading={false} />);
    const block = view.container.querySelector<HTMLElement>(".message-virtual")!;
    // The block reserves room for all rows, mounted or not: 31 rows at 120 px each make 3720 px.
    expect(block.style.height).toBe(`${31 * 120}px`);
    expect(view.container.querySelectorAll("[data-message-id]").length).toBeLessThan(31);
  });

  it("shows an empty conversation for a task without messages; an outcome card stands before the failure card unless it only repeats it", async () => {
    const view = render(<MessageList taskId="t1" messages={[]} loading={false} />);
    // Only the outcome's region, empty.
    expect([...view.container.querySelector(".message-list-column")!.children].map((child) => [child.className, child.textContent])).toEqual([["outcome-live", ""]]);
    const failure = { error: "模型超时", status: "failed" };
    // Reads the class names afresh at each call, since every rerender below may change the
    // children.
    const column = () => [...view.container.querySelector(".message-list-column")!.children].map((child) => child.className);
    const partial = { outcomeId: "o1", taskId: "t1", runId: "r1", kind: "partial", title: "当前成果已保留", terminalStatus: "failed", actions: ["retry"] };
    view.rerender(<MessageList taskId="t1" messages={[]} loading={false} outcome={partial} failure={failure} onRetryTask={() => {}} />);
    // The order matters as much as the presence: what was kept is told before what failed.
    expect(column()).toEqual(["outcome-live outcome-card tone-neutral", "message-failure is-error"]);
    // textContent joins the card's title, the error and the retry button's label without
    // separators.
    expect(view.container.querySelector(".message-failure")!.textContent).toBe("任务执行失败模型超时继续未完成工作");
    // A card that only says no result came is the failure card's to say: one card for the one failure.
    const empty = { ...partial, kind: "failed_no_result", title: "本轮未形成结果" };
    // Only kind and title differ from the partial outcome. The live region stays in the column,
    // but without its card classes.
    view.rerender(<MessageList taskId="t1" messages={[]} loading={false} outcome={empty} failure={failure} onRetryTask={() => {}} />);
    expect(column()).toEqual(["outcome-live", "message-failure is-error"]);
  });

  // Guards the cost of streaming: a stored message must not be processed again each time the draft
  // grows.
  it("rebuilds no stored message for a stream update in plain mode", () => {
    let reads = 0;
    const counted: ListedMessage = {
      id: "a1",
      role: "assistant",
      content: [
        {
          type: "text",
          // A getter in place of a plain string counts how often anything reads the stored
          // answer's text, which makes repeated work visible without looking inside the component.
          get text() {
            reads += 1;
            return "已存的回答";
          },
        },
      ],
    };
    // The same array, holding the same objects, is passed to each render below. Building a new one
    // per rerender would change the identity of the props and the test would no longer isolate the
    // stream update.
    const messages = [{ id: "u1", role: "user", content: "问" }, counted];
    const view = render(<MessageList taskId="t1" messages={messages} loading streamState={{ content: "a" }} />);
    const before = reads;
    // Without this check an answer that is never read would pass the comparison below as 0 equal
    // to 0.
    expect(before).toBeGreaterThan(0);
    for (const content of ["ab", "abc", "abcd"]) view.rerender(<MessageList taskId="t1" messages={messages} loading streamState={{ content }} />);
    expect(reads).toBe(before);
    view.rerender(<MessageList taskId="t1" messages={messages} loading={false} streamState={{ content: "" }} />);
    // When loading ends the text is read again, which also shows that the counter still reacts
    // after the quiet updates.
    expect(reads).toBeGreaterThan(before);
  });
});

describe("MessageList failure card", () => {
  // Each row gives status, whether a candidate answer exists, the expected card class and the
  // expected hint. Only system_blocked has a hint, and its wording depends on the candidate;
  // validator_conflict shares the warning tone without one.
  it.each([
    ["system_blocked", true, "message-failure is-warning", "已形成的候选结果仍可查看和复制；重试将继续处理尚未闭合的要求。"],
    ["system_blocked", false, "message-failure is-warning", "本轮尚未形成可用候选结果；重试将从已保留的证据继续，而不会假装已有结果。"],
    ["validator_conflict", true, "message-failure is-warning", null],
    ["failed", true, "message-failure is-error", null],
  ])("%s with a candidate %s", (status, candidate, className, hint) => {
    // A message without a candidate still exists but holds only spaces, so the list must judge by
    // the trimmed text and not by the number of messages.
    const messages: ListedMessage[] = [{ id: "a", role: "assistant", content: candidate ? "部分结果" : "  " }];
    const retried: string[] = [];
    const view = render(<MessageList taskId="t7" messages={messages} loading={false} failure={{ error: "卡住了", status }} onRetryTask={(id) => retried.push(id)} />);
    const card = view.container.querySelector(".message-failure")!;
    expect(card.className).toBe(className);
    // A missing hint element gives undefined, which is turned into null to compare with the table.
    expect(card.querySelector(".message-failure-hint")?.textContent ?? null).toBe(hint);
    fireEvent.click(screen.getByText("继续未完成工作"));
    // The callback receives the list's task id, once per click, in all four rows.
    expect(retried).toEqual(["t7"]);
    view.unmount();
  });

  it("leads with the explanation of the run's failure class, keeps the provider's text as a detail; a key or model failure offers the model settings and no retry", () => {
    // Builds an outcome for run r1. The cause key is left out entirely when no cause is given,
    // instead of being set to undefined.
    const channel = (family: string, message: string, cause?: string) => ({ runId: "r1", kind: "failed_no_result", channelFailure: { family, message, ...(cause ? { cause } : {}) } });
    // Columns are the outcome, the provider's error, the leading text, the detail, and whether
    // model settings replace the retry. With a cause, the detail reads cause, a middle dot, then
    // the provider's text. An outcome of another run explains nothing, so there the provider's
    // text leads and no detail is left. With neither outcome nor error text a general sentence
    // leads.
    const cases: Array<[unknown, string, string, string, boolean]> = [
      [channel("auth", "API Key 无效、失效或无权限。请在设置面板检查该通道的 Key 配置。"), "401 Incorrect API key provided", "API Key 无效、失效或无权限。请在设置面板检查该通道的 Key 配置。", "401 Incorrect API key provided", true],
      [channel("model", "指定的模型不存在或不可用。请检查模型名是否为当前有效版本。"), "404 model not found", "指定的模型不存在或不可用。请检查模型名是否为当前有效版本。", "404 model not found", true],
      [channel("network", "网络连接失败或超时。", "无法连接到 127.0.0.1:9（连接被拒绝）"), "connect ECONNREFUSED", "网络连接失败或超时。", "无法连接到 127.0.0.1:9（连接被拒绝） · connect ECONNREFUSED", false],
      [{ ...channel("server", "供应商服务端错误。"), runId: "older-run" }, "500 internal server error", "500 internal server error", "", false],
      [null, "", "任务没有正常完成，请检查后重试。", "", false],
    ];
    for (const [outcome, error, lead, detail, settings] of cases) {
      const opened: string[] = [];
      const list = (given: unknown) => (
        <MessageList taskId="t7" messages={[]} loading={false} outcome={given} failure={{ error, status: "failed", runId: "r1" }} onRetryTask={() => undefined} onModelSettings={() => opened.push("models")} />
      );
      // The failure is rendered first and the outcome follows in a rerender, so the card has to
      // take up the explanation in place; the count of one excludes a second card.
      const view = render(list(null));
      view.rerender(list(outcome ?? undefined));
      expect(view.container.querySelectorAll(".message-failure")).toHaveLength(1);
      const card = view.container.querySelector(".message-failure")!;
      expect([card.querySelector(".message-failure-error")?.textContent, card.querySelector(".message-failure-detail")?.textContent ?? ""]).toEqual([lead, detail]);
      const button = [...card.querySelectorAll("button")].find((each) => each.textContent === "打开模型设置");
      expect(Boolean(button)).toBe(settings);
      // The two actions exclude each other: a case shows either the settings button or the retry,
      // not both and not neither.
      expect(card.textContent?.includes("继续未完成工作")).toBe(!settings);
      if (button) fireEvent.click(button);
      expect(opened).toEqual(settings ? ["models"] : []);
      // Automatic cleanup waits for the end of the whole test, so each case takes down its own
      // list before the next one is rendered.
      view.unmount();
    }
  });

  it("retries through the task store with the selected model profile and no user message", async () => {
    const { store, calls } = storeWith({ taskRun: () => ({ success: true, runId: "r2" }) });
    render(<MessageList taskId="t7" messages={[]} loading={false} failure={{ error: "x", status: "failed" }} onRetryTask={(id) => store.retryTask(id, "profile-9")} />);
    fireEvent.click(screen.getByText("继续未完成工作"));
    // Comparing the complete call list shows that the retry made this single recorded call. The
    // wait allows for a store that reaches the call asynchronously.
    await waitFor(() => expect(calls).toEqual([["taskRun", [{ taskId: "t7", modelProfileId: "profile-9" }]]]));
  });
});

describe("MessageList run strip, dock and details", () => {
  it("shows the classic run dock only with progress or a phase, labelled by the phase", () => {
    // Loading alone, without a phase or progress, is not enough to bring up the dock.
    const view = render(<MessageList taskId="t1" messages={[]} loading streamState={{ content: "" }} />);
    expect(view.container.querySelector(".run-dock")).toBeNull();
    view.rerender(<MessageList taskId="t1" messages={[]} loading streamState={{ content: "", phase: "execute" }} />);
    expect(view.container.querySelector(".run-dock-title")!.textContent).toBe("执行任务");
    expect(view.container.querySelector(".run-dock-detail")!.textContent).toBe("Velmora正在处理，详细动作可在“过程”中查看");
    expect(view.container.querySelector(".run-strip")).toBeNull();
  });

  it("shows the inactive strip in a modern theme for a finished task with a context budget, and the details pane", () => {
    // The budget figures are shown in rounded thousands, so 123,456 becomes 123K. A capacityKnown
    // of false adds the closing remark about an unknown model capacity.
    const contextBudget = { inputTokens: 123_456, ordinaryTokens: 80_000, triggerTokens: 100_000, capacityKnown: false };
    const view = render(
      <ThemeScope theme="clear">
        <MessageList taskId="t1" messages={[]} loading={false} streamState={{ content: "", contextBudget }} />
      </ThemeScope>,
    );
    expect(view.container.querySelector(".run-strip-status")!.textContent).toBe("本轮运行已结束");
    // The pane starts closed and is absent from the DOM, not merely hidden.
    expect(screen.queryByLabelText("运行详情")).toBeNull();
    fireEvent.click(screen.getByText("展开进展"));
    const pane = screen.getByLabelText("运行详情");
    expect(pane.querySelector("[data-testid=context-budget]")!.textContent).toBe("本轮输入约 123K · 普通上下文约 80K · 整理起点 100K token（模型容量未知，采用保守值）");
    expect(view.container.querySelector(".message-list-body")!.className).toBe("message-list-body is-details-open");
    fireEvent.click(screen.getByText("返回对话"));
    expect(screen.queryByLabelText("运行详情")).toBeNull();
  });

  it("closes the details pane when the task changes", () => {
    // One stream state object serves both renders, so the task id is the only thing that changes
    // and must be what closes the pane.
    const streamState = { content: "", telemetry: { status: "running", stages: [] } };
    const view = render(
      <ThemeScope theme="night">
        <MessageList taskId="t1" messages={[]} loading streamState={streamState} />
      </ThemeScope>,
    );
    fireEvent.click(screen.getByText("展开进展"));
    expect(screen.getByLabelText("运行详情")).toBeTruthy();
    view.rerender(
      <ThemeScope theme="night">
        <MessageList taskId="t2" messages={[]} loading streamState={streamState} />
      </ThemeScope>,
    );
    expect(screen.queryByLabelText("运行详情")).toBeNull();
  });
});
