// While full screen is on, Escape anywhere in the window leaves it; the listener exists only meanwhile.
// An open dialog owns Escape, even one that cannot be closed at the moment.
import { useEffect } from "react";
import { isModalOpen } from "../../dialogs/Modal.tsx";

export function useFullscreenEscape(fullscreen: boolean, onToggleFullscreen: () => void): void {
  useEffect(() => {
    if (!fullscreen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !isModalOpen()) onToggleFullscreen();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [fullscreen, onToggleFullscreen]);
}
