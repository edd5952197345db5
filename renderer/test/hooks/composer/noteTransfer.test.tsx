/*
 * Follows a piece of text from a note or a welcome card into the composer. useNoteTransfer holds
 * one pending note with a number and the workspace and task it is meant for; useNoteDraft, inside
 * the composer, takes it when both match, appends it to the draft, focuses the text area and calls
 * `consume` with the number. The tests run each half alone and then both together under
 * StudioWelcome.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { useRef } from "react";
import { describe, expect, it, vi } from "vitest";
import { StudioWelcome } from "../../../components/conversation/StudioWelcome.tsx";
import { createDraftStore, type DraftStore } from "../../../hooks/composer/draftStore.ts";
import { useNoteDraft } from "../../../hooks/composer/useNoteDraft.ts";
import { useNoteTransfer, type PendingNote } from "../../../hooks/composer/useNoteTransfer.ts";
import { useSessionDraft } from "../../../hooks/composer/useSessionDraft.ts";

/**
 * Builds the slot key the way the store does, with "new" for a missing task, so tests can read the
 * result from the store.
 */
function Composer(props: { store: DraftStore; pending: PendingNote | null; workspaceId: string; taskId: string | null; consume: (id: number) => void }) {
  const draft = useSessionDraft(`${props.workspaceId}:${props.taskId ?? "new"}`, props.store);
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  useNoteDraft({ ...props, setInput: draft.setInput, textareaRef });
  return <textarea ref={textareaRef} value={draft.input} readOnly />;
}

/**
 * Lets one animation frame pass inside act, so work put off to a frame, and the state it sets, is
 * finished before the assertions.
 */
const nextFrame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));

describe("note hand-over", () => {
  it("transfer numbers the notes, closes the notes and is absent without a workspace; consume clears only its own id", () => {
    const close = vi.fn();
    const view = renderHook(({ ws }) => useNoteTransfer(ws, "t1", close), { initialProps: { ws: "w" as string | null } });
    act(() => view.result.current.transfer!("one"));
    act(() => view.result.current.transfer!("two"));
    // The second note replaces the first; there is no queue. Its id 2 is what makes the late
    // consume(1) below harmless: it names a note no longer pending and must not clear the newer
    // one.
    expect(view.result.current.pending).toEqual({ id: 2, workspaceId: "w", taskId: "t1", text: "two" });
    expect(close).toHaveBeenCalledTimes(2);
    act(() => view.result.current.consume(1));
    expect(view.result.current.pending?.id).toBe(2);
    act(() => view.result.current.consume(2));
    expect(view.result.current.pending).toBeNull();
    view.rerender({ ws: null });
    expect(view.result.current.transfer).toBeUndefined();
  });

  it("a note joins the typed text after a blank line once, and focuses the text area", async () => {
    const store = createDraftStore();
    store.put("w:t1", { input: "a" });
    const consume = vi.fn();
    const note = { id: 1, workspaceId: "w", taskId: "t1", text: "会议纪要" };
    const view = render(<Composer store={store} pending={note} workspaceId="w" taskId="t1" consume={consume} />);
    // A new object with the same id, while the mocked `consume` leaves the note pending. The note
    // must still be added once, so neither object identity nor its removal by the parent can be
    // what prevents a repeat.
    view.rerender(<Composer store={store} pending={{ ...note }} workspaceId="w" taskId="t1" consume={consume} />);
    await nextFrame();
    expect(store.get("w:t1").input).toBe("a\n\n会议纪要");
    expect(consume.mock.calls).toEqual([[1]]);
    expect(document.activeElement).toBe(view.container.querySelector("textarea"));
  });

  it("a note for task B waits while task A is shown and is taken once B is shown", async () => {
    const store = createDraftStore();
    const consume = vi.fn();
    const note = { id: 3, workspaceId: "w", taskId: "B", text: "草稿" };
    const view = render(<Composer store={store} pending={note} workspaceId="w" taskId="A" consume={consume} />);
    await nextFrame();
    // Neither the draft of A nor the pending note may change while the wrong task is shown;
    // consuming it here would lose the text.
    expect(store.get("w:A").input).toBe("");
    expect(consume).not.toHaveBeenCalled();
    view.rerender(<Composer store={store} pending={note} workspaceId="w" taskId="B" consume={consume} />);
    expect(store.get("w:B").input).toBe("草稿");
    expect(consume.mock.calls).toEqual([[3]]);
  });

  it("a welcome card hands its opening line to the composer, and every card is disabled without a workspace", async () => {
    const store = createDraftStore();
    store.put("w:new", { input: "x" });
    // The composer stays on workspace "w" in both renders. Only the hand-over loses its workspace,
    // so `transfer` is undefined and the cards get no onStart.
    function Workbench({ workspaceId }: { workspaceId: string | null }) {
      const notes = useNoteTransfer(workspaceId, null, () => undefined);
      return (
        <>
          <StudioWelcome onStart={notes.transfer} />
          <Composer store={store} pending={notes.pending} workspaceId="w" taskId={null} consume={notes.consume} />
        </>
      );
    }
    const view = render(<Workbench workspaceId={null} />);
    const cards = ["整理资料", "制作文档", "规划安排", "一起想一想"].map((title) => screen.getByRole("button", { name: new RegExp(title) }));
    expect(cards.map((card) => (card as HTMLButtonElement).disabled)).toEqual([true, true, true, true]);
    view.rerender(<Workbench workspaceId="w" />);
    fireEvent.click(screen.getByRole("button", { name: /制作文档/ }));
    await nextFrame();
    // "x", a blank line, then the card's opening line, whose own trailing line break is kept so
    // the user types on a fresh line.
    expect(store.get("w:new").input).toBe("x\n\n请帮我制作一份文档：\n");
    expect(document.activeElement).toBe(view.container.querySelector("textarea"));
  });
});
