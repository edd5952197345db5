// Takes a pending note meant for this composer into its draft once, then focuses the text area.
import { useEffect, useRef, type RefObject } from "react";
import type { PendingNote } from "./useNoteTransfer.ts";

interface NoteDraftInputs {
  readonly pending: PendingNote | null | undefined;
  readonly workspaceId: string | null | undefined;
  readonly taskId: string | null | undefined;
  readonly setInput: (update: (current: string) => string) => void;
  readonly textareaRef: RefObject<HTMLTextAreaElement | null>;
  readonly consume?: (id: number) => void;
}

export function useNoteDraft({ pending, workspaceId, taskId, setInput, textareaRef, consume }: NoteDraftInputs): void {
  // Id of the last note taken. The effect can run again with the same note, for instance when
  // `consume` changes identity, and would otherwise append it twice.
  const taken = useRef<number | null>(null);
  const focusFrame = useRef<number | null>(null);
  useEffect(
    () => () => {
      // A focus still waiting for its frame is dropped when the composer changes workspace or
      // task, or unmounts.
      if (focusFrame.current !== null) cancelAnimationFrame(focusFrame.current);
      focusFrame.current = null;
    },
    [workspaceId, taskId],
  );
  useEffect(() => {
    if (!pending || taken.current === pending.id) return;
    // Missing ids are levelled before comparing, so undefined, null and "" all mean no task. A
    // note for another composer is left pending, not consumed.
    if (pending.workspaceId !== (workspaceId ?? "") || pending.taskId !== (taskId || null)) return;
    taken.current = pending.id;
    // A draft "a" and a note "b" become "a", a blank line, then "b"; existing text is never
    // replaced.
    setInput((current) => (current === "" ? pending.text : `${current}\n\n${pending.text}`));
    consume?.(pending.id);
    // Focus waits for the next frame, after the state updates above have been queued.
    focusFrame.current = requestAnimationFrame(() => {
      focusFrame.current = null;
      textareaRef.current?.focus();
    });
  }, [pending, workspaceId, taskId, setInput, textareaRef, consume]);
}
