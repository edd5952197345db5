// The live listing of one folder: read through the main process, watched while shown, read again 200 ms after the
// last change notice for the folder or an entry directly inside it. Older answers never overwrite newer ones.
import { useCallback, useEffect, useRef, useState } from "react";
import { noticeTouchesFolder } from "../../presentation/preview/fileTreePresentation.ts";
import { workbenchBridge } from "../bridge/workbenchBridge.ts";
import { errorMessage } from "../../presentation/failureText.ts";

export interface DirectoryEntry {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
}

const LISTING_REFRESH_MS = 200;
const READ_FAILED = "目录读取失败";

/**
 * Anything but an array counts as an empty folder, and items without a text name and path are
 * dropped; isDirectory is not checked.
 */
const entriesOf = (answer: unknown): DirectoryEntry[] =>
  Array.isArray(answer)
    ? answer.filter((item): item is DirectoryEntry => typeof item === "object" && item !== null && typeof item.name === "string" && typeof item.path === "string")
    : [];

export function useDirectoryListing(folder: string | null | undefined) {
  const [entries, setEntries] = useState<DirectoryEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const generation = useRef(0);
  const active = useRef(false);

  const reload = useCallback(async () => {
    if (!folder) return;
    // Each read takes the next number: if read 5 starts while read 4 runs, the answer to 4 fails
    // the check below and changes no state.
    const mine = (generation.current += 1);
    setLoading(true);
    setError("");
    let listed: DirectoryEntry[] = [];
    let failure = "";
    try {
      listed = entriesOf(await workbenchBridge().readDirectory?.(folder));
    } catch (thrown) {
      // A failed read leaves listed empty, so the error replaces the old entries instead of
      // standing beside them.
      failure = errorMessage(thrown) || READ_FAILED;
    }
    if (mine !== generation.current || !active.current) return;
    setEntries(listed);
    setError(failure);
    setLoading(false);
  }, [folder]);

  useEffect(() => {
    // Clears the previous folder's entries at once, before the first read of the new one answers.
    setEntries([]);
    setError("");
    if (!folder) {
      setLoading(false);
      return;
    }
    const bridge = workbenchBridge();
    active.current = true;
    let acquired = false;
    let released = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void reload();

    const release = () => {
      // A watch is given back at most once, and only if the main process answered true.
      if (!acquired || released) return;
      released = true;
      Promise.resolve(bridge.unwatchDirectory?.(folder)).catch((failure: unknown) => console.warn("[FileTree] directory watch release failed:", failure));
    };
    Promise.resolve(bridge.watchDirectory?.(folder)).then(
      (answer: unknown) => {
        acquired = answer === true;
        if (!active.current) release();
        else if (acquired) void reload();
      },
      (failure: unknown) => console.warn("[FileTree] directory watch unavailable:", failure),
    );
    const unsubscribe = bridge.onFileChange?.((notice: { path?: unknown } | null) => {
      if (!active.current || typeof notice?.path !== "string" || !noticeTouchesFolder(notice.path, folder)) return;
      // Each matching notice restarts the wait: notices at 0 and 150 ms lead to one read at 350
      // ms.
      clearTimeout(timer);
      timer = setTimeout(() => void reload(), LISTING_REFRESH_MS);
    });

    return () => {
      active.current = false;
      // The next folder's effect sets active to true again, so that flag alone could not stop a
      // late read of this folder; the new number does.
      generation.current += 1;
      clearTimeout(timer);
      if (typeof unsubscribe === "function") unsubscribe();
      release();
    };
  }, [folder, reload]);

  return { entries, loading, error, reload };
}
