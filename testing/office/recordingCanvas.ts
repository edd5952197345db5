// A 2D canvas for the document views' tests that keeps the rectangles painted, with the clip they were painted
// under, and draws nothing. Test support only.
import type { Canvas2D, ViewImage } from "../../platform/office-engine/view/viewTypes.ts";

interface Painted {
  kind: "fill" | "stroke";
  style: unknown;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A canvas that keeps the rectangles painted, with the clip they were painted under. */
export function recordingCanvas() {
  const painted: (Painted & { clip: Painted | null })[] = [];
  let clip: Painted | null = null;
  let pending: Painted | null = null;
  const saved: (Painted | null)[] = [];
  const context: Canvas2D<ViewImage> = {
    fillStyle: "",
    strokeStyle: "",
    font: "",
    lineWidth: 1,
    textAlign: "",
    textBaseline: "",
    globalCompositeOperation: "",
    fillText: () => {},
    fillRect(x, y, width, height) {
      painted.push({ kind: "fill", style: this.fillStyle, x, y, width, height, clip });
    },
    strokeRect(x, y, width, height) {
      painted.push({ kind: "stroke", style: this.strokeStyle, x, y, width, height, clip });
    },
    measureText: (text) => ({ width: [...text].length * 7 }),
    drawImage: () => {},
    setTransform: () => {},
    save: () => saved.push(clip),
    restore: () => (clip = saved.pop() ?? null),
    beginPath: () => (pending = null),
    rect: (x, y, width, height) => (pending = { kind: "fill", style: null, x, y, width, height }),
    clip: () => (clip = pending),
  };
  return { context, painted };
}
