// A window's controls as AT-SPI shows them: the application on the accessibility bus whose connection belongs to
// the window's process, its top-level element of that window, the control walk under it, and what the input
// step asks of one element now (its state, its ancestors, the element at a point, the focused one, focusing it).
import type { AccessibilityBus, AccessibleRef } from "./accessibilityBus.ts";
import { listedName, MAX_WALK_DEPTH, walkControls, type ControlWalk, type ElementFacts, type Rectangle, type TreeReader } from "./accessibilityTree.ts";

const ACCESSIBLE = "org.a11y.atspi.Accessible";
const COMPONENT = "org.a11y.atspi.Component";
const REGISTRY_ROOT: AccessibleRef = Object.freeze({ bus: "org.a11y.atspi.Registry", path: "/org/a11y/atspi/accessible/root" });
const NULL_PATH = "/org/a11y/atspi/null";
const SCREEN_COORDINATES = 0;
const STATE_ENABLED = 8;
const STATE_FOCUSED = 12;
const STATE_SHOWING = 25;
/** Roles of a top-level element: the surface test stops after the first of them. */
const TOP_LEVEL_ROLES = new Set(["frame", "window", "dialog"]);
const MAX_ANCESTORS = 24;
const MAX_FOCUS_SEARCH = 4_000;

export interface AccessibleWindow {
  pid: number;
  title: string;
  /** The window's inside on the screen. */
  rectangle: Rectangle;
}

export interface WindowControls extends ControlWalk {
  /** The window's own element; null when its application is not on the accessibility bus. */
  frame: AccessibleRef | null;
}

/** One element as it is now. */
export interface LiveElement {
  name: string;
  enabled: boolean;
  onscreen: boolean;
  password: boolean;
  /** Names of its ancestors, nearest first, up to and with the first top-level element. */
  ancestorNames: string[];
  /** Its chain of parents reaches the window's element, and it belongs to the window's process. */
  inWindow: boolean;
}

export interface WindowAccessibility {
  controls(window: AccessibleWindow): Promise<WindowControls>;
  live(element: AccessibleRef, frame: AccessibleRef): Promise<LiveElement | null>;
  /** The deepest element under a screen point, the window's element when none is. */
  at(frame: AccessibleRef, x: number, y: number): Promise<AccessibleRef>;
  /** The deepest element holding the keyboard focus, the window's element when none does. */
  focused(frame: AccessibleRef): Promise<AccessibleRef>;
  focus(element: AccessibleRef): Promise<boolean>;
}

const sameRef = (a: AccessibleRef, b: AccessibleRef) => a.bus === b.bus && a.path === b.path;

function refOf(value: unknown): AccessibleRef | null {
  if (!Array.isArray(value) || typeof value[0] !== "string" || typeof value[1] !== "string" || value[1] === NULL_PATH || value[0] === "") return null;
  return { bus: value[0], path: value[1] };
}
const refsOf = (value: unknown): AccessibleRef[] => (Array.isArray(value) ? value.map(refOf).filter((ref): ref is AccessibleRef => ref !== null) : []);

const hasState = (states: unknown, bit: number): boolean => Array.isArray(states) && typeof states[bit >> 5] === "number" && ((states[bit >> 5] >>> (bit & 31)) & 1) === 1;

/** "push button" is listed as "ControlType.PushButton". */
export const controlTypeName = (role: string) => `ControlType.${role.split(/[\s_-]+/).filter(Boolean).map((word) => word[0]!.toUpperCase() + word.slice(1)).join("")}`;

function rectangleOf(value: unknown): Rectangle | null {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((item) => typeof item === "number")) return null;
  const [x, y, width, height] = value as number[];
  return { x: x!, y: y!, width: width!, height: height! };
}

function readerOver(bus: AccessibilityBus) {
  const call = (element: AccessibleRef, member: string, iface = ACCESSIBLE, signature?: string, body?: unknown[]) => bus.call(element, iface, member, signature, body);
  const roleName = async (element: AccessibleRef) => String((await call(element, "GetRoleName"))[0] ?? "");
  const name = async (element: AccessibleRef) => String((await bus.property(element, ACCESSIBLE, "Name")) ?? "");
  const states = async (element: AccessibleRef) => (await call(element, "GetState"))[0];
  const extents = async (element: AccessibleRef) => rectangleOf((await call(element, "GetExtents", COMPONENT, "u", [SCREEN_COORDINATES]))[0]);
  const reader: TreeReader & { roleName: typeof roleName; name: typeof name; states: typeof states; extents: typeof extents } = {
    roleName,
    name,
    states,
    extents,
    async facts(element): Promise<ElementFacts | null> {
      try {
        const [role, text, state, box] = await Promise.all([roleName(element), name(element), states(element), extents(element).catch(() => null)]);
        return { name: text, type: controlTypeName(role), enabled: hasState(state, STATE_ENABLED), showing: hasState(state, STATE_SHOWING), password: role === "password text", extents: box };
      } catch {
        return null;
      }
    },
    async children(element) {
      return refsOf((await call(element, "GetChildren"))[0]);
    },
  };
  return reader;
}

const sameRectangle = (a: Rectangle | null, b: Rectangle) => a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The window's element: a top-level child of an application of the window's process, matched by its place, else by its title. */
async function windowElement(bus: AccessibilityBus, reader: ReturnType<typeof readerOver>, window: AccessibleWindow): Promise<AccessibleRef | null> {
  const applications = await reader.children(REGISTRY_ROOT).catch(() => []);
  const byTitle: AccessibleRef[] = [];
  for (const application of applications) {
    if ((await bus.processOf(application.bus)) !== window.pid) continue;
    for (const top of await reader.children(application).catch(() => [])) {
      if (sameRectangle(await reader.extents(top).catch(() => null), window.rectangle)) return top;
      if ((await reader.name(top).catch(() => "")) === window.title) byTitle.push(top);
    }
  }
  return byTitle.length === 1 ? byTitle[0]! : null;
}

/** Over the bus that `openBus` gives; a bus that failed is opened again on the next use. */
export function createWindowAccessibility(openBus: () => Promise<AccessibilityBus | null>): WindowAccessibility {
  let current: Promise<AccessibilityBus | null> | null = null;
  const bus = async (): Promise<AccessibilityBus | null> => {
    const opened = await (current ??= openBus().catch(() => null));
    if (opened !== null && opened.open()) return opened;
    current = null;
    return null;
  };
  const readerNow = async () => {
    const opened = await bus();
    return opened === null ? null : { opened, reader: readerOver(opened) };
  };
  const empty = (): WindowControls => ({ frame: null, controls: [], elements: new Map(), masked: [], truncated: false });

  return Object.freeze({
    async controls(window: AccessibleWindow): Promise<WindowControls> {
      const connected = await readerNow();
      if (connected === null) return empty();
      const frame = await windowElement(connected.opened, connected.reader, window).catch(() => null);
      if (frame === null) return empty();
      return { frame, ...(await walkControls(connected.reader, frame, window.rectangle)) };
    },

    async live(element: AccessibleRef, frame: AccessibleRef): Promise<LiveElement | null> {
      const connected = await readerNow();
      if (connected === null) return null;
      const { opened, reader } = connected;
      const facts = await reader.facts(element);
      if (facts === null) return null;
      const ancestorNames: string[] = [];
      let surfaceOpen = true;
      let inWindow = sameRef(element, frame);
      let at = element;
      for (let level = 0; level < MAX_ANCESTORS && !inWindow; level += 1) {
        const parent = refOf(await opened.property(at, ACCESSIBLE, "Parent").catch(() => null));
        if (parent === null) break;
        if (surfaceOpen) {
          ancestorNames.push(await reader.name(parent).catch(() => ""));
          surfaceOpen = !TOP_LEVEL_ROLES.has(await reader.roleName(parent).catch(() => ""));
        }
        inWindow = sameRef(parent, frame);
        at = parent;
      }
      // An element another process embeds in the window is never trusted for the window's sake.
      if (inWindow && element.bus !== frame.bus) {
        const [own, window] = await Promise.all([opened.processOf(element.bus), opened.processOf(frame.bus)]);
        inWindow = own !== null && own === window;
      }
      return { name: listedName(facts), enabled: facts.enabled, onscreen: facts.showing, password: facts.password, ancestorNames, inWindow };
    },

    async at(frame: AccessibleRef, x: number, y: number): Promise<AccessibleRef> {
      const connected = await readerNow();
      let found = frame;
      for (let level = 0; connected !== null && level < MAX_ANCESTORS; level += 1) {
        const [hit] = await connected.opened.call(found, COMPONENT, "GetAccessibleAtPoint", "iiu", [x, y, SCREEN_COORDINATES]).catch(() => [null]);
        const child = refOf(hit);
        if (child === null || sameRef(child, found)) break;
        found = child;
      }
      return found;
    },

    async focused(frame: AccessibleRef): Promise<AccessibleRef> {
      const connected = await readerNow();
      if (connected === null) return frame;
      const { reader } = connected;
      let deepest: { element: AccessibleRef; depth: number } = { element: frame, depth: -1 };
      let visited = 0;
      // Only shown elements can hold the focus; a password field's inside is never read.
      const search = async (element: AccessibleRef, depth: number): Promise<void> => {
        visited += 1;
        if (visited > MAX_FOCUS_SEARCH || depth > MAX_WALK_DEPTH * 2) return;
        const [state, role] = await Promise.all([reader.states(element), reader.roleName(element)]).catch(() => [null, ""]);
        if (hasState(state, STATE_FOCUSED) && depth > deepest.depth) deepest = { element, depth };
        if (!hasState(state, STATE_SHOWING) || role === "password text") return;
        for (const child of await reader.children(element).catch(() => [])) await search(child, depth + 1);
      };
      await search(frame, 0);
      return deepest.element;
    },

    async focus(element: AccessibleRef): Promise<boolean> {
      const connected = await readerNow();
      if (connected === null) return false;
      const [done] = await connected.opened.call(element, COMPONENT, "GrabFocus").catch(() => [false]);
      return done === true;
    },
  });
}
