// Whether a small capture of the window looks blank: the share of dark and of coloured pixels among the visible ones.

export const DEFAULTS = Object.freeze({
  sampleWidth: 96,
  sampleHeight: 60,
  minInkRatio: 0.006,
  minChromaticRatio: 0.002,
  requiredBlankFrames: 2,
  blankRecheckMs: 1500,
  focusCheckDelayMs: 600,
  resumeCheckDelayMs: 1500,
  periodicCheckMs: 30000,
  postLoadGraceMs: 5000,
  reloadCooldownMs: 30000,
  unresponsiveGraceMs: 5000,
});

export type RenderHealthOptions = typeof DEFAULTS;

interface BitmapMetrics {
  pixels: number;
  inkRatio: number;
  chromaticRatio: number;
}

/**
 * A pixel is ink when its lowest channel is under 210, so strong colour counts as well as dark:
 * 255, 0, 0 has a minimum of 0. Exactly 210 is not ink.
 */
const INK_BELOW = 210;
const CHROMA_ABOVE = 10;

/** Four bytes a pixel with alpha fourth; the order of the colour channels does not matter. */
export function analyzeBitmap(bitmap: unknown): BitmapMetrics {
  // Input that holds no whole pixel yields zero pixels, which isLikelyBlank reads as blank.
  if (!(bitmap instanceof Uint8Array) || bitmap.length < 4) return { pixels: 0, inkRatio: 0, chromaticRatio: 0 };
  let pixels = 0;
  let ink = 0;
  let chromatic = 0;
  for (let offset = 0; offset + 4 <= bitmap.length; offset += 4) {
    // Fully transparent pixels stay out of the total too, so they do not dilute the ratios.
    if (bitmap[offset + 3] === 0) continue;
    const a = bitmap[offset];
    const b = bitmap[offset + 1];
    const c = bitmap[offset + 2];
    const min = Math.min(a, b, c);
    const max = Math.max(a, b, c);
    pixels += 1;
    if (min < INK_BELOW) ink += 1;
    if (max - min > CHROMA_ABOVE) chromatic += 1;
  }
  return pixels === 0 ? { pixels, inkRatio: 0, chromaticRatio: 0 } : { pixels, inkRatio: ink / pixels, chromaticRatio: chromatic / pixels };
}

export function isLikelyBlank(metrics: BitmapMetrics, options: Partial<Pick<RenderHealthOptions, "minInkRatio" | "minChromaticRatio">> = {}): boolean {
  const minInk = options.minInkRatio ?? DEFAULTS.minInkRatio;
  const minChromatic = options.minChromaticRatio ?? DEFAULTS.minChromaticRatio;
  // Both ratios must fall short. With the defaults and 5760 visible pixels (96 by 60), 35 ink
  // pixels or 12 coloured ones are enough to pass. A plain dark page passes as well, since its
  // pixels are all ink.
  return metrics.pixels === 0 || (metrics.inkRatio < minInk && metrics.chromaticRatio < minChromatic);
}

interface BlankGate {
  observe(blank: boolean): { blankFrames: number; shouldRecover: boolean };
  reset(): void;
}

export function createConsecutiveBlankGate(requiredBlankFrames: number = DEFAULTS.requiredBlankFrames): BlankGate {
  let count = 0;
  return Object.freeze({
    observe(blank: boolean) {
      // One good frame ends the run: blank, good, blank counts 1, 0, 1. Past the threshold,
      // shouldRecover stays true on further blank frames until a good one or a reset.
      count = blank ? count + 1 : 0;
      return { blankFrames: count, shouldRecover: count >= requiredBlankFrames };
    },
    reset() {
      count = 0;
    },
  });
}
