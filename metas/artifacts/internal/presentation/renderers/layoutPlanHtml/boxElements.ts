// Text, shape and image boxes of a slide page.
import type { LayoutElement } from "../../layoutPlan/layoutPlan.ts";
import { isPlainRecord, listEntries, normalizedText, writtenText } from "../../../document/contentModel/contentValues.ts";
import { escapeHtml } from "../../../document/renderers/rules/htmlEscape.ts";
import { imageDataUri } from "../../../document/renderers/rules/imageAcceptance.ts";
import { boxStyleAttribute } from "./pageStyle.ts";

const MISSING_IMAGE_TEXT = "图片缺失";
const DEFAULT_FOCAL = 0.5;

/** The opening tag of an element box of the given kind and tag name, with any extra attributes already escaped. */
export function openBox(element: LayoutElement, kind: string, tag = "div", extra = ""): string {
  return `<${tag} class="vl-element ${kind}" data-element-id="${escapeHtml(element.element_id)}"${extra} style="${boxStyleAttribute(element)}">`;
}

export function textElement(element: LayoutElement): string {
  return `${openBox(element, "vl-text")}<div class="vl-body">${escapeHtml(writtenText(element.text))}</div></div>`;
}

export function shapeElement(element: LayoutElement): string {
  const content = writtenText(element.text) || writtenText(element.title);
  const body = content === "" ? "" : `<div class="vl-body">${escapeHtml(content)}</div>`;
  return `${openBox(element, "vl-shape")}${body}</div>`;
}

const focalOf = (value: unknown): number => {
  const number = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(number) ? number : DEFAULT_FOCAL;
};

/** The image's object position: focal x and y as percentages, five decimals when protected regions are declared. */
function objectPosition(element: LayoutElement): string {
  const crop = isPlainRecord(element.crop) ? element.crop : {};
  const precise = listEntries(crop.protected_regions).length > 0 || listEntries(element.protected_regions).length > 0;
  const percent = (fraction: number) => (precise ? `${(fraction * 100).toFixed(5)}%` : `${Math.round(fraction * 100)}%`);
  return `${percent(focalOf(crop.focal_x))} ${percent(focalOf(crop.focal_y))}`;
}

function imageFit(element: LayoutElement): "cover" | "contain" {
  return isPlainRecord(element.crop) && element.crop.mode === "cover" ? "cover" : "contain";
}

/** The picture read from its file on every call, so a page never depends on its folder. */
export function imageElement(element: LayoutElement): string {
  const source = imageDataUri({ path: element.path });
  const alt = normalizedText(element.alt);
  const picture =
    source === ""
      ? `<div class="vl-missing">${escapeHtml(alt || MISSING_IMAGE_TEXT)}</div>`
      : `<img src="${escapeHtml(source)}" alt="${escapeHtml(alt)}" style="object-fit:${imageFit(element)};object-position:${objectPosition(element)}">`;
  const caption = normalizedText(element.caption);
  const figcaption = caption !== "" && element.caption_rendered_separately !== true ? `<figcaption>${escapeHtml(caption)}</figcaption>` : "";
  return `${openBox(element, "vl-image", "figure")}${picture}${figcaption}</figure>`;
}
