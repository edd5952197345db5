// The main window of the workbench.
export {
  createDesktopWindow,
  FIRST_PAINT_TIMEOUT_MS,
  LOAD_RETRY_DELAY_MS,
  MAX_LOAD_RETRIES,
  WINDOW_FRAME,
  WINDOW_TITLES,
  windowTitle,
} from "../internal/desktopWindow/createDesktopWindow.ts";
export type { DesktopWindowOptions } from "../internal/desktopWindow/createDesktopWindow.ts";
