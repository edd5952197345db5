// The render health guard of the main window: blank-frame analysis and the guard that reloads a lost page.
export { analyzeBitmap, createConsecutiveBlankGate, DEFAULTS, isLikelyBlank } from "../windowRenderHealth/bitmapHealth.ts";
export { installWindowRenderHealthGuard } from "../windowRenderHealth/renderHealthGuard.ts";
