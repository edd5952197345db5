// The selected static main text of a saved HTML page: the one main, role="main" or article element, rendered as
// plain text with link addresses and image alternative texts. The page is parsed without running its scripts or
// loading anything it references.
import { JSDOM, VirtualConsole, type PageElement, type PageNode } from "jsdom";

/**
 * selectStaticMainText picks the root, deletes the unwanted elements below it, and hands the rest
 * to childrenText and nodeText, which call each other down the tree. They put line breaks around
 * blocks without regard to their neighbours, because tidy evens out the result once at the end.
 * The selectors are tried in this order, and the finally block closes the DOM window whether a
 * text, null or an error comes out.
 */
const ROOT_SELECTORS = ["main", '[role="main"]', "article"] as const;
const REMOVED = 'script, style, noscript, template, nav, [hidden], [aria-hidden="true"]';
const SILENT = new Set(["script", "style", "noscript", "template"]);
const BLOCKS = new Set(["p", "div", "section", "article", "h1", "h2", "h3", "h4", "h5", "h6", "li", "pre", "blockquote", "table", "ul", "ol"]);
const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

interface StaticMainText {
  readonly text: string;
  readonly selectedRoot: (typeof ROOT_SELECTORS)[number];
}

const isElement = (node: PageNode): node is PageElement => node.nodeType === ELEMENT_NODE;
const singleBlanks = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * Resolves relative links against the page's address. Other schemes such as mailto: and unparsable
 * addresses give null, and the link then keeps its text alone.
 */
function httpAddress(href: string, pageUrl: string): string | null {
  try {
    const resolved = new URL(href, pageUrl);
    return resolved.protocol === "http:" || resolved.protocol === "https:" ? resolved.href : null;
  } catch {
    return null;
  }
}

function childrenText(node: PageNode, pageUrl: string): string {
  let text = "";
  for (const child of node.childNodes) text += nodeText(child, pageUrl);
  return text;
}

function nodeText(node: PageNode, pageUrl: string): string {
  if (node.nodeType === TEXT_NODE) return node.nodeValue ?? "";
  if (!isElement(node)) return "";
  const name = node.localName;
  if (SILENT.has(name)) return "";
  if (name === "br") return "\n";
  if (name === "tr") {
    const cells = [...node.childNodes].filter((child): child is PageElement => isElement(child) && (child.localName === "td" || child.localName === "th"));
    // Blanks and breaks inside a cell are flattened first, so a row stays on one line: cells "A"
    // and "3\n4" give "A | 3 4".
    return `\n${cells.map((cell) => singleBlanks(childrenText(cell, pageUrl))).join(" | ")}\n`;
  }
  if (name === "img") {
    const alt = node.getAttribute("alt");
    return alt !== null && alt.trim() !== "" ? `[图片替代文字：${alt}]` : "";
  }
  const inner = childrenText(node, pageUrl);
  if (name === "a") {
    const href = node.getAttribute("href");
    const address = href === null ? null : httpAddress(href, pageUrl);
    // A link whose visible text already is its address is printed once, not repeated in brackets.
    return address === null || inner.trim() === address ? inner : `${inner} (${address})`;
  }
  return BLOCKS.has(name) ? `\n${inner}\n` : inner;
}

function tidy(text: string): string {
  // The order matters: blanks around a break must go before breaks are counted, or "a\n \n \nb"
  // would keep its extra empty lines instead of becoming "a\n\nb".
  return text
    .replace(/[ \t]+/g, " ")
    .replace(/ *\n */g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** The page's title, source line and body text; null when no single root holds a non-empty body. */
export function selectStaticMainText(html: string, pageUrl: string): StaticMainText | null {
  const dom = new JSDOM(html, { url: pageUrl, virtualConsole: new VirtualConsole() });
  try {
    const document = dom.window.document;
    let root: PageElement | null = null;
    let selectedRoot: StaticMainText["selectedRoot"] = "main";
    for (const selector of ROOT_SELECTORS) {
      const found = [...document.querySelectorAll(selector)];
      // Two matches are as unusable as none, so the next selector gets its turn; a page with two
      // articles and no main ends in null.
      if (found.length === 1) {
        root = found[0]!;
        selectedRoot = selector;
        break;
      }
    }
    if (root === null) return null;
    for (const element of [...root.querySelectorAll(REMOVED)]) element.remove();
    const body = tidy(childrenText(root, pageUrl));
    if (body === "") return null;
    const title = (document.querySelector("title")?.textContent ?? "").trim();
    return { text: `${title}\n来源：${pageUrl}\n\n${body}`, selectedRoot };
  } finally {
    dom.window.close();
  }
}
