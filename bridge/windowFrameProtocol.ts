// What the main window's frame offers its page: a way to reload itself that the window's close hold lets through,
// and, where no window manager draws a title bar, the inset window controls the page draws. No imports, so the page
// can load it.

/** The page global that reloads the page (a function of no arguments: the page can only reload itself). */
export const PAGE_RELOAD_GLOBAL = "velmoraReloadPage";

/** The root element's attribute the frame sets ("inset") when the page is to draw the window controls. */
export const WINDOW_CONTROLS_ATTRIBUTE = "data-window-controls";
/** The page global holding the controls. */
export const WINDOW_CONTROLS_GLOBAL = "velmoraWindowControls";

/** No window manager means no minimising (nothing would bring the window back): fill the screen, move, close. */
export interface WindowControls {
  toggleMaximize(): void;
  close(): void;
  /** Moves the window by the pointer's travel since the drag began (screen pixels). */
  drag(phase: "start" | "move", screenX: number, screenY: number): void;
}
