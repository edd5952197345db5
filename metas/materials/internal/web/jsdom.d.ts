// The members of jsdom the extraction job and the downloaded page audit use.
declare module "jsdom" {
  // readArticle creates one with no listener attached, so errors the parser reports about a page
  // are dropped, not printed.
  export class VirtualConsole {
    constructor();
  }
  export interface PageNode {
    readonly nodeType: number;
    readonly nodeValue: string | null;
    readonly childNodes: Iterable<PageNode>;
  }
  export interface PageElement extends PageNode {
    readonly localName: string;
    readonly textContent: string | null;
    getAttribute(name: string): string | null;
    hasAttribute(name: string): boolean;
    /**
     * The DOM standard makes this result a static list, so a loop that removes elements as it goes
     * still visits each match.
     */
    querySelectorAll(selectors: string): Iterable<PageElement>;
    remove(): void;
  }
  export interface PageDocument {
    querySelector(selectors: string): PageElement | null;
    querySelectorAll(selectors: string): Iterable<PageElement>;
  }
  export interface DOMWindow {
    readonly document: PageDocument;
    /**
     * Ends the window; text must be read from its nodes before this call.
     */
    close(): void;
  }
  export class JSDOM {
    constructor(html?: string, options?: { url?: string; virtualConsole?: VirtualConsole });
    readonly window: DOMWindow;
  }
}
