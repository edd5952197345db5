// While full screen is on, Escape anywhere in the window leaves it; the listener exists only meanwhile.
import { useEffect } from "react";

export function useFullscreenEscape(fullscreen: boolean, onToggleFullscreen: () => void): void {
  useEffect(() => {
    if (!fullscreen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") onToggleFullscreen();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [fullscreen, onToggleFullscreen]);
}
