// The members of jsdom the extraction job uses.
declare module "jsdom" {
  export class VirtualConsole {
    constructor();
  }
  export interface PageElement {
    remove(): void;
  }
  export interface PageDocument {
    querySelectorAll(selectors: string): Iterable<PageElement>;
  }
  export interface DOMWindow {
    readonly document: PageDocument;
    close(): void;
  }
  export class JSDOM {
    constructor(html?: string, options?: { url?: string; virtualConsole?: VirtualConsole });
    readonly window: DOMWindow;
  }
}
