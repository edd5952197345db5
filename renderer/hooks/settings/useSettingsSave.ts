// The settings page's automatic save: the touched scopes are written one second after the last change of the write
// value, one write at a time, and whatever is still marked before the page may be left (`flush`).
import { useCallback, useEffect, useRef } from "react";
import { changedSettingsPayload, scopeValue, SETTINGS_NOT_SAVED, type SettingsScope, type SettingsWriteValue } from "../../presentation/panels/settingsSave.ts";

const SETTINGS_SAVE_DELAY_MS = 1_000;

interface SettingsSaveInputs {
  ready: boolean;
  value: SettingsWriteValue;
  write: (payload: SettingsWriteValue) => Promise<unknown>;
  onSaved: () => void | Promise<void>;
  onError: (error: unknown) => void;
}

export interface SettingsSave {
  markDirty: (scope: SettingsScope) => void;
  /** True when, after this run, nothing is left to write. */
  flush: () => Promise<boolean>;
}

export function useSettingsSave(inputs: SettingsSaveInputs): SettingsSave {
  // None of this is view state: changing it redraws nothing.
  const dirty = useRef(new Set<SettingsScope>());
  const queue = useRef<Promise<boolean>>(Promise.resolve(true));
  const latest = useRef(inputs);
  latest.current = inputs;

  const markDirty = useCallback((scope: SettingsScope) => {
    dirty.current.add(scope);
    // The debug switch is written with every PreModel write.
    if (scope === "preModel") dirty.current.add("debugMode");
  }, []);

  const run = useCallback(async (): Promise<boolean> => {
    if (!latest.current.ready) return false;
    const scopes = [...dirty.current];
    if (scopes.length === 0) return true;
    const snapshot = latest.current.value;
    try {
      const answer = await latest.current.write(changedSettingsPayload(snapshot, scopes));
      if (answer !== true) throw new Error(SETTINGS_NOT_SAVED);
      // A scope the user changed again while the write ran stays marked for the next write.
      const newest = latest.current.value;
      for (const scope of scopes) if (scopeValue(newest, scope) === scopeValue(snapshot, scope)) dirty.current.delete(scope);
      await latest.current.onSaved();
      return dirty.current.size === 0;
    } catch (error) {
      latest.current.onError(error);
      return false;
    }
  }, []);

  const flush = useCallback((): Promise<boolean> => {
    // Runs never overlap: each starts once the one before has settled, and each caller learns its own result.
    queue.current = queue.current.then(run, run);
    return queue.current;
  }, [run]);

  const valueText = JSON.stringify(inputs.value);
  useEffect(() => {
    if (!inputs.ready || dirty.current.size === 0) return;
    const timer = setTimeout(() => void flush(), SETTINGS_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [valueText, inputs.ready, flush]);

  return { markDirty, flush };
}
