// The settings context of a window test, with the theme the test names.
import type { ReactNode } from "react";
import { SettingsContext, type SettingsContextValue } from "../../components/common/SettingsProvider.tsx";
import type { UiThemeId } from "../../presentation/appearance/themes.ts";

/**
 * Builds a new value on each call. `saveAppearance` reports success without storing anything, so
 * the theme stays the one named here.
 */
export function themeSettings(uiTheme: UiThemeId): SettingsContextValue {
  return {
    settings: {},
    loaded: true,
    refresh: async () => {},
    density: "standard",
    uiTheme,
    uiReadingSize: 16,
    appearanceError: "",
    saveAppearance: async () => true,
  };
}

/**
 * Each render passes a new context value, so consumers of the context render again even when the
 * theme is unchanged.
 */
export function ThemeScope({ theme, children }: { readonly theme: UiThemeId; readonly children?: ReactNode }) {
  return <SettingsContext.Provider value={themeSettings(theme)}>{children}</SettingsContext.Provider>;
}
