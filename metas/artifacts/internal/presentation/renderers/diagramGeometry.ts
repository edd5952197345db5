// The inner geometry of a diagram element, shared by every renderer of layout plans so that each draws the same
// diagram: the grid of nodes, the band kept for edge lanes and labels above it, and the route of every edge.
// Inches throughout; no writer is involved here.
import { codedError } from "../../../../runtime/public/index.ts";
import type { LayoutBox } from "../layoutPlan/layoutPlan.ts";
import { isPlainRecord, listEntries } from "../../document/contentModel/contentValues.ts";

interface NodeBox extends LayoutBox {
  row: number;
  column: number;
}

interface EdgeSegment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

interface EdgeRoute {
  points: Array<[number, number]>;
  label: { x: number; y: number };
}

/** The diagram fields the geometry reads. */
interface DiagramShape {
  element_id: string;
  box: LayoutBox;
  style?: unknown;
  nodes?: unknown;
  edges?: unknown;
}

const NODES_PER_ROW = 4;
const AREA_INSET = 0.15;
const COLUMN_GAP = 0.16;
const ROW_GAP = 0.24;
const MAX_NODE_HEIGHT = 1.12;
const MIN_LABEL_HEIGHT = 0.3;
const BAND_TOP_GAP = 0.05;
const LANE_SPACING = 0.18;
const FIRST_LANE_RISE = 0.28;
const MIN_NODE_AREA_HEIGHT = 0.3;
const STRAIGHT_LABEL_RISE = 0.25;
const DETOUR_LABEL_RISE = 0.3;
const SAME_ROW_TOLERANCE = 0.01;
/** The writer's own default font size, for an element whose style names none. */
const DEFAULT_FONT_PT = 18;

/** Node boxes in rows of at most four, each row centred on its own, the block centred vertically; none for no nodes. */
export function diagramNodeLayout(box: LayoutBox, nodeCount: number): NodeBox[] {
  if (!(nodeCount > 0)) return [];
  const rows = Math.ceil(nodeCount / NODES_PER_ROW);
  const columns = Math.ceil(nodeCount / rows);
  const width = (box.w - 2 * AREA_INSET - COLUMN_GAP * (columns - 1)) / columns;
  const height = Math.min(MAX_NODE_HEIGHT, (box.h - 2 * AREA_INSET - ROW_GAP * (rows - 1)) / rows);
  const top = box.y + (box.h - (rows * height + ROW_GAP * (rows - 1))) / 2;
  return Array.from({ length: nodeCount }, (_, index) => {
    const row = Math.floor(index / columns);
    const column = index % columns;
    const inRow = Math.min(columns, nodeCount - row * columns);
    const left = box.x + (box.w - (inRow * width + COLUMN_GAP * (inRow - 1))) / 2;
    return { x: left + column * (width + COLUMN_GAP), y: top + row * (height + ROW_GAP), w: width, h: height, row, column };
  });
}

/** The element's font size in points; the writer's default when its style names none. */
export function planFontSize(style: unknown): number {
  const size = isPlainRecord(style) ? style.font_size_pt : undefined;
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? size : DEFAULT_FONT_PT;
}

/** The node boxes inside the diagram's box below the edge band, and the edge label height; throws when too small. */
export function diagramContentLayout(element: DiagramShape): { boxes: NodeBox[]; labelHeight: number } {
  const labelHeight = Math.max(MIN_LABEL_HEIGHT, (planFontSize(element.style) / 72) * 1.5);
  const edgeCount = listEntries(element.edges).length;
  const band = edgeCount > 0 ? BAND_TOP_GAP + labelHeight + LANE_SPACING + LANE_SPACING * (edgeCount - 1) : 0;
  const { box } = element;
  const area = { x: box.x, y: box.y + band, w: box.w, h: box.h - band };
  const tooSmall = () => codedError("DIAGRAM_GEOMETRY_TOO_SMALL", `DIAGRAM_GEOMETRY_TOO_SMALL:${element.element_id}`);
  if (area.h <= MIN_NODE_AREA_HEIGHT) throw tooSmall();
  const boxes = diagramNodeLayout(area, listEntries(element.nodes).length);
  if (boxes.some((node) => node.w <= 0 || node.h <= 0)) throw tooSmall();
  return { boxes, labelHeight };
}

const centreOf = (box: LayoutBox) => ({ x: box.x + box.w / 2, y: box.y + box.h / 2 });

/** How far along `delta` the border of a box lies from its centre; no limit on an axis the vector does not move along. */
function exitFraction(box: LayoutBox, dx: number, dy: number): number {
  const horizontal = dx === 0 ? Number.POSITIVE_INFINITY : box.w / (2 * Math.abs(dx));
  const vertical = dy === 0 ? Number.POSITIVE_INFINITY : box.h / (2 * Math.abs(dy));
  return Math.min(horizontal, vertical);
}

/** The segment between the borders of two boxes on the line of their centres. */
export function diagramEdgeEndpoints(a: LayoutBox, b: LayoutBox): EdgeSegment {
  const from = centreOf(a);
  const to = centreOf(b);
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (dx === 0 && dy === 0) return { x1: from.x, y1: from.y, x2: to.x, y2: to.y };
  const start = exitFraction(a, dx, dy);
  const end = exitFraction(b, dx, dy);
  return { x1: from.x + dx * start, y1: from.y + dy * start, x2: to.x - dx * end, y2: to.y - dy * end };
}

const sameBox = (left: LayoutBox, right: LayoutBox) => left.x === right.x && left.y === right.y && left.w === right.w && left.h === right.h;

/** Another node between two boxes of one row, which a straight edge would cross. */
function blockedRow(a: LayoutBox, b: LayoutBox, boxes: readonly LayoutBox[]): boolean {
  if (Math.abs(a.y - b.y) >= SAME_ROW_TOLERANCE) return false;
  const rowCentre = centreOf(a).y;
  return boxes.some(
    (other) =>
      !sameBox(other, a) &&
      !sameBox(other, b) &&
      other.x < Math.max(a.x, b.x) &&
      other.x + other.w > Math.min(a.x + a.w, b.x + b.w) &&
      Math.abs(centreOf(other).y - rowCentre) <= other.h / 2,
  );
}

/** The points of an edge and the anchor of its label: straight, or over the top through the edge's own lane. */
export function diagramEdgeRoute(a: LayoutBox, b: LayoutBox, boxes: readonly LayoutBox[], index = 0): EdgeRoute {
  const from = centreOf(a);
  const to = centreOf(b);
  if (blockedRow(a, b, boxes)) {
    const highest = Math.min(...boxes.map((box) => box.y));
    const lane = highest - (FIRST_LANE_RISE + LANE_SPACING * index);
    return {
      points: [
        [from.x, a.y],
        [from.x, lane],
        [to.x, lane],
        [to.x, b.y],
      ],
      label: { x: (from.x + to.x) / 2, y: lane - DETOUR_LABEL_RISE },
    };
  }
  const segment = diagramEdgeEndpoints(a, b);
  return {
    points: [
      [segment.x1, segment.y1],
      [segment.x2, segment.y2],
    ],
    label: { x: (segment.x1 + segment.x2) / 2, y: (segment.y1 + segment.y2) / 2 - STRAIGHT_LABEL_RISE },
  };
}
