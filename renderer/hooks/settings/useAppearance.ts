// The appearance state behind the settings context: shown at once, saved one at a time, rolled back on a failed latest save.
import { useCallback, useEffect, useRef, useState } from "react";
import { applyAppearance, cachedAppearance, normalizeAppearance, windowStorage, type Appearance } from "../../presentation/appearance/appearance.ts";
import { workbenchBridge } from "../bridge/workbenchBridge.ts";
import { errorMessage } from "../../presentation/failureText.ts";

/**
 * Holds the appearance in two refs beside the view state: current is what is shown, saved is the
 * last one loaded or written. A save shows its result at once and joins a promise queue, so writes
 * reach the bridge in the order they were asked for. When the newest save fails, the view returns
 * to saved.
 */
const APPEARANCE_NOT_SAVED = "设置未保存";
const APPEARANCE_ROLLED_BACK = "外观保存失败，已恢复上次保存的选择：";

interface AppearanceState extends Appearance {
  appearanceError: string;
  saveAppearance: (patch: Partial<Appearance>) => Promise<boolean>;
  loadAppearance: (settings: unknown) => void;
}

export function useAppearance(): AppearanceState {
  const [shown, setShown] = useState<Appearance>(() => cachedAppearance(windowStorage()));
  const [appearanceError, setAppearanceError] = useState("");
  // Updated at once by show, so two patches made before the next render build on each other
  // instead of both starting from the same rendered value.
  const current = useRef(shown);
  const saved = useRef(shown);
  const revisions = useRef(0);
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    applyAppearance(shown, document.documentElement, windowStorage());
  }, [shown]);

  const show = useCallback((appearance: Appearance) => {
    current.current = appearance;
    setShown(appearance);
  }, []);

  const loadAppearance = useCallback((settings: unknown) => {
    const appearance = normalizeAppearance(settings);
    saved.current = appearance;
    // Settings that arrive after the first change only move the rollback point; showing them would
    // undo the user's choice.
    if (revisions.current === 0) show(appearance);
  }, [show]);

  const saveAppearance = useCallback((patch: Partial<Appearance>) => {
    const next = normalizeAppearance({ ...current.current, ...patch });
    const revision = ++revisions.current;
    show(next);
    setAppearanceError("");
    const write = async (): Promise<boolean> => {
      try {
        const answer = await workbenchBridge().savePanelSettings!(1, {}, next);
        if (answer !== true) throw new Error(APPEARANCE_NOT_SAVED);
        saved.current = next;
        return true;
      } catch (reason) {
        // An older failure leaves the view alone: if save 1 fails while save 2 waits, the choice
        // of save 2 stays, and only its own failure rolls back.
        if (revision === revisions.current) {
          show(saved.current);
          setAppearanceError(APPEARANCE_ROLLED_BACK + errorMessage(reason));
        }
        return false;
      }
    };
    // write turns failures into false and does not reject, so one failed save cannot block those
    // queued after it.
    const result = queue.current.then(write);
    queue.current = result;
    return result;
  }, [show]);

  return { ...shown, appearanceError, saveAppearance, loadAppearance };
}
