// The folders a task references in place: each can be read while available, relocated or removed.
import { useCallback, useEffect, useState } from "react";
import { workbenchBridge } from "../../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../../presentation/failureText.ts";
import { useLocalFileOpen } from "../../../common/LocalFileOpenContext.tsx";
import { fileTreeClass } from "./FileTree.styles.ts";
import { FolderSection } from "./FolderSection.tsx";

/**
 * Lists the folders a task refers to and offers to relocate or drop each one. The parent component
 * owns the list, the error and one busy flag; a row holds its open state and reports a request
 * upwards as an id and a relocate flag. The parent sends that request to the bridge and then reads
 * the list again, so a changed path or availability arrives with the new answer.
 */
interface Reference {
  readonly id: string;
  readonly name: string;
  readonly root: string;
  readonly available: boolean;
}

/**
 * Entries without a string id are dropped, and missing names or roots become "". Availability
 * needs a literal true, so an absent flag or a value such as 1 counts as unavailable.
 */
const referencesOf = (answer: unknown): Reference[] =>
  Array.isArray(answer)
    ? answer
        .filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null && typeof item.id === "string")
        .map((item) => ({ id: String(item.id), name: String(item.name ?? ""), root: String(item.root ?? ""), available: item.available === true }))
    : [];

/**
 * The folder listing is mounted while the row is both open and available, so a closed row reads
 * nothing from disk. The details element toggles itself and onToggle copies the result into state,
 * which is what mounts or unmounts the listing.
 */
function DirectoryReference({ reference, busy, onChange }: { readonly reference: Reference; readonly busy: boolean; readonly onChange: (id: string, relocate: boolean) => void }) {
  const [open, setOpen] = useState(false);
  const openLocal = useLocalFileOpen();
  // The section's own opener: read-only from the referenced folder, whichever task is active.
  const openReferenced = (path: string) => openLocal(path, { referenceRoot: reference.root });
  return (
    <details className={fileTreeClass.disclosure} open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{reference.name} · {reference.available ? "原位置，按需读取" : "原文件夹不可用"}</summary>
      <div className={fileTreeClass.recordPath}>{reference.root}</div>
      {open && reference.available ? <FolderSection title="引用资料（读取原文件）" root={reference.root} onFileOpen={openReferenced} /> : null}
      <div className={fileTreeClass.actions}>
        <button type="button" disabled={busy} onClick={() => onChange(reference.id, true)}>重新定位</button>
        <button type="button" disabled={busy} onClick={() => onChange(reference.id, false)}>移除引用</button>
      </div>
    </details>
  );
}

export function DirectoryReferences({ taskId }: { readonly taskId: string }) {
  const [references, setReferences] = useState<Reference[]>([]);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  // A bridge without this method yields undefined, which becomes an empty list and not an error.
  const load = useCallback(async () => {
    try {
      setReferences(referencesOf(await workbenchBridge().directoriesList?.({ taskId })));
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }, [taskId]);

  useEffect(() => {
    setReferences([]);
    setError("");
    void load();
  }, [load]);

  const change = async (id: string, relocate: boolean) => {
    setBusy(true);
    // load leaves the error alone, so the message of an earlier attempt has to be dropped here.
    setError("");
    try {
      await workbenchBridge().directoryChange?.({ taskId, id, relocate });
      // Awaited while busy is still set, so the buttons of all rows stay disabled until the list
      // has been read again. load handles its own failures, so the catch below is for the change
      // request.
      await load();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className={fileTreeClass.section} aria-label="原位置文件夹引用">
      <div className={fileTreeClass.sectionTitle}>原位置文件夹引用</div>
      {error ? <div className={fileTreeClass.error} role="alert">{error}</div> : null}
      {references.length === 0 ? <div className={fileTreeClass.hint}>通过输入框加号添加文件夹。</div> : null}
      {references.map((reference) => (
        <DirectoryReference key={reference.id} reference={reference} busy={busy} onChange={(id, relocate) => void change(id, relocate)} />
      ))}
    </section>
  );
}
