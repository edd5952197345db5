// SVG texts cut off by the viewport or a clipping container of a capture window (html-svg-text-bounds.v1).
import { clippedTextObservation, observeSvgTextBounds, SCHEMA } from "../capture/svgTextBounds.ts";

export const textBounds = Object.freeze({ SCHEMA, clippedTextObservation, observeSvgTextBounds });
