// Line icons of the workbench chrome on a 24-unit square; an unknown name draws "work".
import { isModernTheme } from "../../presentation/appearance/appearance.ts";
import { useSettings } from "./SettingsProvider.tsx";

/**
 * Each value is the data of one SVG path, in which every "M" starts a separate stroke. The shapes
 * are stroked and not filled, so they must read as outlines. The tiny `h.01` segments of `more`
 * become visible dots through the round line caps set on the svg. `as const` keeps the keys
 * literal for the name type below.
 */
const ICON_PATHS = {
  work: "M4 7h16v12H4z M9 7V5h6v2 M4 12h16",
  notes: "M6 3h9l3 3v15H6z M9 9h6 M9 13h6 M9 17h4",
  memory: "M12 4a6 6 0 0 0-6 6c0 2 1 3.5 2 4.5V19h8v-4.5c1-1 2-2.5 2-4.5a6 6 0 0 0-6-6z M10 21h4",
  skill: "M13 3 5 13h6l-1 8 8-10h-6z",
  settings: "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z M12 2v3 M12 19v3 M2 12h3 M19 12h3 M4.9 4.9l2.1 2.1 M17 17l2.1 2.1 M4.9 19.1 7 17 M17 7l2.1-2.1",
  folder: "M3 6h6l2 2h10v11H3z",
  user: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z M4 21c1-4 4-6 8-6s7 2 8 6",
  plus: "M12 5v14 M5 12h14",
  more: "M5 12h.01 M12 12h.01 M19 12h.01",
  feedback: "M4 5h16v11H9l-5 4z",
  back: "M15 5l-7 7 7 7",
  clock: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M12 7v5l3 2",
  history: "M4 12a8 8 0 1 0 2.3-5.7 M4 4v4h4 M12 8v4l3 2",
  right: "M9 5l7 7-7 7",
  left: "M15 5l-7 7 7 7",
  down: "M5 9l7 7 7-7",
  chat: "M4 5h16v11H8l-4 4z M8 10h8",
  process: "M5 6h14 M5 12h10 M5 18h6",
  files: "M7 3h8l4 4v14H7z M15 3v4h4 M4 7v14h11",
  trash: "M4 7h16 M9 7V4h6v3 M6 7l1 14h10l1-14",
  expand: "M4 9V4h5 M20 9V4h-5 M4 15v5h5 M20 15v5h-5",
  send: "M4 12 20 4l-5 16-3-7z",
  clip: "M8 12l6-6a3 3 0 0 1 4 4l-8 8a5 5 0 0 1-7-7l7-7",
  book: "M5 4h11a3 3 0 0 1 3 3v13H8a3 3 0 0 1-3-3z M5 17a3 3 0 0 1 3-3h11",
  pin: "M9 3h6l-1 6 4 4H6l4-4z M12 13v8",
  bring: "M12 4v11 M7 10l5 5 5-5 M5 20h14",
  check: "M5 12l5 5 9-10",
  moon: "M20 14A8 8 0 1 1 10 4a6.5 6.5 0 0 0 10 10z",
  maximize: "M6 6h12v12H6z",
  close: "M6 6l12 12 M18 6 6 18",
} as const;

export type ChromeIconName = keyof typeof ICON_PATHS;

export function ChromeIcon({ name }: { name: string }) {
  // `Object.hasOwn` ignores inherited members; with a plain lookup or `in`, a name such as
  // "toString" would pass as known and put a function into the path's `d`. The resolved name also
  // goes into `data-icon`, so an unknown name is marked there as "work".
  const known = (Object.hasOwn(ICON_PATHS, name) ? name : "work") as ChromeIconName;
  return (
    <svg className="chrome-icon" data-icon={known} viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
      <path d={ICON_PATHS[known]} />
    </svg>
  );
}

/** The classic text glyph in the classic theme, the named chrome icon in the others. */
export function ThemeGlyph({ name, classic }: { name: string; classic: string }) {
  // The hook runs before any return, as React requires. Outside a `SettingsProvider` it gives
  // null, and the classic text glyph is drawn.
  const settings = useSettings();
  if (settings === null || !isModernTheme(settings.uiTheme)) return <span className="theme-glyph" aria-hidden="true">{classic}</span>;
  return <ChromeIcon name={name} />;
}
