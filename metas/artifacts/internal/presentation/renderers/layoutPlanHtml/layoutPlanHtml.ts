// A verified layout plan as one self-contained 1280 × 720 HTML page per slide: every element in an absolutely
// placed box at its planned place and size, in painting order. Pages hold no script and load nothing: pictures are
// embedded, so the same plan with the same image files always gives the same bytes.
import { codedError } from "../../../../../runtime/public/index.ts";
import { verifyLayoutPlan, type LayoutElement, type LayoutSlide } from "../../layoutPlan/layoutPlan.ts";
import { escapeHtml } from "../../../document/renderers/rules/htmlEscape.ts";
import { imageElement, shapeElement, textElement } from "./boxElements.ts";
import { chartElement } from "./chartElement.ts";
import { diagramElement } from "./diagramElement.ts";
import { cssColor, PAGE_CSS, zIndexOf } from "./pageStyle.ts";
export { boxCss } from "./pageStyle.ts";
import { tableElement } from "./tableElement.ts";

interface HtmlPage {
  name: string;
  html: string;
}

const CONTENT_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

/** The HTML fragment of one element, by its type; anything unknown is a shape. */
export function renderElement(element: LayoutElement): string {
  switch (element.type) {
    case "text":
      return textElement(element);
    case "image":
      return imageElement(element);
    case "chart":
      return chartElement(element);
    case "diagram":
      return diagramElement(element);
    case "table":
      return tableElement(element);
    default:
      return shapeElement(element);
  }
}

/** Elements in ascending stacking order; equal orders keep their plan order (the sort is stable). */
const paintingOrder = (elements: readonly LayoutElement[]) => [...elements].sort((left, right) => zIndexOf(left) - zIndexOf(right));

function slidePage(slide: LayoutSlide, layoutHash: string): string {
  const slideId = escapeHtml(slide.slide_id);
  const background = cssColor(slide.background, "FFFFFF");
  return [
    "<!DOCTYPE html>",
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`,
    `<title>${slideId}</title><style>${PAGE_CSS}</style></head>`,
    `<body><div class="vl-slide" data-slide-id="${slideId}" data-layout-hash="${escapeHtml(layoutHash)}" style="background:${background}">`,
    ...paintingOrder(slide.elements).map(renderElement),
    "</div></body></html>",
    "",
  ].join("\n");
}

/** One page per plan slide, in plan order; a plan that does not verify gives no page. */
export function renderLayoutPlanHtmlPages(plan: unknown): HtmlPage[] {
  if (!verifyLayoutPlan(plan)) throw codedError("LAYOUT_PLAN_SIGNATURE_INVALID", "LAYOUT_PLAN_SIGNATURE_INVALID");
  return plan.slides.map((slide) => ({ name: String(slide.slide_id ?? ""), html: slidePage(slide, plan.layout_hash) }));
}
