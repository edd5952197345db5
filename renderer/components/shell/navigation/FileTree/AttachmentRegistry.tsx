// The attachments registered for a task: taking one off the list frees its share of the quota; the stored
// original stays in the task's history.
import { useCallback, useEffect, useState } from "react";
import { workbenchBridge } from "../../../../hooks/bridge/workbenchBridge.ts";
import { answerFailure, errorMessage } from "../../../../presentation/failureText.ts";
import { fileTreeClass } from "./FileTree.styles.ts";

/**
 * Shows the attachments registered for one task and lets the user take them off the list. Loading
 * asks the bridge, filters the answer down to well-formed entries and replaces the state; removing
 * asks the bridge and then loads again, so the rows come from an answer and are not edited
 * locally. Both paths report into the same error line.
 */
interface AttachmentEntry {
  readonly id: string;
  readonly name: string;
}

/**
 * Anything but an array gives an empty list. Entries without a string id or with a truthy
 * removedAt are dropped, and a missing name becomes "". For example [{id: "a"}, {id: "b",
 * removedAt: 5}, {id: 3}] leaves one entry, {id: "a", name: ""}.
 */
const listedEntries = (entries: unknown): AttachmentEntry[] =>
  Array.isArray(entries)
    ? entries
        .filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null && typeof item.id === "string" && !item.removedAt)
        .map((item) => ({ id: String(item.id), name: String(item.name ?? "") }))
    : [];

export function AttachmentRegistry({ taskId }: { readonly taskId: string }) {
  const [entries, setEntries] = useState<AttachmentEntry[]>([]);
  const [error, setError] = useState("");
  const [removing, setRemoving] = useState(false);

  // A failed or absent answer sets the error and leaves the rows already shown in place.
  const load = useCallback(async () => {
    try {
      const answer = (await workbenchBridge().attachmentsList?.({ taskId })) as { success?: boolean; entries?: unknown } | undefined;
      if (answer?.success) setEntries(listedEntries(answer.entries));
      else setError(answerFailure(answer, "读取附件清单失败"));
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }, [taskId]);

  useEffect(() => {
    // load changes identity with taskId, so this runs on mount and on a task switch; without the
    // reset the former task's rows would stay until the new answer.
    setEntries([]);
    setError("");
    void load();
  }, [load]);

  const remove = async (entryId: string) => {
    setRemoving(true);
    try {
      const answer = (await workbenchBridge().attachmentsRemove?.({ taskId, entryId })) as { success?: boolean } | undefined;
      if (!answer?.success) setError(answerFailure(answer, "移除失败"));
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setRemoving(false);
    }
    // Runs after a failed removal too. load does not clear the error, so the removal's message
    // outlasts a successful reload.
    await load();
  };

  return (
    <section className={fileTreeClass.section} aria-label="已登记附件">
      <div className={fileTreeClass.sectionHeader}>
        <span className={fileTreeClass.sectionTitle}>已登记附件 · {entries.length}</span>
        <button
          type="button"
          onClick={() => {
            setError("");
            void load();
          }}
        >
          刷新
        </button>
      </div>
      <div className={fileTreeClass.hint}>移出清单会释放附件额度，历史原件仍保留。</div>
      {error ? <div className={fileTreeClass.error} role="alert">{error}</div> : null}
      {entries.map((entry) => (
        <div key={entry.id} className={fileTreeClass.record}>
          <span title={entry.name}>{entry.name}</span>
          <button type="button" disabled={removing} onClick={() => void remove(entry.id)}>移出清单</button>
        </div>
      ))}
    </section>
  );
}
