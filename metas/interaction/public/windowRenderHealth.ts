// The render health guard of the main window: blank-frame analysis and the guard that reloads a lost page.
export { analyzeBitmap, createConsecutiveBlankGate, DEFAULTS, isLikelyBlank } from "../internal/windowRenderHealth/bitmapHealth.ts";
export type { BitmapMetrics, BlankGate, RenderHealthOptions } from "../internal/windowRenderHealth/bitmapHealth.ts";
export { installWindowRenderHealthGuard } from "../internal/windowRenderHealth/renderHealthGuard.ts";
export type {
  CapturedPage,
  RenderHealthContents,
  RenderHealthGuard,
  RenderHealthGuardOptions,
  RenderHealthLogger,
  RenderHealthWindow,
} from "../internal/windowRenderHealth/renderHealthGuard.ts";
