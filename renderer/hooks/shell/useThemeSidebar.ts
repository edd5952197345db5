// How the themes fold the sidebar: modern themes on a small window, "immersive" on a large one, else the shell's state.
import { useCallback, useEffect, useState } from "react";
import { isModernTheme, type UiThemeId } from "../../presentation/appearance/appearance.ts";

/**
 * Decides which of three fold states the sidebar follows and sends expand and collapse to that
 * same one. On each render the theme and the window size pick a mode; the small and immersive
 * modes keep their own open flags here, while shell mode reads and writes the caller's flag. A
 * change of mode therefore leaves the other states as they were.
 */
const SMALL_WINDOW_QUERY = "(max-width:760px), (max-height:560px)";

interface ThemeSidebar {
  collapsed: boolean;
  expand: () => void;
  collapse: () => void;
}

function matchesSmallWindow(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(SMALL_WINDOW_QUERY).matches;
}

function useSmallWindow(): boolean {
  const [small, setSmall] = useState(matchesSmallWindow);
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(SMALL_WINDOW_QUERY);
    const follow = () => setSmall(query.matches);
    // The window may have changed between the first render and this effect, when no listener was
    // attached yet, so the size is read once more.
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);
  return small;
}

export function useThemeSidebar(theme: UiThemeId, collapsed: boolean, setCollapsed: (collapsed: boolean) => void): ThemeSidebar {
  const small = useSmallWindow();
  const [smallOpen, setSmallOpen] = useState(false);
  const [immersiveOpen, setImmersiveOpen] = useState(false);
  const mode = isModernTheme(theme) && small ? "small" : theme === "immersive" ? "immersive" : "shell";
  const expand = useCallback(() => {
    if (mode === "small") setSmallOpen(true);
    else if (mode === "immersive") setImmersiveOpen(true);
    else setCollapsed(false);
  }, [mode, setCollapsed]);
  const collapse = useCallback(() => {
    if (mode === "small") setSmallOpen(false);
    else if (mode === "immersive") setImmersiveOpen(false);
    else setCollapsed(true);
  }, [mode, setCollapsed]);
  // The local flags say "open" while the result says "collapsed", hence the negation. Both start
  // as false, so these two modes begin folded.
  const folded = mode === "small" ? !smallOpen : mode === "immersive" ? !immersiveOpen : collapsed;
  return { collapsed: folded, expand, collapse };
}
