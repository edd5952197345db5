// The text layer over the canvas: the text the engine drew, as transparent spans where it was drawn, so the
// document's text and a sheet's headers can be read by assistive software and found by their place.
import type { LayoutItem } from "../../../../../platform/office-engine/view/viewTypes.ts";

interface TextLayer {
  show(items: LayoutItem[]): void;
}

export function installTextLayer(layer: HTMLElement): TextLayer {
  let shown = "";
  return Object.freeze({
    show(items: LayoutItem[]) {
      // A redraw that moved nothing leaves the layer as it is.
      const signature = JSON.stringify(items);
      if (signature === shown) return;
      shown = signature;
      const spans = items.map((item) => {
        const span = layer.ownerDocument.createElement("span");
        span.textContent = item.text;
        Object.assign(span.style, { left: `${item.left}px`, top: `${item.top}px`, width: `${item.width}px`, height: `${item.height}px`, fontSize: `${Math.max(1, item.height * 0.8)}px` });
        if (item.column !== undefined) span.dataset.column = item.column;
        if (item.row !== undefined) span.dataset.row = String(item.row);
        if (item.tab !== undefined) span.dataset.tab = item.tab;
        if (item.selected === true) span.setAttribute("aria-selected", "true");
        if (item.composing === true) span.dataset.composing = "true";
        if (item.typed === true) span.dataset.typed = "true";
        if (item.moved === true) span.dataset.moved = "true";
        return span;
      });
      layer.replaceChildren(...spans);
    },
  });
}
