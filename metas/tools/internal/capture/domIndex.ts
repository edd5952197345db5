// The document tree of a loaded page through the DevTools DOM and CSS domains: nodes indexed with their parents,
// each element's computed style and border box read once.
import type { CaptureProtocol } from "../../../../platform/desktop/windows/captureWindow.ts";

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Part of the DevTools node shape; attributes is one flat list in which names and values
 * alternate.
 */
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
}

/**
 * box is null for an element with display none, for a quad that is malformed, and, without
 * strictBoxes, for a box model that could not be read.
 */
interface Inspected {
  style: Map<string, string>;
  box: Box | null;
}

interface DomIndex {
  root: DomNode;
  byId: Map<number, DomNode>;
  inspect(node: DomNode): Promise<Inspected>;
  /** Element ancestors, nearest first. */
  elementAncestors(node: DomNode): DomNode[];
}

export const elementName = (node: DomNode) => node.nodeName.toLowerCase();

export function attribute(node: DomNode, name: string): string | null {
  const list = node.attributes ?? [];
  // Steps over name and value pairs: in ["id", "a", "class", "b"], "class" is found at index 2 and
  // "b" returned. The bound ignores a trailing name without a value, and names must match in case.
  for (let index = 0; index + 1 < list.length; index += 2) if (list[index] === name) return list[index + 1]!;
  return null;
}

function boxOfQuad(quad: unknown): Box | null {
  if (!Array.isArray(quad) || quad.length < 8 || !quad.every((value) => typeof value === "number" && Number.isFinite(value))) return null;
  const xs = [quad[0], quad[2], quad[4], quad[6]] as number[];
  const ys = [quad[1], quad[3], quad[5], quad[7]] as number[];
  // The quad holds four x, y corners that may be rotated, so the extremes give the enclosing
  // upright box: corners (10,0), (20,10), (10,20), (0,10) become left 0, right 20, top 0, bottom
  // 20.
  return { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
}

/** Every node under `node`, itself first, in document order. */
export function descendants(node: DomNode): DomNode[] {
  const found: DomNode[] = [];
  const walk = (current: DomNode) => {
    found.push(current);
    for (const child of current.children ?? []) walk(child);
  };
  walk(node);
  return found;
}

/**
 * Node type 3 is text, so comments are left out, while text inside script, style or hidden
 * elements is included.
 */
export const textOf = (node: DomNode) => descendants(node).filter((each) => each.nodeType === 3).map((each) => each.nodeValue ?? "").join("");

/** Reads the whole tree; with `strictBoxes` a displayed element whose box model cannot be read raises. */
export async function readDomIndex(protocol: CaptureProtocol, options: { strictBoxes?: boolean } = {}): Promise<DomIndex> {
  // The CSS domain needs the DOM domain enabled first, so this order matters.
  await protocol.send("DOM.enable");
  await protocol.send("CSS.enable");
  const root: DomNode = (await protocol.send("DOM.getDocument", { depth: -1 })).root;
  const parents = new Map<number, DomNode>();
  // The root gets no entry, which is what ends the walk in elementAncestors.
  for (const node of descendants(root)) for (const child of node.children ?? []) parents.set(child.nodeId, node);
  const inspected = new Map<number, Inspected>();
  const inspect = async (node: DomNode): Promise<Inspected> => {
    const known = inspected.get(node.nodeId);
    if (known !== undefined) return known;
    const { computedStyle } = await protocol.send("CSS.getComputedStyleForNode", { nodeId: node.nodeId });
    const style = new Map(computedStyle.map((entry) => [entry.name, entry.value] as const));
    let box: Box | null = null;
    // An element with display none has no box model, so asking would raise under strictBoxes. A
    // child of a hidden element keeps its own display value and is still asked for.
    if (style.get("display") !== "none") {
      try {
        const { model } = await protocol.send("DOM.getBoxModel", { nodeId: node.nodeId });
        box = boxOfQuad(model.border);
      } catch (error) {
        if (options.strictBoxes === true) throw error;
        box = null;
      }
    }
    const result = { style, box };
    // Stored only after both reads are done, so a failed inspection is tried again on the next
    // call.
    inspected.set(node.nodeId, result);
    return result;
  };
  const elementAncestors = (node: DomNode): DomNode[] => {
    const found: DomNode[] = [];
    // Starts at the parent, so the node itself is left out; a parent that is not an element, such
    // as the document, is passed over without stopping the climb.
    for (let current = parents.get(node.nodeId); current !== undefined; current = parents.get(current.nodeId)) if (current.nodeType === 1) found.push(current);
    return found;
  };
  return { root, byId: new Map(descendants(root).map((node) => [node.nodeId, node] as const)), inspect, elementAncestors };
}
