// The control walk of an observation over a window's accessible tree: depth first from the window's own element,
// at most 240 controls and 13 levels; offscreen elements are not listed but their children are; a password
// field is listed under a fixed name and its children are never read; an element that vanishes is skipped.
import type { AccessibleRef } from "./accessibilityBus.ts";

const MAX_CONTROLS = 240;
export const MAX_WALK_DEPTH = 12;
const PASSWORD_NAME = "[密码控件]";
/** A walk through a very wide tree of hidden elements stops here, as if the control limit was reached. */
const MAX_VISITED = 4_000;
const WALK_BUDGET_MS = 8_000;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the walk reads of one element; null when it vanished. */
export interface ElementFacts {
  name: string;
  /** The control type's name in the form "ControlType.<Name>". */
  type: string;
  enabled: boolean;
  showing: boolean;
  password: boolean;
  /** On the screen; null when the element has no extents. */
  extents: Rectangle | null;
}

export interface TreeReader {
  facts(element: AccessibleRef): Promise<ElementFacts | null>;
  children(element: AccessibleRef): Promise<AccessibleRef[]>;
}

export interface ListedControl extends Rectangle {
  element_id: string;
  name: string;
  type: string;
  enabled: boolean;
  password: boolean;
}

export interface ControlWalk {
  controls: ListedControl[];
  /** The element behind each listed control, by its element id. */
  elements: Map<string, AccessibleRef>;
  /** Password fields' rectangles relative to the window, to be painted black. */
  masked: Rectangle[];
  /** The list stopped at a limit. */
  truncated: boolean;
}

/** The name a control is listed and compared under. */
export const listedName = (facts: Pick<ElementFacts, "name" | "password">) => (facts.password ? PASSWORD_NAME : facts.name);

export async function walkControls(reader: TreeReader, root: AccessibleRef, corner: { x: number; y: number }, now: () => number = Date.now): Promise<ControlWalk> {
  const walk: ControlWalk = { controls: [], elements: new Map(), masked: [], truncated: false };
  const deadline = now() + WALK_BUDGET_MS;
  let visited = 0;
  const visit = async (element: AccessibleRef, depth: number): Promise<void> => {
    if (walk.controls.length >= MAX_CONTROLS || depth > MAX_WALK_DEPTH) return;
    visited += 1;
    if (visited > MAX_VISITED || now() > deadline) {
      walk.truncated = true;
      return;
    }
    const facts = await reader.facts(element).catch(() => null);
    if (facts === null) return;
    const box = facts.extents === null ? { x: 0, y: 0, width: 0, height: 0 } : { x: facts.extents.x - corner.x, y: facts.extents.y - corner.y, width: facts.extents.width, height: facts.extents.height };
    if (facts.showing) {
      const id = `e${walk.controls.length}`;
      walk.controls.push({ element_id: id, name: listedName(facts), type: facts.type, enabled: facts.enabled, password: facts.password, ...box });
      walk.elements.set(id, element);
    }
    if (facts.password) {
      if (facts.extents !== null) walk.masked.push(box);
      return;
    }
    if (depth === MAX_WALK_DEPTH) return;
    const children = await reader.children(element).catch(() => []);
    for (const child of children) {
      if (walk.controls.length >= MAX_CONTROLS || walk.truncated) break;
      await visit(child, depth + 1);
    }
  };
  await visit(root, 0);
  if (walk.controls.length >= MAX_CONTROLS) walk.truncated = true;
  return walk;
}
