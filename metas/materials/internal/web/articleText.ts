// The text of an extracted article as a reader reads it: every block (heading, byline, paragraph, list item, table
// row) on a line of its own, and an excerpt taken from the article's paragraphs that is never its byline.
import type { PageElement, PageNode } from "jsdom";

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
const BLOCKS: ReadonlySet<string> = new Set([
  "address", "article", "aside", "blockquote", "dd", "details", "div", "dl", "dt", "figcaption", "figure", "footer",
  "h1", "h2", "h3", "h4", "h5", "h6", "header", "hr", "li", "main", "nav", "ol", "p", "pre", "section", "summary",
  "table", "tr", "ul",
]);
const CELLS: ReadonlySet<string> = new Set(["td", "th"]);
/** The longest text the extractor itself still takes for a byline. */
const BYLINE_CHARS = 100;

const isElement = (node: PageNode): node is PageElement => node.nodeType === ELEMENT_NODE;
const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

function collect(node: PageNode, pieces: string[], preformatted: boolean): void {
  if (node.nodeType === TEXT_NODE) {
    const text = node.nodeValue ?? "";
    pieces.push(preformatted ? text : text.replace(/\s+/g, " "));
    return;
  }
  if (!isElement(node)) return;
  const name = node.localName;
  if (name === "br") {
    pieces.push("\n");
    return;
  }
  const block = BLOCKS.has(name);
  if (block) pieces.push("\n");
  for (const child of node.childNodes) collect(child, pieces, preformatted || name === "pre");
  if (block) pieces.push("\n");
  else if (CELLS.has(name)) pieces.push(" ");
}

/** The element's text with a line break between blocks; blanks inside a line made one, empty lines dropped. */
export function blockText(root: PageNode): string {
  const pieces: string[] = [];
  collect(root, pieces, false);
  return pieces
    .join("")
    .split("\n")
    .map((line) => line.replace(/[^\S\n]+/g, " ").trim())
    .filter((line) => line !== "")
    .join("\n");
}

/** A short paragraph that holds the byline: the byline's own line, not the article's text. */
const isBylineParagraph = (text: string, byline: string | null) => byline !== null && text.length < BYLINE_CHARS && text.includes(byline);

/**
 * The extractor's excerpt unless it is the article's byline paragraph; then the first paragraph of the article that
 * is not; null when there is none.
 */
export function articleExcerpt(content: PageElement, excerpt: string | null, byline: string | null): string | null {
  const paragraphs = [...content.querySelectorAll("p")].map((paragraph) => oneLine(paragraph.textContent ?? "")).filter((text) => text !== "");
  const given = excerpt === null ? "" : oneLine(excerpt);
  const bylineGiven = given !== "" && paragraphs.includes(given) && isBylineParagraph(given, byline);
  if (given !== "" && !bylineGiven) return given;
  return paragraphs.find((text) => !isBylineParagraph(text, byline)) ?? null;
}
