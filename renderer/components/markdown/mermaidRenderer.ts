// The diagram renderer, loaded on first use as its own chunk, and the sanitising of what it draws: the SVG keeps
// no script, event attribute, foreign content or reference outside the picture itself.
import DOMPurify from "dompurify";

export interface DiagramRenderer {
  render(id: string, text: string): Promise<{ svg: string }>;
}

let loading: Promise<DiagramRenderer> | null = null;

export function loadDiagramRenderer(): Promise<DiagramRenderer> {
  loading ??= import("mermaid").then(
    ({ default: mermaid }) => {
      mermaid.initialize({ startOnLoad: false, theme: "neutral", securityLevel: "strict", htmlLabels: false, flowchart: { htmlLabels: false } });
      return { render: (id, text) => mermaid.render(id, text) };
    },
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

const purifier = DOMPurify(window);
const LINK_ATTRIBUTES = ["href", "xlink:href"];
const OUTSIDE_REFERENCE = /@import|url\(\s*['"]?(?!#)/i;

purifier.addHook("afterSanitizeAttributes", (node) => {
  for (const name of LINK_ATTRIBUTES) {
    const value = node.getAttribute(name);
    if (value !== null && !value.trim().startsWith("#")) node.removeAttribute(name);
  }
  const style = node.getAttribute("style");
  if (style !== null && OUTSIDE_REFERENCE.test(style)) node.removeAttribute("style");
});
purifier.addHook("uponSanitizeElement", (node, data) => {
  if (data.tagName === "style" && OUTSIDE_REFERENCE.test(node.textContent ?? "")) node.textContent = "";
});

export function sanitizeDiagramSvg(svg: string): string {
  return purifier.sanitize(svg, { USE_PROFILES: { svg: true, svgFilters: true }, FORBID_TAGS: ["foreignObject", "script"] });
}
