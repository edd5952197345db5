/*
 * Covers the life of a composer draft in its store slot, from typing through a send that may fail
 * to the recovery of what was not delivered. captureDraft empties the slot and returns a
 * submission; on failure its `restore` puts the draft back, or sets it aside as `rejected` if the
 * slot was changed meanwhile, and recoverDraft then merges it in. The useSessionDraft tests check
 * that the hook is a view of one slot: it follows its key, sees outside writes and clears errors
 * as the draft changes.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { captureDraft, createDraftStore, draftKey, recoverDraft } from "../../../hooks/composer/draftStore.ts";
import { useSessionDraft } from "../../../hooks/composer/useSessionDraft.ts";

const file = (name: string) => ({ name, type: "file", size: 10, path: `/in/${name}` });

describe("draft store", () => {
  it("keys a slot by workspace and task, 'new' without a task and the empty text without a workspace", () => {
    expect([draftKey("w1", "t1"), draftKey("w1", null), draftKey(undefined, "t2")]).toEqual(["w1:t1", "w1:new", ":t2"]);
  });

  it("runs the key's listeners inside put, with the revision already raised", () => {
    const store = createDraftStore();
    const seen: number[] = [];
    store.subscribe("w:a", () => seen.push(store.get("w:a").revision));
    store.subscribe("w:b", () => seen.push(-1));
    store.put("w:a", { input: "x" });
    // One entry, because the listener of "w:b" must not run for a change to "w:a". Its 1 shows
    // that the new state was already readable during the call.
    expect(seen).toEqual([1]);
    expect(store.get("w:a")).toMatchObject({ input: "x", revision: 1, error: "", errorSource: null });
  });

  it("a restore into an untouched slot gives everything back with the error and no suffix", () => {
    const store = createDraftStore();
    store.put("w:t", { input: " hello ", attachments: [file("a.txt")], activeSkills: ["pdf"] });
    const submission = captureDraft(store, "w:t")!;
    expect(store.get("w:t")).toMatchObject({ input: "", attachments: [], activeSkills: [] });
    submission.restore("发送失败");
    expect(store.get("w:t")).toMatchObject({ input: " hello ", attachments: [file("a.txt")], activeSkills: ["pdf"], error: "发送失败", errorSource: "send" });
    expect(store.get("w:t").rejected ?? null).toBeNull();
  });

  it("a blank slot gives no submission and stays untouched", () => {
    const store = createDraftStore();
    // An attachment does not make up for blank text. The revision stays at 1, the value left by
    // this put, so the refused capture wrote nothing.
    store.put("w:t", { input: "  \n", attachments: [file("a.txt")] });
    expect(captureDraft(store, "w:t")).toBeNull();
    expect(store.get("w:t")).toMatchObject({ input: "  \n", revision: 1 });
  });

  it("a change made and undone since the capture keeps the failed draft aside instead of overwriting", () => {
    const store = createDraftStore();
    store.put("w:t", { input: "failed" });
    const submission = captureDraft(store, "w:t")!;
    // After these two puts the text is "" again, exactly as the capture left it, so comparing
    // texts would miss the change. The failed draft must still go to `rejected`, and the error
    // gains the suffix saying it was kept.
    store.put("w:t", { input: "y" });
    store.put("w:t", { input: "" });
    submission.restore("补充失败: x");
    expect(store.get("w:t")).toMatchObject({ input: "", error: "补充失败: x（已保留未送达草稿）", rejected: { input: "failed" } });
  });

  it("recovering after the user typed 'x' merges texts, both attachment lists and one skill per name (the current one)", () => {
    const store = createDraftStore();
    const failedSkill = { name: "pdf", meta: { description: "old" } };
    const currentSkill = { name: "pdf", meta: { description: "new" } };
    store.put("w:t", { input: "failed text", attachments: [file("a.txt")], activeSkills: [failedSkill, "xlsx"] });
    const submission = captureDraft(store, "w:t")!;
    // Both drafts hold a skill named "pdf", with different descriptions, to show which one
    // survives the merge.
    store.put("w:t", { input: "x", attachments: [file("b.txt")], activeSkills: [currentSkill] });
    submission.restore("发送失败");
    expect(store.get("w:t")).toMatchObject({ input: "x", error: "发送失败（已保留未送达草稿）", errorSource: "send" });
    // Current content comes first and the failed draft follows: "x" and "failed text" are joined
    // by a line break, b.txt precedes a.txt, and "xlsx" is appended. The failed "pdf" is dropped
    // because its name is taken. The error and `rejected` are cleared together.
    recoverDraft(store, "w:t");
    expect(store.get("w:t")).toMatchObject({
      input: "x\nfailed text",
      attachments: [file("b.txt"), file("a.txt")],
      activeSkills: [currentSkill, "xlsx"],
      rejected: null,
      error: "",
    });
  });

  it("a moved submission comes back in the new task's slot, not in 'new'", () => {
    const store = createDraftStore();
    store.put("w:new", { input: "first" });
    const submission = captureDraft(store, "w:new")!;
    store.put("w:new", { input: "typed in the new conversation" });
    // The move has to come before the restore, which writes to the slot the submission points at
    // by then. Text typed into "new" meanwhile is untouched and shows no error.
    submission.move(draftKey("w", "t9"));
    submission.restore("工作区未打开");
    expect(store.get("w:t9")).toMatchObject({ input: "first", error: "工作区未打开" });
    expect(store.get("w:new")).toMatchObject({ input: "typed in the new conversation", error: "" });
  });
});

describe("useSessionDraft", () => {
  it("shows each task's own draft when switching between them", () => {
    const store = createDraftStore();
    const view = renderHook(({ key }) => useSessionDraft(key, store), { initialProps: { key: "w:A" } });
    act(() => view.result.current.setInput("A's text"));
    view.rerender({ key: "w:B" });
    expect(view.result.current.input).toBe("");
    // The updater receives the text of the slot now shown, which is empty for B; building on A's
    // text would give "A's textB".
    act(() => view.result.current.setInput((text) => `${text}B`));
    view.rerender({ key: "w:A" });
    expect(view.result.current.input).toBe("A's text");
    expect(store.get("w:B").input).toBe("B");
  });

  it("redraws on a change another composer makes to the same slot", () => {
    const store = createDraftStore();
    const view = renderHook(() => useSessionDraft("w:t", store));
    // Writes past the hook, straight to the store, so the redraw can come only from the hook's
    // subscription.
    act(() => store.put("w:t", { input: "elsewhere" }));
    expect(view.result.current.input).toBe("elsewhere");
  });

  it("removing one of 21 attachments clears the limit error; adding one back does not bring it back", () => {
    const store = createDraftStore();
    const many = Array.from({ length: 21 }, (_, i) => file(`f${i}`));
    store.put("w:t", { input: "go", attachments: many });
    // The second argument records the attachments as the error's source, where a restore without
    // it records "send".
    captureDraft(store, "w:t")!.restore("一次最多附加 20 个文件（当前 21 个），请减少后重试。", "attachments");
    const view = renderHook(() => useSessionDraft("w:t", store));
    // Down to 20, the limit named in the message, so the error goes. The later add makes 21 again,
    // but editing the list raises no new error.
    act(() => view.result.current.setAttachments((list) => list.slice(1)));
    expect(store.get("w:t")).toMatchObject({ error: "", errorSource: null });
    act(() => view.result.current.setAttachments((list) => [...list, file("again")]));
    expect(view.result.current.error).toBe("");
    expect(view.result.current.attachments).toHaveLength(21);
  });

  it("setError marks the error as a send error", () => {
    const store = createDraftStore();
    const view = renderHook(() => useSessionDraft("w:t", store));
    act(() => view.result.current.setError("请先在设置中配置 API Key"));
    expect(store.get("w:t")).toMatchObject({ error: "请先在设置中配置 API Key", errorSource: "send" });
  });
});
