/*
 * Renders the message list with fixed messages and reads the resulting DOM. The tests cover what
 * is shown of stored messages, the change from waiting line to streamed draft, the scroll to a
 * message just sent and the empty state. The scroll test also uses the send anchor, which is kept
 * per task outside the component: it is staged before the message is listed and dropped once the
 * message has been scrolled to.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageList, type ListedMessage } from "../components/MessageList.tsx";
import { pendingSendAnchor, stageSendAnchor } from "../hooks/viewportIntents.ts";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The first message holds an attachment marker in its content but not in its authored wording, and
 * its second attachment has no name. The second wraps a work note in markers and uses bold text.
 * The third is made of parts, of which only the text one can serve as wording.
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
    expect(shown.map((element) => element.className)).toEqual(["message message-user", "message message-assistant", "message message-user"]);
    expect(shown[0]!.querySelector(".message-text")!.textContent).toBe("写一份周报");
    // The nameless attachment gets a placeholder name and a preview title instead of an open one.
    expect([...shown[0]!.querySelectorAll(".message-attachment")].map((item) => [item.getAttribute("title"), item.querySelector(".attachment-name")!.textContent])).toEqual([
      ["打开 数据.xlsx", "数据.xlsx"],
      ["预览 附件", "未命名附件"],
    ]);
    expect(shown[1]!.querySelector("strong")!.textContent).toBe("已完成");
    expect(shown[1]!.querySelector(".message-model")!.textContent).toBe("最终结果");
    // The markers around the work note are gone, but the note's own words stay.
    expect(shown[1]!.querySelector(".message-body")!.textContent).toBe("先看数据\n周报已完成");
    expect(shown[2]!.querySelector(".message-text")!.textContent).toBe("再短一点");
    expect(screen.queryByText("正在思考…")).toBeNull();
  });

  it("shows the waiting line while loading until an answer streams, then the streamed visible text", () => {
    // Empty streamed content does not count as an answer yet, so the waiting line stays.
    const view = render(<MessageList taskId="t1" messages={MESSAGES.slice(0, 1)} loading streamState={{ content: "" }} />);
    expect(screen.getByRole("status").textContent).toBe("正在思考…");
    // The code fence is still open at this point of the stream, so the draft shows only the text
    // before it.
    view.rerender(<MessageList taskId="t1" messages={MESSAGES.slice(0, 1)} loading streamState={{ content: "第一段\n```js\nconst x" }} />);
    expect(screen.queryByText("正在思考…")).toBeNull();
    const draft = view.container.querySelector(".message-assistant.is-streaming")!;
    expect(draft.textContent).toBe("第一段");
  });

  it("brings the sent message into view once it is listed, and only then drops its anchor", () => {
    const scrolled: string[] = [];
    // jsdom lays nothing out and has no scrollIntoView.
    Object.defineProperty(HTMLElement.prototype, "scrollIntoView", {
      configurable: true,
      // A plain function and not an arrow, because this has to be the element that is scrolled.
      value(this: HTMLElement) {
        scrolled.push(this.querySelector(".message-text")?.textContent ?? "");
      },
    });
    // Staged before the first render, in the order of a real send: the anchor exists while its
    // message is not listed yet.
    stageSendAnchor("t9", "client-7");
    const view = render(<MessageList taskId="t9" messages={MESSAGES.slice(0, 2)} loading />);
    // Had the anchor been dropped here, the message would not be scrolled to when it appears.
    expect(pendingSendAnchor("t9")).toBe("client-7");
    // Has no id; the list finds it by the clientMessageId that the anchor names.
    const sent: ListedMessage = { clientMessageId: "client-7", role: "user", content: "新的要求" };
    view.rerender(<MessageList taskId="t9" messages={[...MESSAGES.slice(0, 2), sent]} loading />);
    expect(scrolled).toEqual(["新的要求"]);
    expect(pendingSendAnchor("t9")).toBeNull();
    view.rerender(<MessageList taskId="t9" messages={[...MESSAGES.slice(0, 2), sent, { id: "a", role: "assistant", content: "好" }]} loading />);
    // The answer below the sent message causes no second scroll, since the anchor is already used
    // up.
    expect(scrolled).toHaveLength(1);
    // The property was defined by hand, so restoring mocks does not remove it. It can be deleted
    // because it was defined as configurable.
    delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });
});

describe("MessageList welcome", () => {
  it("shows the classic empty state by default and nothing of it once a task is open", () => {
    const view = render(<MessageList messages={[]} loading={false} />);
    expect(screen.getByText("Velmora工作台")).toBeTruthy();
    expect(screen.queryByText("今天，想一起完成什么？")).toBeNull();
    // The message list is still empty; the task id alone takes the welcome away.
    view.rerender(<MessageList taskId="t1" messages={[]} loading={false} />);
    expect(screen.queryByText("Velmora工作台")).toBeNull();
  });
});
