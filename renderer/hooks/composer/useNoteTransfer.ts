// The shell's hand-over of a note (quick notes, welcome cards) to the composer of one workspace and task.
import { useCallback, useRef, useState } from "react";

export interface PendingNote {
  readonly id: number;
  readonly workspaceId: string;
  readonly taskId: string | null;
  readonly text: string;
}

export function useNoteTransfer(workspaceId: string | null | undefined, taskId: string | null | undefined, close: () => void) {
  const [pending, setPending] = useState<PendingNote | null>(null);
  const sequence = useRef(0);
  const consume = useCallback((id: number) => setPending((note) => (note?.id === id ? null : note)), []);
  const transfer = useCallback(
    (text: string) => {
      if (!workspaceId) return;
      sequence.current += 1;
      setPending({ id: sequence.current, workspaceId, taskId: taskId || null, text });
      close();
    },
    [workspaceId, taskId, close],
  );
  return { pending, consume, transfer: workspaceId ? transfer : undefined };
}
