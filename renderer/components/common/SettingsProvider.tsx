// The one settings context of the workbench: the redacted settings record, its density and the appearance.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useAppearance } from "../../hooks/settings/useAppearance.ts";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import { normalizeDensity, type Appearance, type Density, type UiThemeId, type ReadingSize } from "../../presentation/appearance/appearance.ts";
import { setRawOutputEnabled } from "../../presentation/conversation/rawOutputSwitch.ts";

export type SettingsRecord = Record<string, unknown>;

export interface SettingsContextValue {
  settings: SettingsRecord;
  loaded: boolean;
  refresh: () => Promise<void>;
  density: Density;
  uiTheme: UiThemeId;
  uiReadingSize: ReadingSize;
  appearanceError: string;
  saveAppearance: (patch: Partial<Appearance>) => Promise<boolean>;
}

export const SettingsContext = createContext<SettingsContextValue | null>(null);

/** The settings context, or null outside a `SettingsProvider`. */
export function useSettings(): SettingsContextValue | null {
  return useContext(SettingsContext);
}

/**
 * Turns null, arrays and primitives into an empty record, so that fields can be read without
 * further checks.
 */
function asRecord(value: unknown): SettingsRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as SettingsRecord) : {};
}

export function SettingsProvider({ children }: { children?: ReactNode }) {
  const [settings, setSettings] = useState<SettingsRecord>({});
  const [loaded, setLoaded] = useState(false);
  const { uiTheme, uiReadingSize, appearanceError, saveAppearance, loadAppearance } = useAppearance();
  const mounted = useRef(true);

  // Shared by the first load and by `refresh`; the two differ in their log line. A failure is
  // logged and swallowed: the previous settings stay, and the promise still resolves, so a caller
  // of `refresh` cannot tell from it that the load failed.
  const load = useCallback(async (failureLine: string) => {
    try {
      const record = asRecord(await workbenchBridge().loadSettings!());
      // The provider may have been unmounted during the await; the late record is then dropped.
      if (!mounted.current) return;
      setSettings(record);
      loadAppearance(record);
    } catch (reason) {
      console.error(failureLine, reason);
    }
  }, [loadAppearance]);

  useEffect(() => {
    // Set again here and not just at creation, because in development Strict Mode runs the cleanup
    // and then the effect once more on the same refs.
    mounted.current = true;
    // `loaded` means that the first attempt has ended, not that it succeeded: after a failure it
    // is true while `settings` is still empty.
    void load("[SettingsContext] Failed to load settings:").then(() => mounted.current && setLoaded(true));
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const refresh = useCallback(() => load("[SettingsContext] Failed to refresh settings:"), [load]);

  // Derived from the record on each render, so it cannot drift from the settings.
  const density = normalizeDensity(settings.uiDensity);
  // Carries the density outside React: to the root element as an attribute, and to the raw output
  // switch, which is on for "developer" alone.
  useEffect(() => {
    document.documentElement.setAttribute("data-density", density);
    setRawOutputEnabled(density === "developer");
  }, [density]);

  // The memo keeps the context value the same object until one of its parts changes; without it,
  // every render of the provider would render all consumers again.
  const value = useMemo<SettingsContextValue>(
    () => ({ settings, loaded, refresh, density, uiTheme, uiReadingSize, appearanceError, saveAppearance }),
    [settings, loaded, refresh, density, uiTheme, uiReadingSize, appearanceError, saveAppearance],
  );
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}
