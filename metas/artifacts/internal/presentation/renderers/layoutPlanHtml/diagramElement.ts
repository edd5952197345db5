// Diagram boxes of a slide page, drawn in hundredths of an inch from the very node boxes and edge routes of the PPTX.
import { codedError } from "../../../../../runtime/public/index.ts";
import type { LayoutElement } from "../../layoutPlan/layoutPlan.ts";
import { isPlainRecord, listEntries, writtenText } from "../../../document/contentModel/contentValues.ts";
import { diagramContentLayout, diagramEdgeRoute } from "../diagramGeometry.ts";
import { escapeHtml } from "../../../document/renderers/rules/htmlEscape.ts";
import { openBox } from "./boxElements.ts";
import { fontSizeOf, styleOf } from "./pageStyle.ts";

/**
 * Turns a diagram element into one SVG inside its placed box. Layout and routing run in inches,
 * and numbers become drawing units only as they are written. The node list, the laid-out boxes and
 * the id lookup share one index, so the order of nodes must stay the same from layout to drawing.
 * Edges are written before nodes, which lets node rectangles paint over any line beneath them.
 */
const LINE_COLOR = "#2563EB";
const NODE_FILL = "#EAF2F8";
/**
 * Inches from the route's label point down to the label's lower edge. Text is drawn centred, so
 * half the label height comes off: a height of 0.2 puts the centre 0.2 below the point.
 */
const LABEL_DROP = 0.3;
const UNITS = 100;

/**
 * The trailing `|| 0` turns NaN and negative zero into a plain 0; 1.23456 inches gives 123.46.
 */
const u = (inches: number) => Number((inches * UNITS).toFixed(2)) || 0;

/** The marker id of a diagram: every character other than a Latin letter or digit becomes "_". */
function arrowMarkerId(elementId: string): string {
  // The result goes unescaped into both the id and the `url(#…)` reference, so it must hold no
  // quotes, spaces or brackets.
  return `arrow-${elementId.replace(/[^A-Za-z0-9]/g, "_")}`;
}

function diagramNodes(element: LayoutElement): Array<{ id: string; label: string }> {
  return listEntries(element.nodes).map((node, index) => {
    const record = isPlainRecord(node) ? node : {};
    const id = writtenText(record.id);
    // A node without an id is addressed by its position, such as "0", but that position is not
    // shown as its label.
    return { id: id === "" ? String(index) : id, label: writtenText(record.label) || id };
  });
}

export function diagramElement(element: LayoutElement): string {
  const nodes = diagramNodes(element);
  if (nodes.length === 0) throw codedError("DIAGRAM_GEOMETRY_TOO_SMALL", `DIAGRAM_GEOMETRY_TOO_SMALL:${element.element_id}`);
  const { w, h } = element.box;
  // The box moves to the origin because the enclosing element already carries the planned x and y.
  const { boxes, labelHeight } = diagramContentLayout({ ...element, box: { x: 0, y: 0, w, h } });
  // Points to drawing units: 14 pt is 14 / 72 × 100 = 19.44.
  const fontSize = Number(((fontSizeOf(styleOf(element)) / 72) * UNITS).toFixed(2));
  const text = (x: number, y: number, content: string) =>
    `<text x="${u(x)}" y="${u(y)}" text-anchor="middle" dominant-baseline="central" font-size="${fontSize}" fill="currentColor">${escapeHtml(content)}</text>`;
  const marker = arrowMarkerId(element.element_id);
  const parts = [
    `<defs><marker id="${marker}" markerWidth="10" markerHeight="10" refX="9" refY="3" orient="auto" markerUnits="userSpaceOnUse"><path d="M 0 0 L 0 6 L 9 3 Z" fill="${LINE_COLOR}"/></marker></defs>`,
  ];
  // When ids repeat, the later node takes the edges.
  const indexOf = new Map(nodes.map((node, index) => [node.id, index] as const));
  listEntries(element.edges).forEach((edge, edgeIndex) => {
    const record = isPlainRecord(edge) ? edge : {};
    const fromId = writtenText(record.from);
    const toId = writtenText(record.to);
    const from = indexOf.get(fromId);
    const to = indexOf.get(toId);
    // An edge naming an unknown node is dropped, yet it still uses up its index, so later edges
    // keep their routing index.
    if (from === undefined || to === undefined) return;
    const route = diagramEdgeRoute(boxes[from]!, boxes[to]!, boxes, edgeIndex);
    const points = route.points.map(([x, y]) => `${u(x)},${u(y)}`).join(" ");
    parts.push(
      `<g data-edge-from="${escapeHtml(fromId)}" data-edge-to="${escapeHtml(toId)}">` +
        `<polyline points="${points}" fill="none" stroke="${LINE_COLOR}" stroke-width="2" marker-end="url(#${marker})"/>` +
        `${text(route.label.x, route.label.y + LABEL_DROP - labelHeight / 2, writtenText(record.label))}</g>`,
    );
  });
  nodes.forEach((node, index) => {
    const box = boxes[index]!;
    parts.push(`<rect x="${u(box.x)}" y="${u(box.y)}" width="${u(box.w)}" height="${u(box.h)}" fill="${NODE_FILL}" stroke="${LINE_COLOR}"/>`);
    parts.push(text(box.x + box.w / 2, box.y + box.h / 2, node.label));
  });
  const svg = `<svg viewBox="0 0 ${u(w)} ${u(h)}" role="img">${parts.join("")}</svg>`;
  return `${openBox(element, "vl-diagram")}${svg}</div>`;
}
