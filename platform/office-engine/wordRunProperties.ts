// The character properties of a Word run, read from and written to its w:rPr: style, faces, size, weight, slant,
// colour, underline and strike-through. A property a run does not set directly reads as undefined.
import type { Element } from "@xmldom/xmldom";
import type { Property } from "./engineInterface.ts";
import { child } from "./xmlParts.ts";

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";

/**
 * The on/off elements hold no degree, so a weight reads back only as 150 or 100, and a posture
 * only as 2 or 0.
 */
const WEIGHT_BOLD = 150;
const WEIGHT_NORMAL = 100;
const POSTURE_ITALIC = 2;
const POSTURE_NONE = 0;

/**
 * One entry of the table below. `read` gives undefined when the run doesn't set the property
 * itself, which differs from an explicit off. `write` takes an unknown value and converts it with
 * Number or String, so callers must pass something those can turn into a usable value.
 */
interface RunProperty {
  type: string;
  read(rPr: Element): unknown;
  write(rPr: Element, value: unknown): void;
}

/**
 * Reads an on/off element. The element alone, as in `<w:b/>`, means on; "0", "false" and "off"
 * mean off; a missing element gives undefined, so the caller can tell "not set" from "off".
 */
const on = (element: Element | null): boolean | undefined => {
  if (element === null) return undefined;
  const value = element.getAttributeNS(W, "val") ?? element.getAttribute("w:val");
  return value === null || value === "" || !["0", "false", "off"].includes(value);
};

/**
 * Passing null removes the child. Otherwise the named attributes are set on the existing element
 * and its other attributes stay, which lets the western and Asian faces share one w:rFonts without
 * erasing each other.
 */
function setChild(rPr: Element, name: string, attributes: Record<string, string> | null): void {
  const existing = child(rPr, name);
  if (attributes === null) {
    if (existing !== null) rPr.removeChild(existing);
    return;
  }
  const element = existing ?? rPr.ownerDocument!.createElementNS(W, name);
  for (const [attribute, value] of Object.entries(attributes)) element.setAttributeNS(W, attribute, value);
  if (existing === null) insertInOrder(rPr, element);
}

// The schema's order of the rPr children this engine writes.
const ORDER = ["w:rStyle", "w:rFonts", "w:b", "w:bCs", "w:i", "w:iCs", "w:strike", "w:color", "w:sz", "w:szCs", "w:u"];

/**
 * Puts a new child before the first element that ranks higher or isn't listed in ORDER. With w:b
 * and w:sz present, w:color (rank 7) passes w:b (2) and lands before w:sz (8). A name added to the
 * table below must also join ORDER, or its rank of -1 puts it before every element.
 */
function insertInOrder(rPr: Element, element: Element): void {
  const rank = ORDER.indexOf(element.nodeName);
  for (let node = rPr.firstChild; node !== null; node = node.nextSibling) {
    const other = ORDER.indexOf(node.nodeName);
    // Text nodes such as whitespace also rank -1, so the element check keeps them from ending the
    // search early.
    if (node.nodeType === 1 && (other > rank || other === -1)) {
      rPr.insertBefore(element, node);
      return;
    }
  }
  rPr.appendChild(element);
}

/**
 * Folds a missing and an empty attribute into undefined. Without this an empty size would become
 * Number(""), which is 0.
 */
const attribute = (element: Element | null, name: string): string | undefined => {
  const value = element?.getAttribute(name);
  return value === null || value === undefined || value === "" ? undefined : value;
};

export const RUN_PROPERTIES: Readonly<Record<string, RunProperty>> = Object.freeze({
  CharStyleName: {
    type: "string",
    read: (rPr) => attribute(child(rPr, "w:rStyle"), "w:val"),
    write: (rPr, value) => setChild(rPr, "w:rStyle", value === "" ? null : { "w:val": String(value) }),
  },
  CharFontName: {
    type: "string",
    read: (rPr) => attribute(child(rPr, "w:rFonts"), "w:ascii"),
    write: (rPr, value) => setChild(rPr, "w:rFonts", { "w:ascii": String(value), "w:hAnsi": String(value) }),
  },
  CharFontNameAsian: {
    type: "string",
    read: (rPr) => attribute(child(rPr, "w:rFonts"), "w:eastAsia"),
    write: (rPr, value) => setChild(rPr, "w:rFonts", { "w:eastAsia": String(value) }),
  },
  CharHeight: {
    type: "float",
    // w:sz counts half points: "21" reads as 10.5. Writing rounds to the nearest half point, so
    // 10.3 is stored as "21" and reads back as 10.5.
    read: (rPr) => {
      const size = attribute(child(rPr, "w:sz"), "w:val");
      return size === undefined ? undefined : Number(size) / 2;
    },
    write: (rPr, value) => setChild(rPr, "w:sz", { "w:val": String(Math.round(Number(value) * 2)) }),
  },
  CharWeight: {
    type: "float",
    read: (rPr) => {
      const bold = on(child(rPr, "w:b"));
      return bold === undefined ? undefined : bold ? WEIGHT_BOLD : WEIGHT_NORMAL;
    },
    write: (rPr, value) => setChild(rPr, "w:b", Number(value) > WEIGHT_NORMAL ? {} : { "w:val": "0" }),
  },
  CharPosture: {
    type: "short",
    read: (rPr) => {
      const italic = on(child(rPr, "w:i"));
      return italic === undefined ? undefined : italic ? POSTURE_ITALIC : POSTURE_NONE;
    },
    write: (rPr, value) => setChild(rPr, "w:i", Number(value) !== POSTURE_NONE ? {} : { "w:val": "0" }),
  },
  CharColor: {
    type: "long",
    // The colour is one RGB number: "FF0000" reads as 16711680, and "auto" as -1. Writing 255 pads
    // to six digits, "0000FF", and any negative number becomes "auto".
    read: (rPr) => {
      const color = attribute(child(rPr, "w:color"), "w:val");
      if (color === undefined) return undefined;
      return color === "auto" ? -1 : Number.parseInt(color, 16);
    },
    write: (rPr, value) => setChild(rPr, "w:color", { "w:val": Number(value) < 0 ? "auto" : Number(value).toString(16).padStart(6, "0").toUpperCase() }),
  },
  CharUnderline: {
    type: "short",
    read: (rPr) => {
      const underline = attribute(child(rPr, "w:u"), "w:val");
      return underline === undefined ? undefined : underline === "none" ? 0 : 1;
    },
    write: (rPr, value) => setChild(rPr, "w:u", { "w:val": Number(value) === 0 ? "none" : "single" }),
  },
  CharStrikeout: {
    type: "short",
    read: (rPr) => {
      const strike = on(child(rPr, "w:strike"));
      return strike === undefined ? undefined : strike ? 1 : 0;
    },
    write: (rPr, value) => setChild(rPr, "w:strike", Number(value) !== 0 ? {} : { "w:val": "0" }),
  },
});

/**
 * HyperLinkURL is listed here but has no entry in RUN_PROPERTIES, so code that looks up a listed
 * name there must expect undefined for it.
 */
export const RUN_PROPERTY_INFO: readonly Property[] = Object.freeze(
  [...Object.entries(RUN_PROPERTIES).map(([name, property]) => ({ Name: name, Type: property.type, Attributes: 0 })), { Name: "HyperLinkURL", Type: "string", Attributes: 0 }],
);

/** The run's w:rPr, made when `create` and missing. */
export function runProperties(run: Element, create: boolean): Element | null {
  const existing = child(run, "w:rPr");
  if (existing !== null || !create) return existing;
  const made = run.ownerDocument!.createElementNS(W, "w:rPr");
  // Word's schema wants w:rPr as the first child of a run. In an empty run firstChild is null, and
  // insertBefore then appends.
  run.insertBefore(made, run.firstChild);
  return made;
}

export const WORD_NAMESPACE = W;
