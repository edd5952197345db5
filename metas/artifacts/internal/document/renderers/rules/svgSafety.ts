// The SVG test of every renderer that embeds a file: an allow list of drawing elements and presentation
// attributes, parsed as XML with no DOCTYPE or entity declaration, referring only to its own fragments and raster data.
import type { SaxesAttributeNS, SaxesTagNS } from "saxes";
import { lazyPackage } from "../../../../../../platform/packages/index.ts";

const saxes = lazyPackage<typeof import("saxes")>("saxes");

const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
const XLINK_NAMESPACE = "http://www.w3.org/1999/xlink";
const XML_NAMESPACE = "http://www.w3.org/XML/1998/namespace";
const XMLNS_NAMESPACE = "http://www.w3.org/2000/xmlns/";

const FILTER_PRIMITIVES = [
  "feBlend", "feColorMatrix", "feComponentTransfer", "feComposite", "feConvolveMatrix", "feDiffuseLighting",
  "feDisplacementMap", "feDistantLight", "feDropShadow", "feFlood", "feFuncA", "feFuncB", "feFuncG", "feFuncR",
  "feGaussianBlur", "feImage", "feMerge", "feMergeNode", "feMorphology", "feOffset", "fePointLight",
  "feSpecularLighting", "feSpotLight", "feTile", "feTurbulence",
];
/** Drawing, text, paint server, clipping and filter elements; no script, link, animation or foreign content. */
const ELEMENTS: ReadonlySet<string> = new Set([
  "svg", "g", "defs", "symbol", "use", "title", "desc", "metadata", "switch", "style",
  "path", "rect", "circle", "ellipse", "line", "polyline", "polygon", "image",
  "text", "tspan", "textPath",
  "linearGradient", "radialGradient", "stop", "pattern", "clipPath", "mask", "marker", "filter",
  ...FILTER_PRIMITIVES,
]);

const PRESENTATION_ATTRIBUTES = [
  "alignment-baseline", "baseline-shift", "clip", "clip-path", "clip-rule", "color", "color-interpolation",
  "color-interpolation-filters", "color-rendering", "direction", "display", "dominant-baseline", "fill",
  "fill-opacity", "fill-rule", "filter", "flood-color", "flood-opacity", "font", "font-family", "font-size",
  "font-size-adjust", "font-stretch", "font-style", "font-variant", "font-weight", "image-rendering", "isolation",
  "letter-spacing", "lighting-color", "marker", "marker-end", "marker-mid", "marker-start", "mask", "mix-blend-mode",
  "opacity", "overflow", "paint-order", "shape-rendering", "stop-color", "stop-opacity", "stroke",
  "stroke-dasharray", "stroke-dashoffset", "stroke-linecap", "stroke-linejoin", "stroke-miterlimit",
  "stroke-opacity", "stroke-width", "text-anchor", "text-decoration", "text-rendering", "transform-origin",
  "unicode-bidi", "vector-effect", "visibility", "word-spacing", "writing-mode",
];
const GEOMETRY_ATTRIBUTES = [
  "id", "class", "style", "lang", "transform", "viewBox", "preserveAspectRatio", "version", "baseProfile",
  "width", "height", "x", "y", "x1", "y1", "x2", "y2", "cx", "cy", "r", "rx", "ry", "fx", "fy", "fr", "d", "points",
  "pathLength", "href", "offset", "gradientUnits", "gradientTransform", "spreadMethod", "patternUnits",
  "patternContentUnits", "patternTransform", "clipPathUnits", "maskUnits", "maskContentUnits", "markerUnits",
  "markerWidth", "markerHeight", "refX", "refY", "orient", "dx", "dy", "rotate", "textLength", "lengthAdjust",
  "startOffset", "method", "spacing", "side", "media", "type", "systemLanguage",
];
const FILTER_ATTRIBUTES = [
  "filterUnits", "primitiveUnits", "in", "in2", "result", "stdDeviation", "mode", "values", "tableValues", "slope",
  "intercept", "amplitude", "exponent", "operator", "k1", "k2", "k3", "k4", "scale", "xChannelSelector",
  "yChannelSelector", "baseFrequency", "numOctaves", "seed", "stitchTiles", "order", "kernelMatrix", "divisor",
  "bias", "targetX", "targetY", "edgeMode", "kernelUnitLength", "preserveAlpha", "surfaceScale",
  "diffuseConstant", "specularConstant", "specularExponent", "azimuth", "elevation", "z", "pointsAtX", "pointsAtY",
  "pointsAtZ", "limitingConeAngle", "radius",
];
/** Attributes without a namespace; event attributes (onload and the like) are in none of these lists. */
const ATTRIBUTES: ReadonlySet<string> = new Set([...PRESENTATION_ATTRIBUTES, ...GEOMETRY_ATTRIBUTES, ...FILTER_ATTRIBUTES]);
const XLINK_ATTRIBUTES: ReadonlySet<string> = new Set(["href", "title"]);
const XML_ATTRIBUTES: ReadonlySet<string> = new Set(["space", "lang"]);

const REFERENCE_ATTRIBUTES: ReadonlySet<string> = new Set(["href", "src"]);
const INTERNAL_OR_RASTER_REFERENCE = /^\s*(?:#|data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$)/i;
const URL_REFERENCE = /url\(\s*(['"]?)\s*([^)]*)/gi;
/**
 * CSS that could load or run anything: imports, escapes (which can spell any of these), script-like values and the
 * image functions that take an address as a string.
 */
const UNSAFE_CSS = /@import|\\|expression\s*\(|javascript:|-moz-binding|behavior\s*:|(?:image-set|image|cross-fade|element|src)\s*\(/i;

/** No `url(` but to an internal "#" fragment, and nothing that loads or runs anything else. */
function safeStyleText(text: string): boolean {
  if (UNSAFE_CSS.test(text)) return false;
  for (const match of text.matchAll(URL_REFERENCE)) if (!match[2]!.trimStart().startsWith("#")) return false;
  return true;
}

function attributeAllowed(attribute: SaxesAttributeNS): boolean {
  if (attribute.name === "xmlns" || attribute.prefix === "xmlns" || attribute.uri === XMLNS_NAMESPACE) return true;
  if (attribute.uri === XLINK_NAMESPACE) return XLINK_ATTRIBUTES.has(attribute.local);
  if (attribute.uri === XML_NAMESPACE) return XML_ATTRIBUTES.has(attribute.local);
  return attribute.uri === "" && ATTRIBUTES.has(attribute.local);
}

function attributeValueSafe(attribute: SaxesAttributeNS): boolean {
  if (REFERENCE_ATTRIBUTES.has(attribute.local) && !INTERNAL_OR_RASTER_REFERENCE.test(attribute.value)) return false;
  return safeStyleText(attribute.value);
}

function elementAllowed(tag: SaxesTagNS): boolean {
  if (tag.uri !== SVG_NAMESPACE && tag.uri !== "") return false;
  if (!ELEMENTS.has(tag.local)) return false;
  return Object.values(tag.attributes).every((attribute) => attributeAllowed(attribute) && attributeValueSafe(attribute));
}

/** Whether an SVG text may be embedded: well-formed XML under an `svg` root, every part of it on the allow lists. */
export function isSafeSvgText(text: string): boolean {
  const parser = new (saxes().SaxesParser)({ xmlns: true });
  let safe = true;
  let rootSeen = false;
  let inStyle = false;
  const refuse = () => {
    safe = false;
  };
  parser.on("doctype", refuse);
  parser.on("processinginstruction", refuse);
  parser.on("opentag", (tag) => {
    if (!rootSeen && tag.local !== "svg") safe = false;
    rootSeen = true;
    if (!elementAllowed(tag)) safe = false;
    if (tag.local === "style") inStyle = true;
  });
  parser.on("closetag", (tag) => {
    if (tag.local === "style") inStyle = false;
  });
  const checkText = (content: string) => {
    if (inStyle && !safeStyleText(content)) safe = false;
  };
  parser.on("text", checkText);
  parser.on("cdata", checkText);
  try {
    parser.write(text).close();
  } catch {
    return false;
  }
  return safe && rootSeen;
}
