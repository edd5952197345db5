// The tables and figure images of a loaded page, read from the engine's own DOM and CSS through the DevTools
// protocol, never by running script in the page: each table's box and whether it overflows its scrolling or
// clipping container, and each figure image with its caption, credit and source links.
import type { CaptureProtocol } from "../../../../platform/desktop/windows/captureWindow.ts";
import { attribute, descendants, elementName, readDomIndex, textOf, type Box } from "./domIndex.ts";

export type { Box } from "./domIndex.ts";

export const TABLE_LAYOUT_SCOPE = "native_dom_geometry_text_and_css_not_content_truth_or_gesture_test";
/**
 * Decides which ancestors count as containers; SCROLLING then tells those whose hidden part can be
 * reached from those that cut it off.
 */
const OVERFLOWING = new Set(["auto", "scroll", "hidden", "clip"]);
const SCROLLING = new Set(["auto", "scroll"]);
const CAPTION_CHARS = 2000;
const CREDIT_CHARS = 1000;
const ERROR_CHARS = 200;
const EDGE_TOLERANCE = 1;

interface OverflowAncestor {
  tag: string;
  overflow_x: string;
  bounds: Box;
}

/**
 * The row and header counts take in nested tables, which also have entries of their own.
 */
export interface TableFact {
  /**
   * One-based position among all matched tables. A table missing from the index is skipped without
   * renumbering, so gaps can occur.
   */
  index: number;
  bounds: Box | null;
  descendant_row_count: number;
  header_cell_count: number;
  container: OverflowAncestor | null;
  ancestor_overflow: OverflowAncestor[];
  /**
   * Judged against `container` alone; further entries of ancestor_overflow are recorded but do not
   * change it.
   */
  horizontal_overflow: "not_rendered" | "none" | "scrollable" | "clipped";
}

/**
 * The bounds are those of the enclosing figure, not of the image, so a tile that shows only the
 * caption also lists it.
 */
export interface FigureImageFact {
  bounds: Box | null;
  alt: string;
  display_caption: string;
  credit_text: string;
  source_page_urls: string[];
}

/**
 * The unavailable form has no `images` field, so callers must check the status before reading it.
 */
export type TableLayoutFacts =
  | { status: "observed"; tables: TableFact[]; images: FigureImageFact[]; scope: typeof TABLE_LAYOUT_SCOPE }
  | { status: "unavailable"; error: string; tables: [] };

/**
 * Collects the tables first and then the figure images from one DOM index. An error anywhere
 * discards both and returns the unavailable form, which lets the surrounding capture go on.
 */
export async function tableLayoutFacts(protocol: CaptureProtocol): Promise<TableLayoutFacts> {
  try {
    const { root, byId, inspect, elementAncestors } = await readDomIndex(protocol);
    const { nodeIds } = await protocol.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector: "table" });
    const tables: TableFact[] = [];
    for (const [position, nodeId] of nodeIds.entries()) {
      const table = byId.get(nodeId);
      if (table === undefined) continue;
      const { box } = await inspect(table);
      const ancestorOverflow: OverflowAncestor[] = [];
      for (const ancestor of elementAncestors(table)) {
        const facts = await inspect(ancestor);
        const overflowX = facts.style.get("overflow-x") ?? "visible";
        // Ancestors without a box are left out, because there would be no edges to compare the
        // table with.
        if (facts.box !== null && OVERFLOWING.has(overflowX)) ancestorOverflow.push({ tag: elementName(ancestor), overflow_x: overflowX, bounds: facts.box });
      }
      // Keeps element nodes only and drops the table itself, so that the counts below cover just
      // what lies inside it.
      const inside = descendants(table).filter((node) => node.nodeType === 1 && node !== table);
      const container = ancestorOverflow[0] ?? null;
      // With a container at 0–800, a table at 0–801 is within the tolerance and gives "none". One
      // at 0–950 is "scrollable" if the container's overflow-x is auto or scroll, and "clipped" if
      // it is hidden or clip. Without a container the result is "none", even when the table is
      // wider than the window.
      const horizontal: TableFact["horizontal_overflow"] =
        box === null
          ? "not_rendered"
          : container === null || (box.left >= container.bounds.left - EDGE_TOLERANCE && box.right <= container.bounds.right + EDGE_TOLERANCE)
            ? "none"
            : SCROLLING.has(container.overflow_x)
              ? "scrollable"
              : "clipped";
      tables.push({
        index: position + 1,
        bounds: box,
        descendant_row_count: inside.filter((node) => elementName(node) === "tr").length,
        header_cell_count: inside.filter((node) => elementName(node) === "th").length,
        container,
        ancestor_overflow: ancestorOverflow,
        horizontal_overflow: horizontal,
      });
    }
    const images: FigureImageFact[] = [];
    for (const node of descendants(root)) {
      if (node.nodeType !== 1 || elementName(node) !== "img") continue;
      // Images outside a figure are skipped. Two images in one figure give two facts with the same
      // bounds, caption, credit and links.
      const figure = elementAncestors(node).find((ancestor) => elementName(ancestor) === "figure");
      if (figure === undefined) continue;
      const within = descendants(figure).filter((each) => each.nodeType === 1);
      images.push({
        bounds: (await inspect(figure)).box,
        alt: attribute(node, "alt") ?? "",
        display_caption: within.filter((each) => elementName(each) === "figcaption").map(textOf).join(" ").slice(0, CAPTION_CHARS),
        credit_text: within
          .filter((each) => (attribute(each, "class") ?? "").split(/\s+/).includes("image-credit"))
          .map(textOf)
          .join(" ")
          .slice(0, CREDIT_CHARS),
        source_page_urls: within.filter((each) => elementName(each) === "a").flatMap((each) => {
          // The address is kept as the attribute holds it, without resolving relative links or
          // removing duplicates; empty ones are dropped.
          const href = attribute(each, "href");
          return href === null || href === "" ? [] : [href];
        }),
      });
    }
    return { status: "observed", tables, images, scope: TABLE_LAYOUT_SCOPE };
  } catch (error) {
    return { status: "unavailable", error: (error instanceof Error ? error.message : String(error)).slice(0, ERROR_CHARS), tables: [] };
  }
}
