// The main window's fixed frame, for what starts the window's browser before the window exists.
export { WINDOW_FRAME } from "../internal/desktopWindow/windowFrame.ts";
