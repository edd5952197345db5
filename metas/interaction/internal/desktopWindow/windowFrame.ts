// The main window's fixed frame, apart from the window itself: the start-up hands it to the window's browser
// before the rest of the main process has loaded.
export const WINDOW_FRAME = Object.freeze({ width: 1400, height: 900, minWidth: 800, minHeight: 600, backgroundColor: "#faf3e7" });
