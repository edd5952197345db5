// The window's appearance: themes, reading sizes and density, their normal forms, the paint cache and the page attributes.
import { UI_THEMES, type UiThemeId } from "./themes.ts";

export { UI_THEMES, type UiThemeId } from "./themes.ts";
export { normalizeDensity, type Density } from "./density.ts";

export type ReadingSize = 14 | 16 | 18;

export interface Appearance {
  uiTheme: UiThemeId;
  uiReadingSize: ReadingSize;
}

/** Storage as the window offers it; only these two calls are used. */
interface AppearanceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const READING_SIZES: readonly ReadingSize[] = Object.freeze([14, 16, 18]);
const DEFAULT_APPEARANCE: Appearance = Object.freeze({ uiTheme: "clear", uiReadingSize: 16 });
export const APPEARANCE_CACHE_KEY = "velmora.appearance.v1";

export function isModernTheme(theme: UiThemeId): boolean {
  return theme !== "classic";
}

export function normalizeAppearance(value: unknown): Appearance {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const uiTheme = UI_THEMES.find((theme) => theme.id === record.uiTheme)?.id ?? DEFAULT_APPEARANCE.uiTheme;
  const uiReadingSize = READING_SIZES.find((size) => size === record.uiReadingSize) ?? DEFAULT_APPEARANCE.uiReadingSize;
  return { uiTheme, uiReadingSize };
}

/** The appearance last painted in this window; the defaults when the cache is missing, unreadable or malformed. */
export function cachedAppearance(storage: AppearanceStorage | null | undefined): Appearance {
  try {
    const text = storage?.getItem(APPEARANCE_CACHE_KEY);
    return normalizeAppearance(text ? JSON.parse(text) : null);
  } catch {
    return { ...DEFAULT_APPEARANCE };
  }
}

/** Sets the theme attributes and the reading size on the element and caches the record; answers the normal form. */
export function applyAppearance(value: unknown, element: HTMLElement, storage: AppearanceStorage | null | undefined): Appearance {
  const appearance = normalizeAppearance(value);
  element.setAttribute("data-ui-theme", appearance.uiTheme);
  element.setAttribute("data-ui-modern", String(isModernTheme(appearance.uiTheme)));
  element.style.setProperty("--ui-reading-size", `${appearance.uiReadingSize}px`);
  try {
    storage?.setItem(APPEARANCE_CACHE_KEY, JSON.stringify(appearance));
  } catch (reason) {
    console.debug("[Appearance] Optional paint cache unavailable:", reason);
  }
  return appearance;
}

/** The window's local storage, or none where reading it throws. */
export function windowStorage(): AppearanceStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
