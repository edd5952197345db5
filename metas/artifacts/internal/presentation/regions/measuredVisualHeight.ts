// How tall a visual shows in its box: an image loses its caption and credit space and keeps its aspect ratio.
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import type { LayoutBox } from "./bodyRegion.ts";
import { companionTypography, imageCaption, imageCredit, measureCompanion } from "./imageCaptions.ts";
import type { SlideContext } from "./textItems.ts";

const COMPANION_GAP_IN = 0.08;

export function measuredVisualHeight(context: SlideContext, visual: PlainRecord, box: LayoutBox): number {
  if (visual.type !== "image") return box.h;
  let height = box.h;
  for (const [text, role] of [[imageCaption(visual), "caption"], [imageCredit(visual), "credit"]] as const) {
    if (text !== "") height -= measureCompanion(text, box.w, companionTypography(context, role)).height_in + COMPANION_GAP_IN;
  }
  const dimensions = context.imageDimensions(visual.path);
  return dimensions === null ? height : Math.min(height, box.w / dimensions.aspect_ratio);
}
