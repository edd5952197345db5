// One planned element as native objects of a slide: text boxes, pictures, charts, diagrams, tables and shapes.
import type { ShapeName, TextOptions } from "../../document/renderers/pptxWriter.ts";
import { imagePlacement } from "../layoutPlan/imagePlacement.ts";
import { resolvePptxShapeType } from "../../design/shapeTypes.ts";
import { measureText } from "../../measurement/textMeasurement.ts";
import { isPlainRecord, listEntries, normalizedText, writtenText } from "../../document/contentModel/contentValues.ts";
import { diagramContentLayout, diagramEdgeRoute } from "./diagramGeometry.ts";
import { safeImage } from "../../document/renderers/rules/imageAcceptance.ts";
import { addChart } from "./presentationPptxCharts.ts";
import {
  baseOptions,
  borderOf,
  fillOf,
  fontFaceOf,
  fontSizeOf,
  lineHeightOf,
  marginOf,
  objectDescription,
  styleOf,
  textColorOf,
  textOptions,
  TRANSPARENT,
  type PlanElement,
  type PptxSlide,
  type PptxWriter,
} from "./presentationPptxOptions.ts";
import { addTable } from "./presentationPptxTables.ts";
import { THEME } from "../../design/rendererTheme.ts";

const REFERENCE_ROLE = "reference";
/**
 * The match runs up to the next whitespace, and the search stops at the first address in the text.
 */
const WEB_ADDRESS = /https?:\/\/\S+/i;
const MISSING_IMAGE_TEXT = "图片缺失";
const NODE_TEXT_INSET = 0.06;
const EDGE_LABEL_WIDTH = 1.2;
/**
 * Distance from the route's label point down to the lower edge of the label box.
 */
const EDGE_LABEL_DROP = 0.3;
const EDGE_LINE_PT = 1.5;


/** A text box; a reference entry keeps the measured line breaks, wraps no further and links to its address. */
function addText(slide: PptxSlide, element: PlanElement): void {
  const authored = writtenText(element.text);
  // Ordinary text leaves line breaking to the presentation program; only reference entries get the
  // fixed breaks below.
  if (element.semantic_role !== REFERENCE_ROLE) {
    slide.addText(authored, { ...textOptions(element), wrap: true });
    return;
  }
  const style = styleOf(element);
  // Measured with the style values that `textOptions` also draws with, since the breaks found here
  // are final.
  const measured = measureText(authored, {
    width_in: element.box.w,
    font_face: fontFaceOf(style),
    font_size_pt: fontSizeOf(style),
    bold: style.bold === true,
    line_height: lineHeightOf(style),
    margin_in: marginOf(style),
  });
  const address = WEB_ADDRESS.exec(authored)?.[0];
  // Wrapping is off because the measured breaks are written into the text; a second wrap by the
  // program could split those lines again.
  const options: TextOptions = { ...textOptions(element), wrap: false };
  // One link covers the whole entry, even when the text holds several addresses.
  if (address !== undefined) options.hyperlink = { url: address };
  slide.addText(measured.lines.join("\n"), options);
}

/** A picture framed by the element's box, or a placeholder naming what is missing. */
function addImage(pptx: PptxWriter, slide: PptxSlide, element: PlanElement): void {
  const file = safeImage({ path: element.path });
  // A rejected picture still leaves a frame and a text in its box, so the gap is visible on the
  // slide and does not stop the rendering.
  if (file === null) {
    slide.addShape(pptx.ShapeType.rect, { ...baseOptions(element), fill: { color: THEME.mist }, line: { color: THEME.line, width: 1 } });
    slide.addText(normalizedText(element.alt) || MISSING_IMAGE_TEXT, { ...textOptions(element), align: "center", valign: "middle" });
    return;
  }
  // The placement supplies the outer size and the sizing, while the position stays at the box's
  // top left corner.
  const placement = imagePlacement(element, file);
  slide.addImage({
    path: file,
    x: element.box.x,
    y: element.box.y,
    w: placement.outer.w,
    h: placement.outer.h,
    sizing: placement.sizing,
    objectName: element.element_id,
    altText: objectDescription(element),
  });
}

/** A preset shape; one that has content carries its text itself. */
function addShape(pptx: PptxWriter, slide: PptxSlide, element: PlanElement): void {
  const style = styleOf(element);
  const shape = resolvePptxShapeType(pptx, element.shape_type) as ShapeName;
  const fillColor = fillOf(style);
  // A missing fill is passed as a fully transparent one, so the object has an explicit fill either
  // way.
  const fill = fillColor === undefined ? TRANSPARENT : { color: fillColor };
  const line = borderOf(style, THEME.blue) ?? TRANSPARENT;
  // The title is used only when the text is empty.
  const content = writtenText(element.text) || writtenText(element.title);
  if (content === "") {
    slide.addShape(shape, { ...baseOptions(element), fill, line });
    return;
  }
  // Handing the shape to `addText` makes outline and text a single object that moves together. The
  // later keys replace the fill, line and alignment that `textOptions` set, so shape text is
  // centred whatever the style says.
  slide.addText(content, { ...textOptions(element), shape, fill, line, align: "center", valign: "middle" });
}

interface DiagramNode {
  id: string;
  label: string;
}

function diagramNodes(element: PlanElement): DiagramNode[] {
  // A node without an id gets its position as id, so the second one is "1" and an edge can refer
  // to it by that. The label falls back to the authored id alone, so a generated number is never
  // shown. An entry that is not a record still keeps its place in the list.
  return listEntries(element.nodes).map((node, index) => {
    const record = isPlainRecord(node) ? node : {};
    const id = writtenText(record.id);
    return { id: id === "" ? String(index) : id, label: writtenText(record.label) || id };
  });
}

/** Rounded nodes in their grid, edges between their borders or through their lanes, edge labels above. */
function addDiagram(pptx: PptxWriter, slide: PptxSlide, element: PlanElement): void {
  // An invisible rectangle carries the element's own name and alone keeps the whole box; the parts
  // drawn after it have names that start with that id and "::".
  slide.addShape(pptx.ShapeType.rect, { ...baseOptions(element), fill: TRANSPARENT, line: TRANSPARENT });
  const nodes = diagramNodes(element);
  if (nodes.length === 0) return;
  // Boxes are matched to nodes by index, so the layout must return one per node in the same order.
  const { boxes, labelHeight } = diagramContentLayout(element);
  const style = styleOf(element);
  const font = { fontFace: fontFaceOf(style), fontSize: fontSizeOf(style), color: textColorOf(style), align: "center", valign: "middle", margin: 0 } as const;
  const id = element.element_id;
  nodes.forEach((node, index) => {
    const box = boxes[index]!;
    slide.addShape(pptx.ShapeType.roundRect, { ...box, objectName: `${id}::node:${node.id}`, fill: { color: THEME.pale }, line: { color: THEME.blue, width: 1 } });
    // The inset is taken off on both sides: a box of 2 by 0.8 leaves 1.88 by 0.68 for the label.
    const inner = { x: box.x + NODE_TEXT_INSET, y: box.y + NODE_TEXT_INSET, w: box.w - 2 * NODE_TEXT_INSET, h: box.h - 2 * NODE_TEXT_INSET };
    slide.addText(node.label, { ...inner, ...font, objectName: `${id}::label:${node.id}` });
  });
  // When two nodes share an id, the later one wins, and edges naming that id attach to it.
  const indexOf = new Map(nodes.map((node, index) => [node.id, index] as const));
  listEntries(element.edges).forEach((edge, edgeIndex) => {
    const record = isPlainRecord(edge) ? edge : {};
    const from = indexOf.get(writtenText(record.from));
    const to = indexOf.get(writtenText(record.to));
    // An edge that names an unknown node is skipped, but `edgeIndex` still counts it, so the other
    // edges keep their authored numbers in names and routing.
    if (from === undefined || to === undefined) return;
    const route = diagramEdgeRoute(boxes[from]!, boxes[to]!, boxes, edgeIndex);
    // Index of the final segment: a route of four points has three segments, 0 to 2. With fewer
    // than two points nothing is drawn.
    const last = route.points.length - 2;
    for (let segment = 0; segment <= last; segment += 1) {
      const [x1, y1] = route.points[segment]!;
      const [x2, y2] = route.points[segment + 1]!;
      // A line is given as a box with positive size, so its direction is carried by the flips:
      // from (3, 1) to (1, 2) gives x 1, y 1, width 2, height 1 and a horizontal flip. Only the
      // last segment has an arrowhead, so a bent edge reads as one arrow.
      slide.addShape(pptx.ShapeType.line, {
        x: Math.min(x1, x2),
        y: Math.min(y1, y2),
        w: Math.abs(x2 - x1),
        h: Math.abs(y2 - y1),
        flipH: x2 < x1,
        flipV: y2 < y1,
        objectName: `${id}::edge:${writtenText(record.from)}:${writtenText(record.to)}:${edgeIndex}:${segment}`,
        line: { color: THEME.blue, width: EDGE_LINE_PT, beginArrowType: "none", endArrowType: segment === last ? "triangle" : "none" },
      });
    }
    const label = writtenText(record.label);
    if (label === "") return;
    // Centred on the label point, with the lower edge fixed: at y 2 and a label height of 0.25 the
    // box runs from 2.05 to 2.3. A taller label therefore grows upwards.
    slide.addText(label, {
      x: route.label.x - EDGE_LABEL_WIDTH / 2,
      y: route.label.y + EDGE_LABEL_DROP - labelHeight,
      w: EDGE_LABEL_WIDTH,
      h: labelHeight,
      fontSize: fontSizeOf(style),
      align: "center",
      margin: 0,
    });
  });
}

/** Adds one element to a slide by its type; any type without a builder of its own is a shape. */
export function addElement(pptx: PptxWriter, slide: PptxSlide, element: PlanElement): void {
  // The types are matched exactly, so an unknown or missing type still draws something, as a
  // shape.
  switch (element.type) {
    case "text":
      return addText(slide, element);
    case "image":
      return addImage(pptx, slide, element);
    case "chart":
      return addChart(pptx, slide, element);
    case "diagram":
      return addDiagram(pptx, slide, element);
    case "table":
      return addTable(slide, element);
    default:
      return addShape(pptx, slide, element);
  }
}
