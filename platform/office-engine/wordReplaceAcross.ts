// Replacing a selection that spans paragraphs of one text (the body or one table cell): the first paragraph keeps
// its properties and takes the typed text and what follows the selection in the last; the paragraphs from the
// second to the last are removed. One recorded change, undone whole.
import type { Element, Node } from "@xmldom/xmldom";
import { children } from "./xmlParts.ts";
import { dropEmptyRuns, replaceRange, type WordParagraph } from "./wordDocument.ts";

/** Replaces from `start` in `from` to `end` in `to`; false (nothing changed) when a table or another text lies between. */
export function replaceAcross(from: WordParagraph, start: number, to: WordParagraph, end: number, text: string): boolean {
  const first = from.element;
  const last = to.element;
  const parent = first.parentNode;
  if (parent === null || last.parentNode !== parent || first === last) return false;
  const removed: { node: Node; next: Node | null }[] = [];
  let reached = false;
  for (let node = first.nextSibling; node !== null; node = node.nextSibling) {
    if (node.nodeName === "w:tbl" || node.nodeName === "w:sdt") return false;
    if (node.nodeName === "w:p") removed.push({ node, next: node.nextSibling });
    if (node === last) {
      reached = true;
      break;
    }
  }
  if (!reached) return false;
  const before = children(first).map((node) => node.cloneNode(true));
  const tail = last.cloneNode(true) as Element;
  replaceRange(tail, 0, end, "");
  replaceRange(first, start, from.getString().length, text);
  for (const node of children(tail)) if (node.nodeName !== "w:pPr") first.appendChild(node);
  dropEmptyRuns(first);
  for (const { node } of removed) parent.removeChild(node);
  const after = children(first).map((node) => node.cloneNode(true));
  const restore = (nodes: Node[]) => {
    for (const node of children(first)) first.removeChild(node);
    for (const node of nodes) first.appendChild(node.cloneNode(true));
  };
  from.text.model.sink.changed(
    () => {
      restore(before);
      for (const { node, next } of [...removed].reverse()) parent.insertBefore(node, next);
    },
    () => {
      restore(after);
      for (const { node } of removed) parent.removeChild(node);
    },
  );
  return true;
}

